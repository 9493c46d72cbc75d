/**
 * Requests per second of the parse endpoint for a demo list page, over loopback HTTP, next to
 * the catalogue endpoint (which parses nothing) measured in the same run: the ratio shows what
 * parsing costs against the server's fixed cost per request. Also the time of the rules alone,
 * in process, for the same page.
 *
 * Run: node --import tsx bench/parse.ts
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const DURATION_SECONDS = 5;
const CONNECTIONS = 10;
const IN_PROCESS_RUNS = 200;
// The load comes from worker threads so it does not compete with the server for its one thread.
const LOAD_WORKERS = 2;

interface Listening {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  catalog: {
    source(
      key: string,
    ): { steps: Map<string, { run(pages: { url: string; text: string }[]): unknown }[]> } | undefined;
  };
}

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

type Cannon = (options: {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  duration: number;
  workers?: number;
}) => Promise<CannonResult>;

// Loaded by address: the tools project does not compile the server's or the demo site's sources.
const load = (path: string) => import(pathToFileURL(new URL(path, import.meta.url).pathname).href);

export interface ParseFigures {
  page: string;
  pageBytes: number;
  parse: { requestsPerSecond: number; p50Ms: number; p99Ms: number; failures: number };
  catalogue: { requestsPerSecond: number; p50Ms: number; p99Ms: number; failures: number };
  /** Parse requests per second divided by catalogue requests per second. */
  ratio: number;
  rulesAloneMs: number;
}

function figures(result: CannonResult) {
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors,
  };
}

export async function run(): Promise<ParseFigures> {
  const { buildApp } = await load('../server/src/app.ts');
  const { buildDemoSite } = await load('../demo-site/src/app.ts');
  const cannon = (await import('autocannon' as string)).default as Cannon;

  const demo = (await buildDemoSite()) as Listening;
  const demoOrigin = await demo.listen({ host: '127.0.0.1', port: 0 });
  const server = (await buildApp({
    logger: false,
    databasePath: ':memory:',
    appDist: null,
    demoSiteOrigin: demoOrigin,
    allowPrivateNetworks: true,
    parsePerClientPerMinute: 1_000_000,
  })) as Listening;
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  try {
    const pageUrl = `${demoOrigin}/novel/category/dushi?page=1`;
    const page = await (await fetch(pageUrl)).text();
    const body = JSON.stringify({
      database: 'demo-novel',
      type: 'classify_list',
      url: [pageUrl],
      html: [page],
    });

    const check = await fetch(`${origin}/api/apk-parse/html`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const answer = (await check.json()) as { code: number; data: { list: unknown[] } };
    if (answer.code !== 200 || answer.data.list.length === 0)
      throw new Error('the parse request does not work');

    const parse = await cannon({
      url: `${origin}/api/apk-parse/html`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      connections: CONNECTIONS,
      duration: DURATION_SECONDS,
      workers: LOAD_WORKERS,
    });
    const catalogue = await cannon({
      url: `${origin}/api/apk-morlan-database/public-get`,
      method: 'GET',
      connections: CONNECTIONS,
      duration: DURATION_SECONDS,
      workers: LOAD_WORKERS,
    });

    const step = server.catalog.source('demo-novel')?.steps.get('classify_list')?.[0];
    if (!step) throw new Error('no classify_list rules');
    const pages = [{ url: pageUrl, text: page }];
    for (let i = 0; i < 20; i++) step.run(pages);
    const started = performance.now();
    for (let i = 0; i < IN_PROCESS_RUNS; i++) step.run(pages);
    const rulesAloneMs = (performance.now() - started) / IN_PROCESS_RUNS;

    const parseFigures = figures(parse);
    const catalogueFigures = figures(catalogue);
    return {
      page: '/novel/category/dushi?page=1',
      pageBytes: Buffer.byteLength(page),
      parse: parseFigures,
      catalogue: catalogueFigures,
      ratio: Number((parseFigures.requestsPerSecond / catalogueFigures.requestsPerSecond).toFixed(3)),
      rulesAloneMs: Number(rulesAloneMs.toFixed(3)),
    };
  } finally {
    await server.close();
    await demo.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
