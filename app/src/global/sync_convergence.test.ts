import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HybridClock } from '../model/hybrid_clock';
import { canonical, HLC_PER_MS, mergeChange, newerChange, type SyncChange } from '../model/library_merge';

// The server's store and its clock rule, loaded by address as the reference servers are: the
// account here is the real one, on SQLite in memory; the devices merge with the app's rule.
const load = <T>(path: string): Promise<T> => import(/* @vite-ignore */ new URL(path, import.meta.url).href);

type Stored = SyncChange & { hlc: number; revision: number };

interface Store {
  push(userId: number, batch: SyncChange[]): Promise<{ hlc: number; records: Stored[] }>;
  pull(
    userId: number,
    since: number,
    limit: number,
  ): Promise<{ revision: number; hlc: number; more: boolean; changes: Stored[] }>;
}

interface ServerSide {
  openStorage(options: { databasePath: string }): Promise<{
    db: { insertInto(table: string): { values(row: object): { execute(): Promise<unknown> } } };
    close(): Promise<void>;
  }>;
  SyncStore: new (db: unknown, now: () => number) => Store;
  stampBatch(
    batch: readonly SyncChange[],
    clock: number,
    now: number,
  ): { changes: SyncChange[]; clock: number };
}

async function serverSide(): Promise<ServerSide> {
  const [storage, store, clock] = await Promise.all([
    load<Pick<ServerSide, 'openStorage'>>('../../../server/src/storage/storage.ts'),
    load<Pick<ServerSide, 'SyncStore'>>('../../../server/src/sync/store.ts'),
    load<Pick<ServerSide, 'stampBatch'>>('../../../server/src/sync/clock.ts'),
  ]);
  return { ...storage, ...store, ...clock };
}

const DAY = 86_400_000;
const KEYS = ['novel|demo-novel|云端人家|#00000001', 'comic|demo-comic|星辰物语|#00000002'];
/** Favourites and viewing records: both are added and removed, and removals travel alike. */
const KINDS = ['favourite', 'history'] as const;
const id = (c: Pick<SyncChange, 'kind' | 'key'>) => `${c.kind}\u0000${c.key}`;
/** A change's place in the agreed order; one sent without a clock falls at its millisecond's first. */
const clockOf = (c: SyncChange) => c.hlc ?? c.changedAt * HLC_PER_MS;
/** What a library shows of a record: its state and value, not the clock it came with. */
const shown = (c: SyncChange) => `${id(c)} ${c.deleted ? 'removed' : canonical(c.value)}`;

type Step =
  | { op: 'edit'; device: number; kind: number; key: number; remove: boolean; value: number }
  /** "清空" on the history screen: a removal of every viewing record the device shows. */
  | { op: 'clearHistory'; device: number }
  /** Signed out and in again: the whole library goes out as changes, then a pull from the start. */
  | { op: 'signIn'; device: number }
  | { op: 'push'; device: number; part: number; answerLost: boolean }
  | { op: 'pull'; device: number }
  | { op: 'offline'; device: number; offline: boolean }
  | { op: 'wait'; ms: number };

const device = fc.integer({ min: 0, max: 2 });
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('edit' as const),
      device,
      kind: fc.integer({ min: 0, max: KINDS.length - 1 }),
      key: fc.integer({ min: 0, max: KEYS.length - 1 }),
      remove: fc.boolean(),
      value: fc.integer({ min: 0, max: 3 }),
    }),
  },
  // A push may carry part of what waits (batches out of order) and its answer may be lost, so
  // that the device sends the same changes again.
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('push' as const),
      device,
      part: fc.integer({ min: 1, max: 3 }),
      answerLost: fc.boolean(),
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('pull' as const), device }) },
  fc.record({ op: fc.constant('clearHistory' as const), device }),
  fc.record({ op: fc.constant('signIn' as const), device }),
  fc.record({ op: fc.constant('offline' as const), device, offline: fc.boolean() }),
  fc.record({ op: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 3 * 3_600_000 }) }),
);

/** A device as the app keeps one: its library, its outbox, its clock and the revision it pulled. */
class Device {
  readonly library = new Map<string, SyncChange>();
  readonly outbox = new Map<string, SyncChange>();
  readonly clock: HybridClock;
  revision = 0;
  offline = false;

  /** `old`: an app from before clocks, which stamps its wall time alone and sends no clock. */
  constructor(
    private readonly wall: () => number,
    private readonly old: boolean,
  ) {
    this.clock = new HybridClock(wall);
  }

  edit(kind: string, key: string, remove: boolean, value: number): void {
    const hlc = this.clock.tick();
    const change: SyncChange = {
      kind,
      key,
      ...(this.old ? { changedAt: this.wall() } : { changedAt: Math.floor(hlc / 1000), hlc }),
      deleted: remove,
      value: remove ? null : { title: key, n: value },
    };
    this.library.set(id(change), change);
    this.outbox.set(id(change), change);
  }

  clearHistory(): void {
    for (const record of [...this.library.values()])
      if (record.kind === 'history' && !record.deleted) this.edit('history', record.key, true, 0);
  }

  /**
   * A sign-in: every record of the library (removals too, a viewing record taken out at the time
   * it was) waits to go out as of its own time, without a clock, as the library keeps no clocks;
   * the next pull starts from the first revision.
   */
  signIn(): void {
    this.revision = 0;
    for (const { hlc: _, ...record } of this.library.values()) {
      const { revision: __, ...change } = record as Stored;
      this.outbox.set(id(change), change);
    }
  }

  /** Writes the account's records past the outbox: a waiting change that stands keeps its place. */
  take(records: readonly SyncChange[]): void {
    for (const { revision: _, ...record } of records as Stored[]) {
      this.clock.observe(record.hlc);
      const waiting = this.outbox.get(id(record));
      if (waiting && mergeChange(waiting, record).kind === 'keep') continue;
      this.library.set(id(record), record);
    }
  }
}

describe('devices converge on the account whatever their clocks say', () => {
  it('three devices, clocks up to a day off, pushes out of order, repeated and delayed', async () => {
    const side = await serverSide();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: -DAY, max: DAY }), { minLength: 3, maxLength: 3 }),
        // Whether the third device runs an app from before clocks.
        fc.boolean(),
        fc.array(step, { minLength: 5, maxLength: 60, size: 'max' }),
        async (offsets, oldApp, steps) => {
          const storage = await side.openStorage({ databasePath: ':memory:' });
          try {
            await storage.db
              .insertInto('users')
              .values({ id: 1, account: 'p@example.com', nick_name: 'p', create_time: 'x', update_time: 'x' })
              .execute();
            let now = Date.UTC(2026, 5, 1);
            const store = new side.SyncStore(storage.db, () => now);
            const devices = offsets.map((offset, i) => new Device(() => now + offset, oldApp && i === 2));
            // Every batch the account took, with its time: the agreed order is made from these.
            const delivered: { batch: SyncChange[]; at: number }[] = [];

            const push = async (d: Device, part: number, answerLost: boolean) => {
              const waiting = [...d.outbox.values()];
              const batch = waiting.filter((_, i) => i % part === 0);
              if (batch.length === 0) return;
              delivered.push({ batch, at: now });
              const answer = await store.push(1, batch);
              if (answerLost) return;
              for (const change of batch)
                if (d.outbox.get(id(change)) === change) d.outbox.delete(id(change));
              d.clock.observe(answer.hlc);
              d.take(answer.records);
            };
            const pull = async (d: Device) => {
              for (;;) {
                const page = await store.pull(1, d.revision, 2);
                d.clock.observe(page.hlc);
                d.take(page.changes);
                d.revision = page.more ? page.changes[page.changes.length - 1].revision : page.revision;
                if (!page.more) return;
              }
            };

            for (const s of steps) {
              if (s.op === 'wait') {
                now += s.ms;
                continue;
              }
              const d = devices[s.device];
              if (s.op === 'offline') d.offline = s.offline;
              else if (s.op === 'edit') d.edit(KINDS[s.kind], KEYS[s.key], s.remove, s.value);
              else if (s.op === 'clearHistory') d.clearHistory();
              else if (s.op === 'signIn') d.signIn();
              else if (d.offline) continue;
              else if (s.op === 'push') await push(d, s.part, s.answerLost);
              else await pull(d);
            }
            // All come back and sync until nothing waits.
            for (let round = 0; round < 2; round++) {
              for (const d of devices) {
                d.offline = false;
                await push(d, 1, false);
                await pull(d);
              }
            }

            const account = new Map<string, Stored>();
            for (let since = 0; ; ) {
              const page = await store.pull(1, since, 1000);
              for (const change of page.changes) account.set(id(change), change);
              if (!page.more) break;
              since = page.changes[page.changes.length - 1].revision;
            }
            const accountShows = [...account.values()].map(shown).sort();
            for (const d of devices) {
              expect(d.outbox.size).toBe(0);
              expect([...d.library.values()].map(shown).sort()).toEqual(accountShows);
            }

            // The account is every change it took, applied in the agreed order, one after another.
            let clock = 0;
            const taken: SyncChange[] = [];
            for (const { batch, at } of delivered) {
              const stamped = side.stampBatch(batch, clock, at);
              clock = stamped.clock;
              taken.push(...stamped.changes);
            }
            taken.sort((a, b) => clockOf(a) - clockOf(b));
            const applied = new Map<string, SyncChange>();
            for (const change of taken) {
              const current = applied.get(id(change));
              applied.set(id(change), current ? newerChange(current, change) : change);
            }
            expect([...applied.values()].map(shown).sort()).toEqual(accountShows);
            expect([...account.values()].map((c) => c.hlc).sort()).toEqual(
              [...applied.values()].map(clockOf).sort(),
            );
          } finally {
            await storage.close();
          }
        },
      ),
      {
        numRuns: 200,
        // Beside the random runs, the one measured on phones: an app from before clocks, its clock
        // behind, removes a favourite it has just pulled; its push loses and it must be told.
        examples: [
          [
            [0, 0, -2 * 3_600_000],
            true,
            [
              { op: 'edit', device: 0, kind: 0, key: 0, remove: false, value: 0 },
              { op: 'push', device: 0, part: 1, answerLost: false },
              { op: 'wait', ms: 60_000 },
              { op: 'pull', device: 2 },
              { op: 'edit', device: 2, kind: 0, key: 0, remove: true, value: 0 },
            ],
          ],
          // A device 2 h ahead clears the history another device added to, signs out and in: what
          // it cleared stays cleared on every device.
          [
            [0, 2 * 3_600_000, 0],
            false,
            [
              { op: 'edit', device: 0, kind: 1, key: 0, remove: false, value: 1 },
              { op: 'edit', device: 0, kind: 1, key: 1, remove: false, value: 1 },
              { op: 'push', device: 0, part: 1, answerLost: false },
              { op: 'wait', ms: 60_000 },
              { op: 'pull', device: 1 },
              { op: 'clearHistory', device: 1 },
              { op: 'push', device: 1, part: 1, answerLost: false },
              { op: 'wait', ms: 60_000 },
              { op: 'signIn', device: 1 },
              { op: 'push', device: 1, part: 1, answerLost: false },
              { op: 'pull', device: 1 },
            ],
          ],
        ],
      },
    );
  }, 120_000);
});
