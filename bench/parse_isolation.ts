/**
 * How long a catalogue GET waits while eight hostile pages are being parsed, over loopback HTTP:
 * idle, with eight pages the depth check refuses (20,000 nested elements, 100 kB each), and with
 * eight pages that pass every check yet keep the parser busy about a second each (2.2 MB, depth
 * 500). The last figure runs the same eight parses on the event loop, as the server did before it
 * had workers, for comparison in the same run.
 *
 * Run: node --import tsx bench/parse_isolation.ts
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const IN_FLIGHT = 8;
const DURATION_MS = 4_000;
const PROBE_EVERY_MS = 25;

interface Listening {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  catalog: {
    source(
      key: string,
    ): { steps: Map<string, { run(pages: { url: string; text: string }[]): unknown }[]> } | undefined;
  };
}

const load = (path: string) => import(pathToFileURL(new URL(path, import.meta.url).pathname).href);

interface Latency {
  probes: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

function summarise(samples: number[]): Latency {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) =>
    Number(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1));
  return {
    probes: sorted.length,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    maxMs: Number(sorted[sorted.length - 1].toFixed(1)),
  };
}

async function probeWhile(origin: string, busy: () => boolean): Promise<number[]> {
  const samples: number[] = [];
  while (busy()) {
    const started = performance.now();
    const response = await fetch(`${origin}/api/apk-morlan-database/public-get`);
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`catalogue answered ${response.status}`);
    samples.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  return samples;
}

/**
 * Posts from a worker thread, so the load's own work (building and sending the bodies) does not
 * compete with the server for its event loop; only the server's share of each request does.
 */
const POSTER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, body, inFlight, durationMs } = workerData;
const until = Date.now() + durationMs;
const statuses = new Set();
let parses = 0;
const poster = async () => {
  while (Date.now() < until) {
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    await response.arrayBuffer();
    statuses.add(response.status);
    parses++;
  }
};
Promise.all(Array.from({ length: inFlight }, poster)).then(() =>
  parentPort.postMessage({ parses, statuses: [...statuses].sort() }),
);
`;

/** Keeps IN_FLIGHT parse requests open for the duration and probes the catalogue meanwhile. */
async function underLoad(
  origin: string,
  body: string,
): Promise<{ latency: Latency; parses: number; statuses: number[] }> {
  const until = performance.now() + DURATION_MS;
  const worker = new Worker(POSTER, {
    eval: true,
    workerData: { url: `${origin}/api/apk-parse/html`, body, inFlight: IN_FLIGHT, durationMs: DURATION_MS },
  });
  const done = new Promise<{ parses: number; statuses: number[] }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  // Let the first bodies reach the server before probing.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const samples = await probeWhile(origin, () => performance.now() < until);
  const { parses, statuses } = await done;
  await worker.terminate();
  return { latency: summarise(samples), parses, statuses };
}

export async function run() {
  const { buildApp } = await load('../server/src/app.ts');
  const server = (await buildApp({
    logger: false,
    databasePath: ':memory:',
    appDist: null,
    allowPrivateNetworks: true,
    parsePerClientPerMinute: 1_000_000,
    parseQueue: 1_000,
  })) as Listening;
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  const request = (html: string) =>
    JSON.stringify({ database: 'demo-novel', type: 'classify_list', url: ['http://x.test/'], html: [html] });
  const refusedPage = '<div>'.repeat(20_000);
  const heavyPage = ('<div>'.repeat(500) + '</div>'.repeat(500)).repeat(400);
  try {
    // Warm the connection and the route before anything is timed.
    for (let i = 0; i < 20; i++)
      await (await fetch(`${origin}/api/apk-morlan-database/public-get`)).arrayBuffer();
    const idleUntil = performance.now() + 1_000;
    const idle = summarise(await probeWhile(origin, () => performance.now() < idleUntil));
    const refused = await underLoad(origin, request(refusedPage));
    const heavy = await underLoad(origin, request(heavyPage));

    // The same eight parses on the event loop: a probe sent now waits for all of them.
    const step = server.catalog.source('demo-novel')?.steps.get('classify_list')?.[0];
    if (!step) throw new Error('no classify_list rules');
    const started = performance.now();
    const probe = fetch(`${origin}/api/apk-morlan-database/public-get`).then(
      () => performance.now() - started,
    );
    await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < IN_FLIGHT; i++) step.run([{ url: 'http://x.test/', text: heavyPage }]);
    const onEventLoopMs = Number((await probe).toFixed(1));

    return {
      idle,
      refusedPages: { pageBytes: refusedPage.length, ...refused },
      heavyPages: { pageBytes: heavyPage.length, ...heavy },
      heavyPagesOnEventLoopMs: onEventLoopMs,
      heavyP99OverIdleP99: Number((heavy.latency.p99Ms / idle.p99Ms).toFixed(2)),
      onEventLoopOverWorkersP99: Number((onEventLoopMs / heavy.latency.p99Ms).toFixed(1)),
    };
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
