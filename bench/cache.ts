/**
 * A response-cache hit for a 200 kB page against fetching the same page from
 * a loopback server, both through `ApiRequest.request`.
 *
 * Run: node --import tsx bench/cache.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

// The app's modules are loaded by address: the tools project does not compile
// app sources, so a static import would pull them into the wrong program.
// biome-ignore lint/suspicious/noExplicitAny: the app's classes are used untyped here
const app = (path: string): Promise<any> => import(new URL(`../app/src/${path}`, import.meta.url).href);
const { ApiRequest, Methods } = await app('api/api_request.ts');
const { Sql } = await app('db/sql.ts');
const { FetchTransport } = await app('platform/http_transport.ts');
const { MemoryPreferences } = await app('platform/preferences.ts');
const { PreferencesSecureStore } = await app('platform/secure_store.ts');
const { MemorySqliteDriver } = await app('platform/sqlite_memory.ts');
const { Storage } = await app('storage/storage.ts');

const PAGE_BYTES = 200 * 1024;
const WARMUP = 30;
const SAMPLES = 300;
const BUDGET_MS = 2;

/** A chapter-like page: Chinese text in paragraphs, as the sites send. */
function page(): string {
  const paragraph = '<p>　　夜色渐深，城中灯火一盏盏亮起，他推开窗，望着远处的山影。</p>\n';
  let html = '<!doctype html><html><head><meta charset="utf-8"><title>第一章</title></head><body>\n';
  while (new TextEncoder().encode(html).length < PAGE_BYTES) html += paragraph;
  return `${html}</body></html>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timeEach(samples: number, body: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return times;
}

export interface CacheBenchResult {
  pageBytes: number;
  hitMedianMs: number;
  fetchMedianMs: number;
  fetchOverHit: number;
  budgetMs: number;
}

export async function run(): Promise<CacheBenchResult> {
  const body = Buffer.from(page());
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/book/1/1.html`;
  try {
    Sql.use(new MemorySqliteDriver());
    await Sql.init();
    Storage.use({
      preferences: new MemoryPreferences(),
      secureStore: new PreferencesSecureStore(new MemoryPreferences()),
    });
    await Storage.init();
    const transport = new FetchTransport();
    ApiRequest.init({
      clients: { client: transport, client2: transport },
      serverBaseUrl: `http://127.0.0.1:${port}/api/`,
    });

    const fetchPage = () =>
      ApiRequest.request(url, null, Methods.get, { jsonIs: false, requestCacheTime: '0' });
    const cachedPage = () =>
      ApiRequest.request(url, null, Methods.get, { jsonIs: false, requestCacheTime: '3600' });

    await timeEach(WARMUP, fetchPage);
    const fetchTimes = await timeEach(SAMPLES, fetchPage);
    await cachedPage();
    const first = await cachedPage();
    if (first.type !== 'S' || first.data.length !== body.toString().length)
      throw new Error('the page was not cached');
    await timeEach(WARMUP, cachedPage);
    const hitTimes = await timeEach(SAMPLES, cachedPage);

    const hitMedianMs = median(hitTimes);
    const fetchMedianMs = median(fetchTimes);
    return {
      pageBytes: body.length,
      hitMedianMs,
      fetchMedianMs,
      fetchOverHit: fetchMedianMs / hitMedianMs,
      budgetMs: BUDGET_MS,
    };
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await run();
  console.log(
    `cache hit, ${result.pageBytes} bytes: median ${result.hitMedianMs.toFixed(3)} ms ` +
      `(${(result.hitMedianMs / result.budgetMs).toFixed(2)} of the ${result.budgetMs} ms budget)`,
  );
  console.log(
    `loopback fetch of the same page: median ${result.fetchMedianMs.toFixed(3)} ms; ` +
      `the hit is ${result.fetchOverHit.toFixed(1)}× faster`,
  );
}
