/** What the response cache test page offers its driver (`window.__cache`). Plain data only. */
export interface CacheBenchOptions {
  /** The 200 kB page, served on loopback with CORS allowed. */
  pageUrl: string;
  /** Other rows in the table at each step, ascending. */
  rows: number[];
  samples: number;
  storeSamples: number;
}

export interface CacheSizeFigures {
  /** Other rows besides the page. */
  rows: number;
  /** UTF-8 bytes of all cached content, the page included. */
  contentBytes: number;
  /** The origin's storage use as the browser reports it (the database file in OPFS). */
  storageBytes: number;
  fillMs: number;
  /** `ApiRequest.request` answered from the cache, median. */
  hitMedianMs: number;
  hitP95Ms: number;
  /** The share of a hit spent in `SqlRequest.selectForUrl` (the worker round trip included), median. */
  lookupMedianMs: number;
  /** A statement that reads nothing (SELECT 1): the worker's round trip alone, median. */
  roundTripMedianMs: number;
  /** Plain `fetch` and `text()` of the same page over loopback, interleaved with the hits, median. */
  fetchMedianMs: number;
  /** `ApiRequest.request` with lifetime "0": cache lookup, fetch, nothing stored, median. */
  engineFetchMedianMs: number;
  /** `SqlRequest.insert` of the page over its existing row, median. */
  storeRefreshMedianMs: number;
  /** `SqlRequest.insert` of the page under a new key, median. */
  storeNewMedianMs: number;
  /** One housekeeping pass that finds nothing to delete, median of a few. */
  housekeepingMedianMs: number;
}

export interface CacheEvictionFigures {
  rowsBefore: number;
  contentBytesBefore: number;
  rowsAfter: number;
  contentBytesAfter: number;
  capBytes: number;
  /** The pass: expiry scan, eviction, and giving the space back. */
  passMs: number;
  expiryMs: number;
  evictionMs: number;
  reclaimMs: number;
  databaseBytesBefore: number;
  databaseBytesAfter: number;
  /** A hit right after, median. */
  hitAfterMedianMs: number;
  /** Then, as in steady use: new pages put the table a little over the cap, and the pass that follows. */
  steadyRowsAdded: number;
  steadyContentBytesBefore: number;
  steadyEvicted: number;
  steadyPassMs: number;
}

interface CacheMigrationFigures {
  rows: number;
  /** Both indexes made on the full table, as on the first start of a database from before them. */
  createIndexMs: number;
}

export interface CacheBenchFigures {
  pageBytes: number;
  sizes: CacheSizeFigures[];
  migration: CacheMigrationFigures;
  eviction: CacheEvictionFigures;
}

interface CacheHarness {
  bench(options: CacheBenchOptions): Promise<CacheBenchFigures>;
}

export interface CacheHarnessWindow {
  __cache: CacheHarness;
}
