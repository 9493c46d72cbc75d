/**
 * A soak of the server as a separate process: 100 connections for 60 s cycling through the
 * catalogue, a parse of a demo list page and a login-code request. Rate-limit refusals (429)
 * are the intended answer once a client asks too often; anything else that is not a 2xx is a
 * failure. The server's resident memory is read from /proc every second of the soak: a leak
 * shows as the median of its last ten seconds above that of its first ten, both taken in the same
 * steady state. It is also read idle, a moment after the warm-up and after the soak, where the
 * first reading still holds the warm-up's garbage that the collector gives back only later.
 *
 * Run: node --import tsx bench/soak.ts [seconds]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const CONNECTIONS = 100;
const WARM_UP_SECONDS = 5;
const SETTLE_MS = 3_000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  statusCodeStats?: Record<string, { count: number }>;
}

type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>;

const load = (file: string) => import(pathToFileURL(path.join(ROOT, file)).href);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function rssMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', APP_DIST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk;
      const found = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(output);
      if (found) resolve(found[1]);
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { child, origin };
}

export async function run(seconds = 60) {
  const { buildDemoSite } = await load('demo-site/src/app.ts');
  const cannon = (await import('autocannon')).default as Cannon;
  const demo = await buildDemoSite();
  const demoOrigin = (await demo.listen({ host: '127.0.0.1', port: 0 })) as string;
  const dir = mkdtempSync(path.join(tmpdir(), 'morlan-soak-'));
  const { child, origin } = await startServer({
    // The server logs its listening address at info; this one line is all the soak reads.
    LOG_LEVEL: 'info',
    DEMO_SITE_ORIGIN: demoOrigin,
    ALLOW_PRIVATE_NETWORKS: '1',
    DATABASE_PATH: path.join(dir, 'server.db'),
    OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
    UPDATE_MANIFEST: path.join(dir, 'releases.json'),
    SECRET_PATH: path.join(dir, 'secret.key'),
  });
  try {
    const pageUrl = `${demoOrigin}/novel/category/dushi?page=1`;
    const page = await (await fetch(pageUrl)).text();
    const requests = [
      { method: 'GET', path: '/api/apk-morlan-database/public-get' },
      {
        method: 'POST',
        path: '/api/apk-parse/html',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ database: 'demo-novel', type: 'classify_list', url: [pageUrl], html: [page] }),
      },
      {
        method: 'POST',
        path: '/api/auth/code/email',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'soak@example.com' }),
      },
    ];
    const soak = (duration: number) =>
      cannon({ url: origin, connections: CONNECTIONS, duration, requests, workers: 2 });
    const settledRss = async () => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      return rssMB(child.pid as number);
    };
    await soak(WARM_UP_SECONDS);
    const idleStartMB = await settledRss();
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(rssMB(child.pid as number)), 1_000);
    let result: CannonResult;
    try {
      result = await soak(seconds);
    } finally {
      clearInterval(sampler);
    }
    const idleEndMB = await settledRss();
    const window = Math.min(10, Math.floor(samples.length / 2));
    const rssStartMB = median(samples.slice(0, window));
    const rssEndMB = median(samples.slice(-window));
    const statuses = Object.fromEntries(
      Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, count]),
    );
    const unintended = Object.entries(statuses)
      .filter(([code]) => !code.startsWith('2') && code !== '429')
      .reduce((sum, [, count]) => sum + count, 0);
    return {
      seconds,
      connections: CONNECTIONS,
      requestsPerSecond: Math.round(result.requests.average),
      p50Ms: result.latency.p50,
      p99Ms: result.latency.p99,
      statuses,
      failures: unintended + result.errors + result.timeouts,
      rssStartMB,
      rssEndMB,
      rssRatio: Number((rssEndMB / rssStartMB).toFixed(3)),
      idleStartMB,
      idleEndMB,
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(Number(process.argv[2] ?? 60)), null, 2));
}
