/**
 * Throughput of the parse endpoint for a demo list page of 5 kB and one of 75 kB, over
 * loopback HTTP, against the strongest plain baseline measured in the same run: a bare
 * node:http server running cheerio with the same selectors compiled once (parse_baseline.ts).
 * The server is measured with 1, 2 and 4 parse workers, and then as two instances on one
 * PostgreSQL behind a small round-robin proxy on loopback (the aggregate they serve).
 *
 * Run: node --import tsx bench/parse.ts
 */
import { Agent, createServer, request as httpRequest } from 'node:http';
import { pathToFileURL } from 'node:url';
import { startBaseline } from './parse_baseline.ts';

const DURATION_SECONDS = 5;
const CONNECTIONS = 16;
// The load comes from worker threads so it does not compete with the server for its thread.
const LOAD_WORKERS = 2;
const WORKER_COUNTS = [1, 2, 4];
const LARGE_PAGE_BYTES = 75_000;

interface Listening {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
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

interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
}

// Loaded by address: the tools project does not compile the server's or the demo site's sources.
const load = (path: string) => import(pathToFileURL(new URL(path, import.meta.url).pathname).href);

function figures(result: CannonResult): Figures {
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors,
  };
}

/** The same list page grown to about `bytes` by repeating its items, so the same rules apply. */
function enlarge(page: string, bytes: number): string {
  const start = page.indexOf('<li class="book">');
  const end = page.lastIndexOf('</li>') + '</li>'.length;
  const items = page.slice(start, end);
  let middle = items;
  while (Buffer.byteLength(page) - Buffer.byteLength(items) + Buffer.byteLength(middle) < bytes)
    middle += items;
  return page.slice(0, start) + middle + page.slice(end);
}

/** A round-robin reverse proxy on loopback, keeping connections to each upstream open. */
async function startProxy(upstreams: string[]): Promise<{ origin: string; close(): Promise<void> }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const target = new URL(incoming.url ?? '/', upstreams[next++ % upstreams.length]);
    const forward = httpRequest(
      target,
      { method: incoming.method, headers: incoming.headers, agent },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => outgoing.writeHead(502).end());
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function run() {
  const { buildApp } = await load('../server/src/app.ts');
  const { buildDemoSite } = await load('../demo-site/src/app.ts');
  const { startPostgres } = await load('../server/test/postgres.ts');
  const cannon = (await import('autocannon')).default as Cannon;

  const demo = (await buildDemoSite()) as Listening;
  const demoOrigin = await demo.listen({ host: '127.0.0.1', port: 0 });
  const baseline = await startBaseline();
  const pageUrl = `${demoOrigin}/novel/category/dushi?page=1`;
  const small = await (await fetch(pageUrl)).text();
  const pages = { '5kB': small, '75kB': enlarge(small, LARGE_PAGE_BYTES) };

  // Every server here parses as fast as it can: the per-client limit would only measure itself.
  const serverOptions = {
    logger: false,
    databasePath: ':memory:',
    appDist: null,
    demoSiteOrigin: demoOrigin,
    allowPrivateNetworks: true,
    parsePerClientPerMinute: 100_000_000,
    // The load comes from one address; what is measured is what all the workers serve, not one
    // client's share of them.
    parsePerClient: 64,
  };

  const load_ = async (origin: string, body: string) =>
    figures(
      await cannon({
        url: `${origin}/api/apk-parse/html`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        connections: CONNECTIONS,
        duration: DURATION_SECONDS,
        workers: LOAD_WORKERS,
      }),
    );

  const check = async (origin: string, body: string, page: string) => {
    const answer = (await (
      await fetch(`${origin}/api/apk-parse/html`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      })
    ).json()) as { code: number; data: Record<string, unknown> };
    const expected = baseline.parse(pageUrl, page);
    if (answer.code !== 200 || JSON.stringify(answer.data) !== JSON.stringify(expected)) {
      throw new Error(
        `the server and the baseline answer differently: ${JSON.stringify(answer).slice(0, 300)}`,
      );
    }
  };

  const results: Record<string, unknown> = {};
  let postgres: { url: string; stop(): Promise<void> } | undefined;
  try {
    for (const [name, page] of Object.entries(pages)) {
      const body = JSON.stringify({
        database: 'demo-novel',
        type: 'classify_list',
        url: [pageUrl],
        html: [page],
      });
      const base = await load_(baseline.origin, body);
      const workers: Record<string, Figures & { ratioToBaseline: number }> = {};
      for (const count of WORKER_COUNTS) {
        const server = (await buildApp({ ...serverOptions, parseWorkers: count })) as Listening;
        const origin = await server.listen({ host: '127.0.0.1', port: 0 });
        try {
          await check(origin, body, page);
          const measured = await load_(origin, body);
          workers[String(count)] = {
            ...measured,
            ratioToBaseline: Number((measured.requestsPerSecond / base.requestsPerSecond).toFixed(3)),
          };
        } finally {
          await server.close();
        }
      }
      results[name] = { pageBytes: Buffer.byteLength(page), baseline: base, workers };
    }

    // Two instances, one PostgreSQL, one proxy in front: what a scaled-out deployment serves.
    postgres = (await startPostgres()) as { url: string; stop(): Promise<void> };
    const instances: Listening[] = [];
    for (let i = 0; i < 2; i++) {
      instances.push(
        (await buildApp({ ...serverOptions, databaseUrl: postgres.url, parseWorkers: 2 })) as Listening,
      );
    }
    const origins = await Promise.all(instances.map((s) => s.listen({ host: '127.0.0.1', port: 0 })));
    const proxy = await startProxy(origins);
    try {
      const scaled: Record<string, Figures> = {};
      for (const [name, page] of Object.entries(pages)) {
        const body = JSON.stringify({
          database: 'demo-novel',
          type: 'classify_list',
          url: [pageUrl],
          html: [page],
        });
        await check(proxy.origin, body, page);
        scaled[name] = await load_(proxy.origin, body);
      }
      results.twoInstancesOnPostgres = { workersEach: 2, ...scaled };
    } finally {
      await proxy.close();
      for (const s of instances) await s.close();
    }
  } finally {
    await postgres?.stop();
    await baseline.close();
    await demo.close();
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
