import { action, makeObservable, observable } from 'mobx';
import { ApiRequestError } from '../api/api_request';
import type { Config } from '../config';
import { type OutboxRow, type PulledPosition, SqlSync } from '../db/sql_sync';
import { HybridClock } from '../model/hybrid_clock';
import { HLC_PER_MS, newerChange, type SyncChange } from '../model/library_merge';
import type { SyncPage, SyncPushAnswer } from '../model/sync_answer';
import { type KeyValueStore, StorageManage } from '../storage/storage';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';

/** The server's side of the sync. */
export interface SyncApi {
  push(changes: readonly SyncChange[]): Promise<SyncPushAnswer>;
  /** `walk`: a next page, of a pull that began at revision 0 or was told to start over. */
  pull(since: number, limit: number, walk?: boolean): Promise<SyncPage>;
  deleteAll(): Promise<number>;
}

export interface SyncDeps {
  api: SyncApi;
  /** A login token is stored. */
  signedIn(): Promise<boolean>;
  /** The preferences store: the last pulled revision and the last sync time live there. */
  prefs: KeyValueStore;
  config: Pick<Config, 'bookReadPosition' | 'setBookReadPositions' | 'onPositionMoved'>;
  /** Runs `work` after `ms`; returns the cancel. */
  schedule?(work: () => void, ms: number): () => void;
  now?(): number;
  /** Told of each of this device's reading places a pulled one is about to replace, before it does. */
  placeReplaced?(local: readonly number[], pulled: PulledPosition): Promise<void>;
}

/** A burst of changes (page turns, a favourite and its visit) goes out as one push this long after the last. */
export const PUSH_DELAY_MS = 1_500;
/** Waits before each retry of a failed push, the last repeated while it keeps failing. */
export const RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 20_000] as const;
/** Changes per push: 1,000 values of at most 7 kB each stay inside the server's 8 MB body. */
const PUSH_BATCH = 1_000;
/** The server's largest page. */
const PULL_LIMIT = 5_000;

const REVISION_KEY = 'syncRevision';
const TIME_KEY = 'syncTime';
const CLOCK_KEY = 'syncClock';

/** What the settings show of the sync. */
export class SyncState {
  signedIn = false;
  running = false;
  /** When a push or a pull last went through, milliseconds since the epoch. */
  lastSyncAt: number | undefined = undefined;
  /** The failure of the last sync, until one goes through. */
  error: string | undefined = undefined;

  constructor() {
    makeObservable(this, {
      signedIn: observable,
      running: observable,
      lastSyncAt: observable,
      error: observable,
    });
  }
}

/** The first line of a failure: the request's text follows on the next lines, for the log. */
function firstLine(error: unknown): string {
  return errorText(error).split('\n')[0];
}

/** How long the server asked to be left alone, when it said. */
function namedWait(error: unknown): number | undefined {
  const reason = error instanceof ApiRequestError ? error.reason : undefined;
  return reason && 'status' in reason ? reason.retryAfterMs : undefined;
}

/** One change per record out of a batch, the one the merge rule keeps. */
function coalesced(rows: readonly OutboxRow[]): SyncChange[] {
  const byRecord = new Map<string, SyncChange>();
  for (const { id: _, ...change } of rows) {
    const id = `${change.kind}\u0000${change.key}`;
    const seen = byRecord.get(id);
    byRecord.set(id, seen ? newerChange(seen, change) : change);
  }
  return [...byRecord.values()];
}

/**
 * The account's sync: local changes wait in the outbox and are pushed soon after
 * they are made, failed pushes are retried with growing waits, and the account's
 * changes are pulled at start, at sign-in, on return to the foreground and when
 * asked. Nothing waits for it: every step runs beside the screens.
 */
export class Sync {
  readonly state = new SyncState();
  /** Pulled places that replaced further-on ones here (the reader offers to jump back). */
  private readonly clock = new HybridClock(() => SqlSync.now());
  private readonly revision: StorageManage<number>;
  private readonly time: StorageManage<number>;
  private readonly savedClock: StorageManage<number>;
  private readonly schedule: (work: () => void, ms: number) => () => void;
  private readonly now: () => number;
  private active = false;
  private cancelPush: (() => void) | undefined;
  private cancelRetry: (() => void) | undefined;
  private failures = 0;
  private pushing: Promise<void> | undefined;
  private pushAgain = false;
  private pulling: Promise<void> | undefined;
  private readonly pulledListeners = new Set<() => void>();

  constructor(private readonly deps: SyncDeps) {
    this.revision = new StorageManage<number>(deps.prefs, REVISION_KEY, 'int');
    this.time = new StorageManage<number>(deps.prefs, TIME_KEY, 'int');
    this.savedClock = new StorageManage<number>(deps.prefs, CLOCK_KEY, 'int');
    this.schedule =
      deps.schedule ??
      ((work, ms) => {
        const timer = setTimeout(work, ms);
        return () => clearTimeout(timer);
      });
    this.now = deps.now ?? (() => Date.now());
    makeObservable<Sync, 'setState'>(this, { setState: action });
  }

  private setState(values: Partial<Pick<SyncState, 'signedIn' | 'running' | 'lastSyncAt' | 'error'>>): void {
    Object.assign(this.state, values);
  }

  private async begin(): Promise<void> {
    this.clock.observe(await this.savedClock.get().catch(() => undefined));
    this.clock.observe(await SqlSync.latestWaiting());
    this.active = true;
    SqlSync.recording = true;
    SqlSync.onRecorded = () => this.pushSoon();
    SqlSync.stamp = () => this.clock.tick();
    this.deps.config.onPositionMoved = (bookId, key, position, offset) =>
      void SqlSync.recordPosition(bookId, key, position, offset);
    this.setState({ signedIn: true });
  }

  /** After the start: a signed-in device pulls what the account has, then sends what waits. */
  async start(): Promise<void> {
    if (!(await this.deps.signedIn())) return;
    await this.begin();
    const last = await this.time.get().catch(() => undefined);
    if (last !== undefined) this.setState({ lastSyncAt: last });
    await this.sync();
  }

  /**
   * A sign-in: the device's library goes to the account as changes, then the
   * account's comes back; the merge rule joins the two, neither replaces the other.
   */
  async signedIn(): Promise<void> {
    await this.begin();
    await this.revision.clear();
    this.setState({ lastSyncAt: undefined, error: undefined });
    await SqlSync.recordLibrary(this.deps.config.bookReadPosition);
    await this.sync();
  }

  /** Signing out: the library stays as it is, nothing more is recorded or sent. */
  async signedOut(): Promise<void> {
    this.active = false;
    SqlSync.recording = false;
    SqlSync.onRecorded = undefined;
    SqlSync.stamp = () => SqlSync.now() * HLC_PER_MS;
    this.deps.config.onPositionMoved = undefined;
    this.cancelPush?.();
    this.cancelRetry?.();
    this.cancelPush = this.cancelRetry = undefined;
    this.failures = 0;
    this.setState({ signedIn: false, lastSyncAt: undefined, error: undefined });
    await SqlSync.clear();
    await this.revision.clear();
    await this.time.clear();
  }

  /** Clocks from the account: every change made here from now on is ordered after them. */
  private async saw(clocks: readonly (number | undefined)[]): Promise<void> {
    const before = this.clock.value;
    for (const clock of clocks) this.clock.observe(clock);
    if (this.clock.value === before) return;
    await this.savedClock
      .set(this.clock.value)
      .catch((error) => logger.error(`保存同步时钟失败：${errorText(error)}`));
  }

  /**
   * Writes the account's records into the library, past the outbox, and notes the places they
   * moved back from further on.
   */
  private async take(changes: readonly SyncChange[]): Promise<void> {
    const positions = await SqlSync.applyPulled(changes);
    if (positions.length > 0) {
      await this.notePlacesReplaced(positions);
      await this.deps.config.setBookReadPositions(positions);
    }
    for (const listener of this.pulledListeners) listener();
  }

  /** "立即同步", and every other full round: send what waits, then take what the account has. */
  async sync(): Promise<void> {
    if (!this.active) return;
    this.setState({ running: true });
    try {
      await this.push();
      await this.pull();
    } catch {
      // Already in the state; a failed push has its retry scheduled.
    } finally {
      this.setState({ running: false });
    }
  }

  /** A local change was recorded: one push for the burst, unless a retry is already waiting. */
  pushSoon(): void {
    if (!this.active || this.cancelPush || this.cancelRetry) return;
    this.cancelPush = this.schedule(() => {
      this.cancelPush = undefined;
      void this.push().catch(() => {});
    }, PUSH_DELAY_MS);
  }

  /**
   * Sends the outbox in batches. A row leaves it only once the server has
   * answered for it; a change made meanwhile waits for the next round. A failure
   * keeps the rows and schedules a retry, each wait longer than the last.
   */
  push(): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (this.pushing) {
      this.pushAgain = true;
      return this.pushing;
    }
    this.cancelPush?.();
    this.cancelRetry?.();
    this.cancelPush = this.cancelRetry = undefined;
    const run = this.pushAll().finally(() => {
      this.pushing = undefined;
    });
    this.pushing = run;
    return run.then(() => {
      if (this.pushAgain) {
        this.pushAgain = false;
        return this.push();
      }
    });
  }

  private async pushAll(): Promise<void> {
    // Changes that lost: the records that stand are taken at once, or this device would keep
    // showing what the account does not hold. Once for the whole round (a sign-in sends many
    // batches), and also when a later batch fails.
    const standing: SyncChange[] = [];
    const takeStanding = () => (standing.length > 0 ? this.take(standing.splice(0)) : Promise.resolve());
    try {
      for (;;) {
        const rows = await SqlSync.pending(PUSH_BATCH);
        if (rows.length === 0 || !this.active) break;
        const answer = await this.deps.api.push(coalesced(rows));
        await SqlSync.acknowledge(rows.map((row) => row.id));
        await this.saw([answer.hlc, ...answer.records.map((record) => record.hlc)]);
        for (const { revision: _, ...record } of answer.records) standing.push(record);
      }
      await takeStanding();
    } catch (error) {
      await takeStanding().catch((failure) => logger.error(`写入云端记录失败：${errorText(failure)}`));
      const text = firstLine(error);
      logger.warning(`同步失败，稍后重试：${text}`);
      this.setState({ error: text });
      if (this.active) {
        // A server that names its wait (the account's push rate) is not asked again sooner.
        const wait = Math.max(
          RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)],
          namedWait(error) ?? 0,
        );
        this.failures++;
        this.cancelRetry = this.schedule(() => {
          this.cancelRetry = undefined;
          void this.push().catch(() => {});
        }, wait);
      }
      throw error;
    }
    this.failures = 0;
    await this.synced();
  }

  private async synced(): Promise<void> {
    const at = this.now();
    this.setState({ lastSyncAt: at, error: undefined });
    await this.time.set(at).catch((error) => logger.error(`保存同步时间失败：${errorText(error)}`));
  }

  /**
   * Takes every change after the last pulled revision and writes them into the
   * library; the revision is kept only once they are written. A pull while one
   * runs joins it.
   */
  pull(): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (!this.pulling) {
      this.pulling = this.pullAll().finally(() => {
        this.pulling = undefined;
      });
    }
    return this.pulling;
  }

  private async pullAll(): Promise<void> {
    try {
      let since = (await this.revision.get().catch(() => undefined)) ?? 0;
      const changes: SyncChange[] = [];
      let revision = since;
      let resync = false;
      for (let first = true; ; first = false) {
        const page = await this.deps.api.pull(since, PULL_LIMIT, !first);
        if (page.resync) resync = true;
        for (const { revision: _, ...change } of page.changes) changes.push(change);
        await this.saw([page.hlc, ...page.changes.map((change) => change.hlc)]);
        if (!page.more || page.changes.length === 0) {
          revision = page.revision;
          break;
        }
        since = page.changes[page.changes.length - 1].revision;
      }
      if (!this.active) return;
      // All pages before any is written: a book's visit may come after its chapters' in revision order.
      if (changes.length > 0) await this.take(changes);
      // Offline for longer than the account keeps removals: what it no longer holds was removed.
      if (resync) {
        const held = new Set(changes.filter((c) => c.kind === 'favourite' && !c.deleted).map((c) => c.key));
        await SqlSync.dropFavouritesExcept(held);
        for (const listener of this.pulledListeners) listener();
      }
      await this.revision.set(revision);
    } catch (error) {
      const text = firstLine(error);
      logger.warning(`同步失败：${text}`);
      this.setState({ error: text });
      throw error;
    }
    await this.synced();
    if ((await SqlSync.count()) > 0) this.pushSoon();
  }

  /** Hands each local place that `pulled` replaces to the deps' hook, so a further one is not lost unseen. */
  private async notePlacesReplaced(pulled: readonly PulledPosition[]): Promise<void> {
    const hook = this.deps.placeReplaced;
    if (!hook) return;
    for (const place of pulled) {
      const local = this.deps.config.bookReadPosition.find((entry) => entry[0] === place[0]);
      if (local) await hook(local, place);
    }
  }

  /** Calls `listener` after pulled changes were written, so a list on screen shows them; returns the unsubscribe. */
  onPulled(listener: () => void): () => void {
    this.pulledListeners.add(listener);
    return () => this.pulledListeners.delete(listener);
  }

  /** "删除云端数据": the account's records go; this device's library and outbox stay as they are. */
  async deleteCloud(): Promise<void> {
    await this.deps.api.deleteAll();
  }

  dispose(): void {
    this.cancelPush?.();
    this.cancelRetry?.();
  }
}
