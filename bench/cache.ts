/**
 * A response-cache hit for a 200 kB page in Chromium, through the app's own
 * request engine and SQLite worker on persistent storage (OPFS in a browser
 * profile on disk), with 2,000, 20,000 and 100,000 other cached pages of 1 to
 * 5 kB in the table, beside a plain loopback fetch of the same page in the
 * same run; a store of the page at the same sizes; one housekeeping pass at
 * each size; then, on the full table, the first start of a database made
 * before the indexes (both made afresh) and the pass that brings the table
 * under the default cap.
 *
 * Run: node --import tsx bench/cache.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

/** What the cache test page measures (app/e2e/pages/cache_api.ts). */
interface CacheSizeFigures {
  rows: number;
  contentBytes: number;
  storageBytes: number;
  fillMs: number;
  hitMedianMs: number;
  hitP95Ms: number;
  lookupMedianMs: number;
  roundTripMedianMs: number;
  fetchMedianMs: number;
  engineFetchMedianMs: number;
  storeRefreshMedianMs: number;
  storeNewMedianMs: number;
  housekeepingMedianMs: number;
}
interface CacheBenchFigures {
  pageBytes: number;
  sizes: CacheSizeFigures[];
  migration: { rows: number; createIndexMs: number };
  eviction: {
    rowsBefore: number;
    contentBytesBefore: number;
    rowsAfter: number;
    contentBytesAfter: number;
    capBytes: number;
    passMs: number;
    expiryMs: number;
    evictionMs: number;
    reclaimMs: number;
    databaseBytesBefore: number;
    databaseBytesAfter: number;
    hitAfterMedianMs: number;
    steadyRowsAdded: number;
    steadyContentBytesBefore: number;
    steadyEvicted: number;
    steadyPassMs: number;
  };
}

// The app's e2e helpers are loaded by address: the tools project does not compile app sources.
const load = (path: string): Promise<unknown> => import(new URL(`../app/e2e/${path}`, import.meta.url).href);
const { launchProfile, SIZES } = (await load('harness.ts')) as {
  launchProfile: (dir: string, options: BrowserContextOptions) => Promise<BrowserContext>;
  SIZES: Record<'phone', { width: number; height: number }>;
};
const { CacheDriver, serveCachePage } = (await load('cache_page.ts')) as {
  serveCachePage: () => Promise<{ url: string; close: () => Promise<void> }>;
  CacheDriver: new (
    page: Page,
  ) => {
    open(url: string): Promise<void>;
    bench(options: {
      pageUrl: string;
      rows: number[];
      samples: number;
      storeSamples: number;
    }): Promise<CacheBenchFigures>;
  };
};

const PAGE_BYTES = 200 * 1024;
const ROWS = [2_000, 20_000, 100_000];
const SAMPLES = 300;
const STORE_SAMPLES = 60;
const HIT_BUDGET_MS = 2;
const HIT_OVER_FETCH_BUDGET = 0.5;

/** A chapter-like page: Chinese text in paragraphs, as the sites send. */
function page(): string {
  const paragraph = '<p>　　夜色渐深，城中灯火一盏盏亮起，他推开窗，望着远处的山影。</p>\n';
  let html = '<!doctype html><html><head><meta charset="utf-8"><title>第一章</title></head><body>\n';
  while (Buffer.byteLength(html) < PAGE_BYTES) html += paragraph;
  return `${html}</body></html>`;
}

export interface CacheBenchResult extends CacheBenchFigures {
  /** Per size: the hit's median over the plain fetch's. */
  hitOverFetch: number[];
  hitBudgetMs: number;
  hitOverFetchBudget: number;
}

export async function run(): Promise<CacheBenchResult> {
  const body = Buffer.from(page());
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      // The test page is another loopback origin.
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const served = await serveCachePage();
  // A profile on disk: the origin-private file system of an off-the-record context lives in memory.
  const profile = mkdtempSync(join(tmpdir(), 'morlan-cache-bench-'));
  const context = await launchProfile(profile, { viewport: SIZES.phone });
  try {
    const driver = new CacheDriver(await context.newPage());
    await driver.open(served.url);
    const figures = await driver.bench({
      pageUrl: `http://127.0.0.1:${port}/novel/book/1/1.html`,
      rows: ROWS,
      samples: SAMPLES,
      storeSamples: STORE_SAMPLES,
    });
    return {
      ...figures,
      hitOverFetch: figures.sizes.map((s) => s.hitMedianMs / s.fetchMedianMs),
      hitBudgetMs: HIT_BUDGET_MS,
      hitOverFetchBudget: HIT_OVER_FETCH_BUDGET,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await served.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await run();
  console.log(
    `page ${r.pageBytes} bytes; hit budget ${r.hitBudgetMs} ms and ${r.hitOverFetchBudget}× the fetch`,
  );
  r.sizes.forEach((s, i) => {
    console.log(
      `${s.rows} other rows (${mb(s.contentBytes)} content, ${mb(s.storageBytes)} in storage): ` +
        `hit median ${s.hitMedianMs.toFixed(3)} ms (p95 ${s.hitP95Ms.toFixed(3)}; lookup alone ${s.lookupMedianMs.toFixed(3)}, ` +
        `worker round trip ${s.roundTripMedianMs.toFixed(3)}), ` +
        `plain fetch ${s.fetchMedianMs.toFixed(3)} ms, hit/fetch ${r.hitOverFetch[i]!.toFixed(3)}; ` +
        `engine fetch without cache ${s.engineFetchMedianMs.toFixed(3)} ms; ` +
        `store over the row ${s.storeRefreshMedianMs.toFixed(3)} ms, new row ${s.storeNewMedianMs.toFixed(3)} ms; ` +
        `housekeeping pass ${s.housekeepingMedianMs.toFixed(1)} ms`,
    );
  });
  console.log(
    `migration of a database from before the indexes, ${r.migration.rows} rows: ` +
      `both indexes made in ${r.migration.createIndexMs.toFixed(0)} ms`,
  );
  const e = r.eviction;
  console.log(
    `cap pass: ${e.rowsBefore} rows / ${mb(e.contentBytesBefore)} → ${e.rowsAfter} rows / ${mb(e.contentBytesAfter)} ` +
      `(cap ${mb(e.capBytes)}) in ${e.passMs.toFixed(0)} ms (expiry ${e.expiryMs.toFixed(0)}, ` +
      `eviction ${e.evictionMs.toFixed(0)}, reclaim ${e.reclaimMs.toFixed(0)}); database file ${mb(e.databaseBytesBefore)} → ` +
      `${mb(e.databaseBytesAfter)}; hit afterwards ${e.hitAfterMedianMs.toFixed(3)} ms`,
  );
  console.log(
    `steady use: ${e.steadyRowsAdded} new pages put the content at ${mb(e.steadyContentBytesBefore)}; ` +
      `the pass evicted ${e.steadyEvicted} rows in ${e.steadyPassMs.toFixed(0)} ms`,
  );
}
