import { ApiRequest } from '../api/api_request';
import { RequestCacheTime } from '../api/request_cache_time';
import { type RequestCacheSize, SqlRequest } from '../db/sql_request';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { sqlTimeText } from '../util/time_text';

/** The cap on cached content when the user has chosen none. */
export const DEFAULT_CACHE_MAX_BYTES = 50 * 1024 * 1024;
/** A cap run leaves this share of the cap filled, so that the next stores do not trigger it again at once. */
export const CAP_FILL_AFTER_EVICTION = 0.9;
/** Housekeeping runs again after this many stores. */
const STORES_PER_RUN = 100;
/** Freed pages are given back once they add up to this much; fewer are reused by the next stores anyway. */
const RECLAIM_MIN_BYTES = 4 * 1024 * 1024;

export interface RequestCacheKeeperSetup {
  /** The cap on the bytes of cached content, read at every run so a new choice applies at once. */
  maxBytes(): Promise<number>;
  /** Empties the picture cache on disk, which clearing empties along with the pages. */
  clearImages(): Promise<void>;
  /** Milliseconds since the epoch; expiry is judged against it. */
  now?: () => number;
  storesPerRun?: number;
  /** Runs background work once the app has nothing else to do. */
  whenIdle?: (work: () => void) => void;
}

export interface HousekeepingResult {
  expired: number;
  evicted: number;
  reclaimed: boolean;
  size: RequestCacheSize;
  /** Wall-clock milliseconds of each step, for the log and the benchmark. */
  ms: { expiry: number; eviction: number; reclaim: number };
}

/** Wall-clock time for step timings; the injectable clock of the setup is for expiry only. */
const clock = () => globalThis.performance?.now() ?? Date.now();

export function idle(work: () => void): void {
  const requestIdle = (globalThis as { requestIdleCallback?: (cb: () => void, o: object) => number })
    .requestIdleCallback;
  // Within a few seconds even on a screen that never goes idle (a playing video).
  if (requestIdle) requestIdle(work, { timeout: 5000 });
  else setTimeout(work, 0);
}

/**
 * Keeps the response cache small: deletes rows past their lifetime, then the
 * least recently updated ones while the content is over the cap, and gives
 * the freed space back. Runs at start-up once the first screen is up and
 * after every `storesPerRun` stores, always in the background and one run at
 * a time; a failed run is logged and tried again next time.
 */
export class RequestCacheKeeper {
  private readonly now: () => number;
  private readonly storesPerRun: number;
  private readonly whenIdle: (work: () => void) => void;
  private stores = 0;
  private scheduled = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly setup: RequestCacheKeeperSetup) {
    this.now = setup.now ?? (() => Date.now());
    this.storesPerRun = setup.storesPerRun ?? STORES_PER_RUN;
    this.whenIdle = setup.whenIdle ?? idle;
  }

  /** Counts one stored response; every `storesPerRun`-th schedules a run. */
  stored(): void {
    this.stores += 1;
    if (this.stores % this.storesPerRun === 0) this.runWhenIdle();
  }

  /** Schedules one background run; a run already waiting covers this one. */
  runWhenIdle(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.whenIdle(() => {
      this.scheduled = false;
      this.run().catch((error: unknown) => logger.error(`整理请求缓存失败：${errorText(error)}`));
    });
  }

  /** One housekeeping pass, after any pass or clearing still in progress. */
  run(): Promise<HousekeepingResult> {
    return this.enqueue(async () => {
      const now = this.now();
      const started = clock();
      let expired = await SqlRequest.deleteExpiredSeconds(sqlTimeText(now));
      const expiredIds = (await SqlRequest.selectExpiring())
        .filter((row) => row.id !== undefined && RequestCacheTime.expired(row, now))
        .map((row) => row.id as number);
      expired += await SqlRequest.deleteForIds(expiredIds);
      const expiryDone = clock();
      const maxBytes = await this.setup.maxBytes();
      let size = await SqlRequest.size();
      let evicted = 0;
      if (size.bytes > maxBytes) {
        evicted = await SqlRequest.evictTo(maxBytes * CAP_FILL_AFTER_EVICTION);
        size = await SqlRequest.size();
      }
      const evictionDone = clock();
      const reclaimed = await SqlRequest.reclaim(RECLAIM_MIN_BYTES);
      const ms = {
        expiry: expiryDone - started,
        eviction: evictionDone - expiryDone,
        reclaim: clock() - evictionDone,
      };
      if (expired + evicted > 0 || reclaimed) {
        logger.debug(
          `请求缓存：过期 ${expired} 条，超出上限 ${evicted} 条，余 ${size.pages} 条 ${size.bytes} 字节；` +
            `耗时 ${Math.round(ms.expiry)}/${Math.round(ms.eviction)}/${Math.round(ms.reclaim)} 毫秒`,
        );
      }
      return { expired, evicted, reclaimed, size, ms };
    });
  }

  /** The cache's current pages and bytes. */
  size(): Promise<RequestCacheSize> {
    return this.enqueue(() => SqlRequest.size());
  }

  /** Empties the page cache and the picture cache on disk and gives the space back; yields the new size. */
  clear(): Promise<RequestCacheSize> {
    // A page fetched just before must not come back once the cache is empty.
    ApiRequest.discardPendingStores();
    return this.enqueue(async () => {
      await SqlRequest.clear();
      // The rows are gone either way; the space comes back on a later run when this one cannot.
      await SqlRequest.reclaim(0).catch((error: unknown) =>
        logger.error(`回收请求缓存空间失败：${errorText(error)}`),
      );
      await this.setup.clearImages();
      return SqlRequest.size();
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
