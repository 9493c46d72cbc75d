// The response cache test page: the app's own SQLite worker on OPFS, the
// app's request engine, and a plain fetch of the same page beside it, for
// bench/cache.
import { ApiRequest, Methods } from '../../src/api/api_request';
import { SCHEMA } from '../../src/db/schema';
import { Sql } from '../../src/db/sql';
import { REQUEST_HOUSEKEEPING_INDEX, REQUEST_KEY_INDEX, SqlRequest } from '../../src/db/sql_request';
import { DEFAULT_CACHE_MAX_BYTES, RequestCacheKeeper } from '../../src/global/request_cache_keeper';
import { SqlRequestModel } from '../../src/model/sql_request_model';
import { FetchTransport } from '../../src/platform/http_transport';
import { WorkerSqliteDriver } from '../../src/platform/sqlite';
import { logger } from '../../src/util/log';
import type {
  CacheBenchFigures,
  CacheBenchOptions,
  CacheEvictionFigures,
  CacheHarnessWindow,
  CacheSizeFigures,
} from './cache_api';

/** Rows per fill statement: one commit each, and no single statement holding the worker for long. */
const FILL_CHUNK = 10_000;
/**
 * Rounds of one hit and one plain fetch that run untimed before the samples at each row count.
 */
const WARMUP = 20;
const HOUSEKEEPING_RUNS = 5;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: 1, 2, 3, 10 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * Nearest sample without interpolation: 100 samples give index 95, the 96th smallest. With 20
 * samples or fewer this is simply the largest one.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

/**
 * Wall time until the promise settles, so waiting on the worker or the network counts. A rejection
 * passes through and yields no figure.
 */
async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

/**
 * Adds other cached pages with ids `from`..`to`: keys like the sites', bodies
 * of 1 to 5 kB, fresh for a day, so housekeeping keeps them all.
 */
async function fill(from: number, to: number, origin: string): Promise<void> {
  // Both ends are inclusive: 1 to 25000 runs as 1–10000, 10001–20000 and 20001–25000. When `from`
  // is above `to`, nothing is inserted.
  for (let start = from; start <= to; start += FILL_CHUNK) {
    const end = Math.min(to, start + FILL_CHUNK - 1);
    // The recursive query counts from the first parameter to the second, and the third is the
    // origin that starts each key. Integer division puts 40 ids under one book, so id 85 becomes
    // /novel/book/2/85.html. 2560 random bytes make 5120 hex characters, of which 1024 to 5120 are
    // kept, one byte each.
    await Sql.update(
      'WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i+1 FROM n WHERE i<?) ' +
        'INSERT INTO request (url,methods,content,createTime,updateTime,saveTime) ' +
        "SELECT ? || '/novel/book/' || (i/40) || '/' || i || '.html _ {}', 'GET', " +
        'substr(hex(randomblob(2560)), 1, 1024 + abs(random()) % 4097), ' +
        "datetime('now','+8 hour'), datetime('now','+8 hour'), '86400' FROM n",
      [start, end, origin],
    );
  }
}

/**
 * Free pages inside the file count too, so deleting rows does not lower this until the space is
 * given back.
 */
async function databaseBytes(): Promise<number> {
  const [count] = await Sql.select('PRAGMA page_count');
  const [size] = await Sql.select('PRAGMA page_size');
  return Number(count?.page_count) * Number(size?.page_size);
}

/**
 * Covers everything the origin stores, not just this database, and falls back to 0 when the
 * browser reports no usage.
 */
async function storageBytes(): Promise<number> {
  return (await navigator.storage.estimate()).usage ?? 0;
}

async function bench(options: CacheBenchOptions): Promise<CacheBenchFigures> {
  // Production builds log nothing; the lines are still built, as they are there.
  logger.setSinks([]);
  Sql.use(new WorkerSqliteDriver());
  await Sql.init(SCHEMA);
  await SqlRequest.clear();
  const transport = new FetchTransport();
  // The engine's cache is the same SqlRequest that is called directly below, so direct lookups and
  // engine hits read the same rows.
  ApiRequest.init({ clients: { client: transport, client2: transport }, cache: SqlRequest });
  // Builds a keeper with a fixed cap. Clearing images does nothing here, so a pass is timed on the
  // response cache alone.
  const keeper = (maxBytes: number) =>
    new RequestCacheKeeper({ maxBytes: async () => maxBytes, clearImages: async () => {} });

  const url = options.pageUrl;
  const origin = new URL(url).origin;
  // Throws on any answer not marked as cached, so a request that went to the network cannot slip
  // into the hit times. The page has to be stored first.
  const hit = async () => {
    const answer = await ApiRequest.request(url, null, Methods.get, {
      jsonIs: false,
      requestCacheTime: '3600',
    });
    if (answer.type !== 'S') throw new Error('the page was not answered from the cache');
  };
  const plainFetch = async () => {
    const response = await fetch(url);
    await response.text();
  };
  const engineFetch = () =>
    ApiRequest.request(url, null, Methods.get, { jsonIs: false, requestCacheTime: '0' });
  // Fetched outside the engine, so nothing is cached yet. The text is kept as the body for the
  // store timings, and its size is counted in UTF-8 bytes rather than characters.
  const page = await (await fetch(url)).text();
  const pageBytes = new TextEncoder().encode(page).length;

  const sizes: CacheSizeFigures[] = [];
  let filled = 0;
  for (const rows of options.rows) {
    // Adds only the difference from the step before: rows of 1000 and then 10000 insert ids
    // 1–1000, then 1001–10000. This is why the steps must ascend, and why the time covers the
    // added rows only.
    const fillMs = await timed(() => fill(filled + 1, rows, origin));
    filled = rows;
    // The page itself, stored by the engine as a first visit would.
    await ApiRequest.request(url, null, Methods.get, { jsonIs: false, requestCacheTime: '3600' });

    for (let i = 0; i < WARMUP; i++) {
      await hit();
      await plainFetch();
    }
    const hits: number[] = [];
    const fetches: number[] = [];
    // Interleaved, so drift of the machine falls on both alike.
    for (let i = 0; i < options.samples; i++) {
      hits.push(await timed(hit));
      fetches.push(await timed(plainFetch));
    }
    const lookups: number[] = [];
    for (let i = 0; i < options.samples; i++) {
      lookups.push(await timed(() => SqlRequest.selectForUrl(url, 'GET', null)));
    }
    const roundTrips: number[] = [];
    for (let i = 0; i < options.samples; i++) roundTrips.push(await timed(() => Sql.select('SELECT 1')));
    const engineFetches: number[] = [];
    for (let i = 0; i < options.storeSamples; i++) engineFetches.push(await timed(engineFetch));

    // `refresh` rewrites the page's existing key, while `fresh` uses a key not yet in the table,
    // made unique by the row count and the sample number.
    const refresh: number[] = [];
    const fresh: number[] = [];
    const stored = (key: string) =>
      SqlRequest.insert(
        new SqlRequestModel({ url: key, methods: 'GET', content: page, saveTime: '3600' }),
        null,
      );
    for (let i = 0; i < options.storeSamples; i++) {
      refresh.push(await timed(() => stored(url)));
      fresh.push(await timed(() => stored(`${origin}/new/${rows}/${i}.html`)));
    }
    // Without this the extra pages would count in the size read below and pile up from step to
    // step.
    await SqlRequest.delete(`url LIKE '${origin}/new/%'`);

    const housekeeping: number[] = [];
    for (let i = 0; i < HOUSEKEEPING_RUNS; i++) {
      // A cap this large is never reached, so the pass has nothing to evict and its time is that
      // of looking.
      housekeeping.push(await timed(() => keeper(Number.MAX_SAFE_INTEGER).run()));
    }
    const size = await SqlRequest.size();
    sizes.push({
      rows,
      contentBytes: size.bytes,
      storageBytes: await storageBytes(),
      fillMs,
      hitMedianMs: median(hits),
      hitP95Ms: p95(hits),
      lookupMedianMs: median(lookups),
      roundTripMedianMs: median(roundTrips),
      fetchMedianMs: median(fetches),
      engineFetchMedianMs: median(engineFetches),
      storeRefreshMedianMs: median(refresh),
      storeNewMedianMs: median(fresh),
      housekeepingMedianMs: median(housekeeping),
    });
  }

  // A database from before the indexes: the same table without them, as the first start after the update finds it.
  await Sql.update(`DROP INDEX ${REQUEST_KEY_INDEX}`, []);
  await Sql.update(`DROP INDEX ${REQUEST_HOUSEKEEPING_INDEX}`, []);
  // The properties are evaluated in order, so the rows are counted before the timed index build.
  // The build also puts back the indexes for the passes below.
  const migration = {
    rows: (await SqlRequest.size()).pages,
    createIndexMs: await timed(() => SqlRequest.createIndex()),
  };

  const before = await SqlRequest.size();
  const databaseBytesBefore = await databaseBytes();
  const passStart = performance.now();
  const pass = await keeper(DEFAULT_CACHE_MAX_BYTES).run();
  const passMs = performance.now() - passStart;
  const after = await SqlRequest.size();
  const hitsAfter: number[] = [];
  // These hits also check that the page outlived the pass, because `hit` throws if it was evicted.
  for (let i = 0; i < options.samples; i++) hitsAfter.push(await timed(hit));
  const hitAfterMedianMs = median(hitsAfter);
  // About a tenth of the cap in new pages, as between two passes in steady use.
  const steadyRowsAdded = 2_000;
  // Ids continue after the last fill, so no key repeats. Bodies average about 3 kB, which makes
  // roughly 6 MB for the 2000 pages.
  await fill(filled + 1, filled + steadyRowsAdded, origin);
  const steadyContentBytesBefore = (await SqlRequest.size()).bytes;
  const steadyStart = performance.now();
  const steady = await keeper(DEFAULT_CACHE_MAX_BYTES).run();
  const steadyPassMs = performance.now() - steadyStart;
  const eviction: CacheEvictionFigures = {
    rowsBefore: before.pages,
    contentBytesBefore: before.bytes,
    rowsAfter: after.pages,
    contentBytesAfter: after.bytes,
    capBytes: DEFAULT_CACHE_MAX_BYTES,
    passMs,
    expiryMs: pass.ms.expiry,
    evictionMs: pass.ms.eviction,
    reclaimMs: pass.ms.reclaim,
    databaseBytesBefore,
    databaseBytesAfter: await databaseBytes(),
    hitAfterMedianMs,
    steadyRowsAdded,
    steadyContentBytesBefore,
    steadyEvicted: steady.evicted,
    steadyPassMs,
  };
  return { pageBytes, sizes, migration, eviction };
}

(globalThis as unknown as CacheHarnessWindow).__cache = { bench };
