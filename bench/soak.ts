/**
 * A soak of the server as a separate process, loaded as readers load it. 100 readers are on at
 * any moment; each reader is a session from a loopback address of its own (all of 127.0.0.0/8 is
 * loopback on Linux), so the server's per-client limits count each reader apart, as they count
 * real users. A session fetches the catalogue, asks for a login code for its own mailbox and then
 * reads pages, each a parse of a demo list page; when it ends, the next reader comes from a new
 * address. Session lengths are drawn at random around a mean of 60 pages, the same for every run: most
 * readers stay under the per-minute parse limit, the longest go past it and meet 429, which is the
 * server refusing as it should and is reported as its share of the answers. Any other answer that
 * is not a 2xx, a socket error or a request past its timeout is a failure, the parse queue's 503
 * when it is full included; every refusal is also listed by route, status and envelope type.
 *
 * The server's resident memory is read from /proc every second of the soak and summarised per
 * ten seconds: a leak shows as the median of the last ten seconds above that of the first ten,
 * both taken in the same steady state. It is also read idle, a moment after the warm-up and after
 * the soak, where the first reading still holds the warm-up's garbage that the collector gives
 * back only later.
 *
 * The server logs every request, as it does by default, into a file as into a journal: the soak
 * reads only its listening line, so a slow reader here can neither stall the server's writes nor
 * leave its log waiting in the server's memory. Every wait is bounded: a soak that cannot end
 * reports which part hung and fails instead of waiting for ever.
 *
 * Run: node --import tsx bench/soak.ts [seconds]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Server, startServer, within } from './server_process.ts';

const READERS = 100;
const MEAN_PAGES = 60;
const WARM_UP_SECONDS = 5;
const SETTLE_MS = 3_000;
const REQUEST_TIMEOUT_MS = 10_000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

type Step = 'catalogue' | 'code' | 'parse';

const load = (file: string) => import(pathToFileURL(path.join(ROOT, file)).href);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/** Resident memory of a live process in MB; undefined once it is gone. */
function rssMB(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb === undefined ? undefined : Math.round(Number(kb) / 1024);
  } catch {
    return undefined;
  }
}

/** A repeatable generator (mulberry32), so two runs read the same sessions. */
function repeatable(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The n-th reader's address, from 127.16.0.1 on: 254 hosts to each /24 (no .0 or .255), about
 * fifteen million readers before the range runs out.
 */
function readerAddress(n: number): string {
  const host = 1 + (n % 254);
  const block = Math.floor(n / 254);
  return `127.${16 + Math.floor(block / 256)}.${block % 256}.${host}`;
}

interface Request {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

interface Answer {
  status: number;
  /** The envelope's kind of refusal, for an answer that is not a 2xx. */
  type?: string;
}

function refusalType(body: string): string {
  try {
    return String((JSON.parse(body) as { type?: unknown }).type ?? 'no type');
  } catch {
    return 'not an envelope';
  }
}

/** One request on the reader's own connection; resolves once the whole answer is read. */
function send(agent: http.Agent, origin: URL, request: Request): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        method: request.method,
        path: request.path,
        agent,
        headers: request.body === undefined ? {} : { 'content-type': 'application/json' },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      },
      (res) => {
        const status = res.statusCode ?? 0;
        res.on('error', reject);
        if (status >= 200 && status < 300) {
          res.on('end', () => resolve({ status }));
          res.resume();
          return;
        }
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status, type: refusalType(body) }));
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

class Tally {
  readonly statuses: Record<Step, Record<string, number>> = { catalogue: {}, code: {}, parse: {} };
  readonly latencies: Record<Step, number[]> = { catalogue: [], code: [], parse: [] };
  readonly refusals: Record<string, number> = {};
  readonly errors: Record<string, number> = {};
  timeouts = 0;

  record(step: Step, { status, type }: Answer, ms: number): void {
    this.statuses[step][status] = (this.statuses[step][status] ?? 0) + 1;
    this.latencies[step].push(ms);
    if (type !== undefined) {
      const kind = `${step} ${status} ${type}`;
      this.refusals[kind] = (this.refusals[kind] ?? 0) + 1;
    }
  }

  fail(error: unknown): void {
    const { name, code } = error as { name?: string; code?: string };
    if (name === 'TimeoutError' || name === 'AbortError') this.timeouts++;
    else this.errors[code ?? name ?? 'unknown'] = (this.errors[code ?? name ?? 'unknown'] ?? 0) + 1;
  }
}

interface Load {
  origin: URL;
  requests: Record<Exclude<Step, 'code'>, Request>;
  /** Agents of the readers on now; destroyed if the load has to be abandoned. */
  agents: Set<http.Agent>;
  nextReader(): number;
  pages(): number;
}

async function reader(load: Load, endsAt: number, tally: Tally): Promise<void> {
  while (performance.now() < endsAt) {
    const n = load.nextReader();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: readerAddress(n) });
    load.agents.add(agent);
    const code: Request = {
      method: 'POST',
      path: '/api/auth/code/email',
      body: JSON.stringify({ email: `reader${n}@example.com` }),
    };
    const steps: [Step, Request][] = [
      ['catalogue', load.requests.catalogue],
      ['code', code],
      ...Array.from({ length: load.pages() }, (): [Step, Request] => ['parse', load.requests.parse]),
    ];
    try {
      for (const [step, request] of steps) {
        if (performance.now() >= endsAt) break;
        const started = performance.now();
        try {
          tally.record(step, await send(agent, load.origin, request), performance.now() - started);
        } catch (error) {
          tally.fail(error);
        }
      }
    } finally {
      agent.destroy();
      load.agents.delete(agent);
    }
  }
}

/** Keeps READERS sessions going for `seconds`; bounded by the requests' own timeout and a margin. */
async function drive(load: Load, seconds: number): Promise<Tally> {
  const tally = new Tally();
  const endsAt = performance.now() + seconds * 1000;
  const readers = Array.from({ length: READERS }, () => reader(load, endsAt, tally));
  try {
    await within(seconds * 1000 + REQUEST_TIMEOUT_MS + 5_000, `a ${seconds} s load`, Promise.all(readers));
  } catch (error) {
    for (const agent of load.agents) agent.destroy();
    throw error;
  }
  return tally;
}

function summary(tally: Tally, seconds: number) {
  const steps = Object.keys(tally.statuses) as Step[];
  const all = steps.flatMap((step) => tally.latencies[step]).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const step of steps) {
    for (const [code, count] of Object.entries(tally.statuses[step]))
      statuses[code] = (statuses[code] ?? 0) + count;
  }
  const answered = all.length;
  const limited = statuses['429'] ?? 0;
  const unintended = Object.entries(statuses)
    .filter(([code]) => !code.startsWith('2') && code !== '429')
    .reduce((sum, [, count]) => sum + count, 0);
  const errors = Object.values(tally.errors).reduce((sum, count) => sum + count, 0);
  const byStep = Object.fromEntries(
    steps.map((step) => {
      const sorted = [...tally.latencies[step]].sort((a, b) => a - b);
      return [
        step,
        {
          statuses: tally.statuses[step],
          p50Ms: Number(percentile(sorted, 0.5).toFixed(1)),
          p99Ms: Number(percentile(sorted, 0.99).toFixed(1)),
        },
      ];
    }),
  );
  return {
    requestsPerSecond: Math.round(answered / seconds),
    p50Ms: Number(percentile(all, 0.5).toFixed(1)),
    p99Ms: Number(percentile(all, 0.99).toFixed(1)),
    statuses,
    limitedShare: Number((limited / Math.max(1, answered)).toFixed(4)),
    byStep,
    refusals: tally.refusals,
    errors: tally.errors,
    timeouts: tally.timeouts,
    failures: unintended + errors + tally.timeouts,
  };
}

/** The readings of each ten seconds: least, median and most. */
function perTenSeconds(samples: number[]) {
  const groups = [];
  for (let from = 0; from < samples.length; from += 10) {
    const group = samples.slice(from, from + 10);
    groups.push({
      seconds: `${from}-${from + group.length}`,
      minMB: Math.min(...group),
      medianMB: median(group),
      maxMB: Math.max(...group),
    });
  }
  return groups;
}

export async function run(seconds = 60) {
  const { buildDemoSite } = await load('demo-site/src/app.ts');
  const demo = await buildDemoSite();
  const demoOrigin = (await demo.listen({ host: '127.0.0.1', port: 0 })) as string;
  const dir = mkdtempSync(path.join(tmpdir(), 'morlan-soak-'));
  let server: Server | undefined;
  try {
    server = await startServer(path.join(dir, 'server.log'), {
      // The default level: every request is logged, as in production.
      LOG_LEVEL: 'info',
      DEMO_SITE_ORIGIN: demoOrigin,
      ALLOW_PRIVATE_NETWORKS: '1',
      DATABASE_PATH: path.join(dir, 'server.db'),
      OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
      UPDATE_MANIFEST: path.join(dir, 'releases.json'),
      SECRET_PATH: path.join(dir, 'secret.key'),
    });
    const pid = server.child.pid as number;
    const pageUrl = `${demoOrigin}/novel/category/dushi?page=1`;
    const page = await (await fetch(pageUrl)).text();
    const random = repeatable(32);
    let readers = 0;
    const soakLoad: Load = {
      origin: new URL(server.origin),
      requests: {
        catalogue: { method: 'GET', path: '/api/apk-morlan-database/public-get' },
        parse: {
          method: 'POST',
          path: '/api/apk-parse/html',
          body: JSON.stringify({
            database: 'demo-novel',
            type: 'classify_list',
            url: [pageUrl],
            html: [page],
          }),
        },
      },
      agents: new Set(),
      nextReader: () => readers++,
      pages: () => Math.max(1, Math.round(-MEAN_PAGES * Math.log(1 - random()))),
    };
    const settledRss = async () => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      return rssMB(pid) ?? 0;
    };
    await drive(soakLoad, WARM_UP_SECONDS);
    const idleStartMB = await settledRss();
    const firstReader = readers;
    const samples: number[] = [];
    const sampler = setInterval(() => {
      const mb = rssMB(pid);
      if (mb !== undefined) samples.push(mb);
    }, 1_000);
    let tally: Tally;
    try {
      tally = await drive(soakLoad, seconds);
    } finally {
      clearInterval(sampler);
    }
    const serverAlive = rssMB(pid) !== undefined;
    const idleEndMB = await settledRss();
    const window = Math.min(10, Math.floor(samples.length / 2));
    const rssStartMB = median(samples.slice(0, window));
    const rssEndMB = median(samples.slice(-window));
    const figures = summary(tally, seconds);
    // The server drains and exits 0 on SIGTERM; 1 means requests were still running at its deadline.
    const serverStop = await server.stop();
    server = undefined;
    return {
      seconds,
      readersAtOnce: READERS,
      /** One a session: the readers the soak saw come and go. */
      addresses: readers - firstReader,
      ...figures,
      failures: figures.failures + (serverAlive ? 0 : 1) + (serverStop.exitCode === 0 ? 0 : 1),
      serverAlive,
      serverStop,
      rssPerTenSecondsMB: perTenSeconds(samples),
      rssEverySecondMB: samples.join(' '),
      rssStartMB,
      rssEndMB,
      rssRatio: Number((rssEndMB / rssStartMB).toFixed(3)),
      idleStartMB,
      idleEndMB,
    };
  } finally {
    try {
      await server?.stop();
    } finally {
      await within(10_000, 'the demo site close', demo.close());
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(Number(process.argv[2] ?? 60)), null, 2));
}
