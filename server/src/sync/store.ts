import type { Kysely } from 'kysely';
import type { Schema } from '../storage/schema.ts';
import { stampBatch } from './clock.ts';
import { canonical, clockOf, newer, recordId, type SyncChange } from './merge.ts';

interface StoredChange extends SyncChange {
  hlc: number;
  revision: number;
}

export interface PushAnswer {
  revision: number;
  changed: number;
  /** The account's clock: a device stamps nothing after this push below it. */
  hlc: number;
  /** For each pushed change that lost, the record that stands: the device takes it at once. */
  records: StoredChange[];
}

/** A stored record as its row holds it: the value is the canonical JSON text (`null` for a removal). */
export type StoredRow = Pick<Row, 'kind' | 'key' | 'changed_at' | 'deleted' | 'value'> & {
  revision: number;
  hlc: number;
};

export interface PullAnswer<C = StoredChange> {
  /** The user's latest revision; a device that has seen it is up to date. */
  revision: number;
  changes: C[];
  /** More changes follow: pull again from the last change's revision. */
  more: boolean;
  /** The account's clock. */
  hlc: number;
  /**
   * Removals the device may not have seen were compacted away: the answer starts from the first
   * revision, and the device drops what the account no longer holds.
   */
  resync: boolean;
}

/** What one account may keep. */
export interface SyncQuota {
  maxRecords: number;
  maxBytes: number;
}

/** A push that would take the account past its quota; nothing of it was stored. */
export class QuotaExceeded extends Error {
  constructor(readonly limit: 'records' | 'bytes') {
    super(`sync quota exceeded: ${limit}`);
    this.name = 'QuotaExceeded';
  }
}

/** A row's numbers (id, user, times, revision) beside its texts, in bytes. */
const ROW_BYTES = 64;

/**
 * What a row costs the database, the same on both engines: its kind, its key twice (the row
 * and the index that finds it) and its value, in UTF-8 bytes, and its numbers.
 */
function storedBytes(kind: string, key: string, value: string): number {
  return Buffer.byteLength(kind) + 2 * Buffer.byteLength(key) + Buffer.byteLength(value) + ROW_BYTES;
}

/**
 * How long a removal is kept: a device that has not pulled for longer is sent everything again
 * (`resync`) instead of keeping, and sending back, what was removed meanwhile.
 */
const TOMBSTONE_KEEP_MS = 180 * 24 * 3_600_000;
const COMPACT_EVERY_MS = 24 * 3_600_000;

/** Rows per statement: inside SQLite's and PostgreSQL's limits on bound values. */
const CHUNK = 400;

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

type Row = Schema['sync_records'];

/** The value column's text of a change: canonical JSON, "null" on a removal. */
const storedValue = (change: SyncChange): string => (change.deleted ? 'null' : canonical(change.value));

const COLUMNS = ['kind', 'key', 'changed_at', 'hlc', 'deleted', 'value', 'revision'] as const;

function fromRow(row: StoredRow): StoredChange {
  return {
    kind: row.kind,
    key: row.key,
    changedAt: Number(row.changed_at),
    hlc: Number(row.hlc),
    deleted: Number(row.deleted) === 1,
    value: row.deleted ? null : JSON.parse(row.value),
    revision: Number(row.revision),
  };
}

/**
 * Each user's synced library on the server. A push merges a batch under the merge
 * rule and gives every record it changed a new revision of that user; a pull reads
 * the records changed after a revision. Every query names the user, so no token ever
 * reaches another user's records.
 */
export class SyncStore {
  constructor(
    private readonly db: Kysely<Schema>,
    /** The server's time, against which a device's clock is judged. */
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Counts a push of the user in the minute that starts at `window`, in one statement so that
   * instances counting at once never both let the last one through; the pushes counted in that
   * minute, this one included.
   */
  async countPush(userId: number, window: number): Promise<number> {
    const row = await this.db
      .insertInto('sync_users')
      .values({ user_id: userId, revision: 0, push_window: window, pushes: 1 })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          pushes: eb
            .case()
            .when('sync_users.push_window', '=', eb.ref('excluded.push_window'))
            .then(eb('sync_users.pushes', '+', 1))
            .else(1)
            .end(),
          push_window: eb.ref('excluded.push_window'),
        })),
      )
      .returning('pushes')
      .executeTakeFirstOrThrow();
    return Number(row.pushes);
  }

  /**
   * Merges a batch into the user's records. A batch that would take the account past its quota
   * is refused whole (QuotaExceeded); one that does not grow it (changes to records it has,
   * removals) always goes through, so an account over a lowered quota can still shrink.
   */
  async push(
    userId: number,
    batch: SyncChange[],
    quota: SyncQuota = { maxRecords: Number.POSITIVE_INFINITY, maxBytes: Number.POSITIVE_INFINITY },
  ): Promise<PushAnswer> {
    const now = this.now();
    return this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sync_users')
        .values({ user_id: userId, revision: 0 })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      // Updating the user's row first holds it until commit, so pushes of one user run one at a time.
      const usage = await trx
        .updateTable('sync_users')
        .set((eb) => ({ revision: eb.ref('revision') }))
        .where('user_id', '=', userId)
        .returning(['revision', 'records', 'bytes', 'hlc', 'compacted', 'compacted_at'])
        .executeTakeFirstOrThrow();
      const revision = Number(usage.revision);
      // Removals older than they are kept go, here where the account's row is already held; once a
      // day at most, as the look goes through all of the account's records.
      const compacting = now - Number(usage.compacted_at) >= COMPACT_EVERY_MS;
      const compacted = compacting
        ? await trx
            .deleteFrom('sync_records')
            .where('user_id', '=', userId)
            .where('deleted', '=', 1)
            .where('stored_at', '<', now - TOMBSTONE_KEEP_MS)
            .returning(['kind', 'key', 'value', 'revision'])
            .execute()
        : [];
      if (compacting) {
        usage.records = Number(usage.records) - compacted.length;
        usage.bytes =
          Number(usage.bytes) - compacted.reduce((n, r) => n + storedBytes(r.kind, r.key, r.value), 0);
        await trx
          .updateTable('sync_users')
          .set({
            records: usage.records,
            bytes: usage.bytes,
            compacted: compacted.reduce((n, r) => Math.max(n, Number(r.revision)), Number(usage.compacted)),
            compacted_at: now,
          })
          .where('user_id', '=', userId)
          .execute();
      }
      const stamped = stampBatch(batch, Number(usage.hlc), now);
      // Within one batch the merge rule decides too, so a batch may repeat a record.
      const incoming = new Map<string, SyncChange>();
      for (const change of stamped.changes) {
        const id = recordId(change);
        const seen = incoming.get(id);
        incoming.set(id, seen ? newer(seen, change) : change);
      }

      const stored = new Map<string, StoredChange>();
      const storedSize = new Map<string, number>();
      const byKind = new Map<string, string[]>();
      for (const change of incoming.values())
        byKind.set(change.kind, [...(byKind.get(change.kind) ?? []), change.key]);
      for (const [kind, keys] of byKind) {
        for (const part of chunks(keys, CHUNK)) {
          const rows = await trx
            .selectFrom('sync_records')
            .select(COLUMNS)
            .where('user_id', '=', userId)
            .where('kind', '=', kind)
            .where('key', 'in', part)
            .execute();
          for (const row of rows) {
            const change = fromRow(row);
            stored.set(recordId(change), change);
            storedSize.set(recordId(change), storedBytes(row.kind, row.key, row.value));
          }
        }
      }

      const winners: SyncChange[] = [];
      const losers: StoredChange[] = [];
      for (const [id, change] of incoming) {
        const current = stored.get(id);
        if (!current) {
          winners.push(change);
          continue;
        }
        const stands = newer(current, change);
        const equal =
          clockOf(change) === current.hlc &&
          change.deleted === current.deleted &&
          storedValue(change) === storedValue(current);
        // The stored record already stands (or an equal one): nothing changes and no revision is spent;
        // the device that sent a change that lost is given what stands instead.
        if (stands !== current && !equal) winners.push(change);
        else if (!equal) losers.push(current);
      }
      const clock = Math.max(Number(usage.hlc), stamped.clock);
      if (winners.length === 0) return { revision, changed: 0, hlc: Number(usage.hlc), records: losers };

      const recordsBefore = Number(usage.records);
      const bytesBefore = Number(usage.bytes);
      let records = recordsBefore;
      let bytes = bytesBefore;
      for (const change of winners) {
        const id = recordId(change);
        if (!stored.has(id)) records++;
        bytes += storedBytes(change.kind, change.key, storedValue(change)) - (storedSize.get(id) ?? 0);
      }
      if (records > recordsBefore && records > quota.maxRecords) throw new QuotaExceeded('records');
      if (bytes > bytesBefore && bytes > quota.maxBytes) throw new QuotaExceeded('bytes');

      let next = revision;
      for (const part of chunks(winners, CHUNK)) {
        await trx
          .insertInto('sync_records')
          .values(
            part.map((change) => ({
              user_id: userId,
              kind: change.kind,
              key: change.key,
              changed_at: change.changedAt,
              hlc: clockOf(change),
              stored_at: now,
              deleted: change.deleted ? 1 : 0,
              value: storedValue(change),
              revision: ++next,
            })),
          )
          .onConflict((oc) =>
            oc.columns(['user_id', 'kind', 'key']).doUpdateSet((eb) => ({
              changed_at: eb.ref('excluded.changed_at'),
              hlc: eb.ref('excluded.hlc'),
              stored_at: eb.ref('excluded.stored_at'),
              deleted: eb.ref('excluded.deleted'),
              value: eb.ref('excluded.value'),
              revision: eb.ref('excluded.revision'),
            })),
          )
          .execute();
      }
      await trx
        .updateTable('sync_users')
        .set({ revision: next, records, bytes, hlc: clock })
        .where('user_id', '=', userId)
        .execute();
      return { revision: next, changed: winners.length, hlc: clock, records: losers };
    });
  }

  /**
   * `walk`: the pull goes on with a walk that began at the first revision, so removals compacted
   * behind `since` were never needed.
   */
  async pull(userId: number, since: number, limit: number, walk = false): Promise<PullAnswer> {
    const page = await this.pullRows(userId, since, limit, walk);
    return { ...page, changes: page.changes.map(fromRow) };
  }

  /**
   * A pull's page with the records as their rows hold them, for an answer written straight from
   * the stored text: a first pull of a large account is tens of thousands of values.
   */
  async pullRows(userId: number, since: number, limit: number, walk = false): Promise<PullAnswer<StoredRow>> {
    const user = await this.db
      .selectFrom('sync_users')
      .select(['revision', 'hlc', 'compacted'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const latest = Number(user?.revision ?? 0);
    const hlc = Number(user?.hlc ?? 0);
    const resync = !walk && since > 0 && since < Number(user?.compacted ?? 0);
    if (resync) since = 0;
    if (since >= latest) return { revision: latest, changes: [], more: false, hlc, resync };
    const rows = await this.db
      .selectFrom('sync_records')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('revision', '>', since)
      .orderBy('revision')
      .limit(limit + 1)
      .execute();
    const more = rows.length > limit;
    if (more) rows.pop();
    return { revision: latest, changes: rows, more, hlc, resync };
  }

  /**
   * Removes every synced record of the user ("删除云端数据"). The revision is kept, so a
   * device that pulled before never mistakes later changes for ones it has seen.
   */
  async deleteAll(userId: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // The user's row first, as a push takes it: a push running meanwhile ends before or after.
      await trx
        .updateTable('sync_users')
        .set({ records: 0, bytes: 0 })
        .where('user_id', '=', userId)
        .execute();
      const result = await trx.deleteFrom('sync_records').where('user_id', '=', userId).executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }
}
