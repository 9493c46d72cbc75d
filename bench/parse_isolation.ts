/**
 * How long a catalogue GET waits while eight hostile pages are being parsed, over loopback HTTP:
 * idle, with eight pages the parser refuses for their depth (20,000 nested elements, 100 kB
 * each), and with eight pages that pass every check yet keep the parser busy about a second each
 * (2.2 MB, depth 500). The same eight parses then run on the event loop, as the server did before it had
 * workers, for comparison in the same run.
 *
 * Then how long other clients' parses take while one client keeps 16, then 64, of those heavy
 * pages in flight, beside the same parses idle; and the server's peak memory while pages built to
 * blow up the parser (three at once, then one of each kind) are in flight, beside idle. Every
 * client posts from its own loopback address (127.0.0.x), as clients on a network would.
 *
 * Run: node --import tsx bench/parse_isolation.ts
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const IN_FLIGHT = 8;
const DURATION_MS = 4_000;
const PROBE_EVERY_MS = 25;
/** Heavy pages one client keeps in flight while the others' parses are timed. */
const HEAVY_IN_FLIGHT = [16, 64];
/** Other clients, each posting one ordinary page after another. */
const OTHER_CLIENTS = 4;
const FAIRNESS_MS = 6_000;
const MEMORY_MS = 3_000;
const HEAVY_CLIENT = '127.0.0.2';
const otherClient = (i: number) => `127.0.0.${10 + i}`;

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
const http = require('node:http');
const { url, body, inFlight, durationMs, localAddress } = workerData;
const agent = new http.Agent({ keepAlive: true, localAddress });
const until = Date.now() + durationMs;
const statuses = new Set();
let parses = 0;
const post = () =>
  new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(body);
  });
const poster = async () => {
  while (Date.now() < until) {
    statuses.add(await post());
    parses++;
  }
};
Promise.all(Array.from({ length: inFlight }, poster)).then(() =>
  parentPort.postMessage({ parses, statuses: [...statuses].sort() }),
);
`;

/** One client keeping `inFlight` parse requests open for the duration, from a worker thread. */
function startPosting(origin: string, body: string, inFlight: number, durationMs: number) {
  const worker = new Worker(POSTER, {
    eval: true,
    workerData: {
      url: `${origin}/api/apk-parse/html`,
      body,
      inFlight,
      durationMs,
      localAddress: HEAVY_CLIENT,
    },
  });
  return new Promise<{ parses: number; statuses: number[] }>((resolve, reject) => {
    worker.once('message', (result) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** Keeps IN_FLIGHT parse requests open for the duration and probes the catalogue meanwhile. */
async function underLoad(
  origin: string,
  body: string,
): Promise<{ latency: Latency; parses: number; statuses: number[] }> {
  const until = performance.now() + DURATION_MS;
  const done = startPosting(origin, body, IN_FLIGHT, DURATION_MS);
  // Let the first bodies reach the server before probing.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const samples = await probeWhile(origin, () => performance.now() < until);
  const { parses, statuses } = await done;
  return { latency: summarise(samples), parses, statuses };
}

/** Posts one body from a client's own address; resolves with the status. */
function post(origin: string, body: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/api/apk-parse/html`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Other clients' parses, each client posting one page after another, while busy() holds. */
async function otherClientsParse(origin: string, body: string, busy: () => boolean) {
  const samples: number[] = [];
  const statuses = new Set<number>();
  await Promise.all(
    Array.from({ length: OTHER_CLIENTS }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, localAddress: otherClient(i) });
      while (busy()) {
        const started = performance.now();
        statuses.add(await post(origin, body, agent));
        samples.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
      }
      agent.destroy();
    }),
  );
  return { latency: summarise(samples), statuses: [...statuses].sort() };
}

/** The largest resident size of this process (the server with its workers) while busy() holds. */
async function peakRss(busy: () => boolean): Promise<number> {
  let peak = process.memoryUsage.rss();
  while (busy()) {
    peak = Math.max(peak, process.memoryUsage.rss());
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return peak;
}

const mb = (bytes: number) => Math.round(bytes / 2 ** 20);

export async function run() {
  const { buildApp } = await load('../server/src/app.ts');
  const server = (await buildApp({
    logger: false,
    databasePath: ':memory:',
    appDist: null,
    allowPrivateNetworks: true,
    parsePerClientPerMinute: 1_000_000,
  })) as Listening;
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  const request = (html: string) =>
    JSON.stringify({ database: 'demo-novel', type: 'classify_list', url: ['http://x.test/'], html: [html] });
  const refusedPage = '<div>'.repeat(20_000);
  // 199,500 elements with the document's own three: just under the element limit.
  const heavyPage = ('<div>'.repeat(500) + '</div>'.repeat(500)).repeat(399);
  const ordinaryPage = `<ul class="books">${'<li class="book"><h3><a href="/book/7">雨巷</a></h3></li>'.repeat(20)}</ul>`;
  const blowUps = {
    openComment: `<!-->${'<div>'.repeat(100_000)}`,
    svgTitle: `<svg><title>${'<div>'.repeat(100_000)}`,
    attributes: `<p${Array.from({ length: 200_000 }, (_, i) => ` a${i}`).join('')}>x</p>`,
    rebuiltFormatting: `<p>${Array.from({ length: 15 }, (_, i) => `<b c${i}>`).join('')}</p>${'<p>x</p>'.repeat(199_000)}`,
  };
  try {
    // Warm the connection and the route before anything is timed.
    for (let i = 0; i < 20; i++)
      await (await fetch(`${origin}/api/apk-morlan-database/public-get`)).arrayBuffer();
    // Memory first, before other loads have grown any heap; the workers have started by now.
    await Promise.all(
      Array.from({ length: 32 }, (_, i) =>
        post(origin, request(ordinaryPage), new Agent({ localAddress: otherClient(i % OTHER_CLIENTS) })),
      ),
    );
    // Peak memory while pages built to blow up the parser are in flight.
    const idleRss = process.memoryUsage.rss();
    const memory: Record<string, unknown> = { idleRssMb: mb(idleRss) };
    const three = [blowUps.rebuiltFormatting, blowUps.rebuiltFormatting, blowUps.rebuiltFormatting];
    // Once: three requests at once. Sustained: each sent again as soon as it is answered, so the
    // refused trees pile up in many workers' heaps until each collects its own.
    const loads: [string, string[], boolean][] = [
      ['threeRebuiltFormattingOnce', three, true],
      ['threeRebuiltFormattingSustained', three, false],
      ['oneOfEachSustained', Object.values(blowUps), false],
    ];
    for (const [name, pages, once] of loads) {
      let busy = true;
      const statuses = new Set<number>();
      const agent = new Agent({ keepAlive: true, localAddress: HEAVY_CLIENT });
      const until = performance.now() + MEMORY_MS;
      const posting = Promise.all(
        pages.map(async (page) => {
          const body = request(page);
          do statuses.add(await post(origin, body, agent));
          while (!once && performance.now() < until);
        }),
      ).finally(() => {
        busy = false;
      });
      const peak = await peakRss(() => busy);
      await posting;
      agent.destroy();
      memory[name] = { peakRssMb: mb(peak), overIdleMb: mb(peak - idleRss), statuses: [...statuses].sort() };
    }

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

    // Other clients' parses, idle and while one client keeps heavy pages in flight.
    const ordinary = request(ordinaryPage);
    const idleUntilParses = performance.now() + FAIRNESS_MS / 2;
    const parsesIdle = await otherClientsParse(origin, ordinary, () => performance.now() < idleUntilParses);
    const parsesBeside: Record<string, unknown> = {};
    for (const inFlight of HEAVY_IN_FLIGHT) {
      const heavyDone = startPosting(origin, request(heavyPage), inFlight, FAIRNESS_MS + 1_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const until = performance.now() + FAIRNESS_MS;
      const others = await otherClientsParse(origin, ordinary, () => performance.now() < until);
      const heavyClient = await heavyDone;
      parsesBeside[`heavyInFlight${inFlight}`] = {
        others,
        othersP50OverIdle: Number((others.latency.p50Ms / parsesIdle.latency.p50Ms).toFixed(2)),
        heavyClient,
      };
    }

    return {
      idle,
      refusedPages: { pageBytes: refusedPage.length, ...refused },
      heavyPages: { pageBytes: heavyPage.length, ...heavy },
      heavyPagesOnEventLoopMs: onEventLoopMs,
      heavyP99OverIdleP99: Number((heavy.latency.p99Ms / idle.p99Ms).toFixed(2)),
      onEventLoopOverWorkersP99: Number((onEventLoopMs / heavy.latency.p99Ms).toFixed(1)),
      otherClientsParses: { idle: parsesIdle, ...parsesBeside },
      memory,
    };
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
