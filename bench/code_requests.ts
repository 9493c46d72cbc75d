/**
 * Login-code requests as the server scales out: one and then three server processes on one
 * PostgreSQL, each request for a new address from a new client (through a trusted proxy's
 * X-Forwarded-For), so every answer is a code drawn, counted against three limits and mailed to the
 * development outbox. The tables start as a busy server's are (200,000 login codes younger than a
 * day, 800,000 rate hits still in their window), where a sweep that scans costs more than the
 * request. The load comes from worker threads, as many for one instance as for three. The catalogue is measured the same way beside it: what the machine gives from one to
 * three instances for a request that needs no database, so the ratios are read against each other.
 *
 * Run: node --import tsx bench/code_requests.ts [seconds]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Server, startServer } from './server_process.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Connections in all, split evenly over the instances measured. */
const CONNECTIONS = 48;
const INSTANCES = 3;
/** Load threads in all, split like the connections: one thread could not load three instances. */
const LOAD_WORKERS = 6;

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

interface Request {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** A module that rewrites each request (a path: it is loaded in autocannon's worker threads). */
  setupRequest?: string;
}

type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>;

interface Sql {
  query(text: string): Promise<unknown>;
  end(): Promise<void>;
}

const load = (file: string) => import(pathToFileURL(path.join(ROOT, file)).href);

/** A module as the server resolves it: the tools project lists none of the server's dependencies. */
const serverModule = (name: string) =>
  import(pathToFileURL(createRequire(path.join(ROOT, 'server/package.json')).resolve(name)).href);

export async function run(seconds = 10) {
  const { startPostgres } = await load('server/test/postgres.ts');
  const pg = (await serverModule('pg')).default as {
    Client: new (options: object) => Sql & { connect(): Promise<void> };
  };
  const cannon = (await import('autocannon')).default as Cannon;
  const postgres = (await startPostgres()) as { url: string; stop(): Promise<void> };
  const dir = mkdtempSync(path.join(tmpdir(), 'morlan-codes-'));
  const config = path.join(dir, 'config.json');
  // Each request comes from a client of its own, through the proxy on loopback the server trusts.
  writeFileSync(config, JSON.stringify({ trustProxy: ['127.0.0.1'] }));
  const servers: Server[] = [];
  try {
    const origins: string[] = [];
    for (let i = 0; i < INSTANCES; i++) {
      const server = await startServer(path.join(dir, `server-${i}.log`), {
        LOG_LEVEL: 'info',
        CONFIG_FILE: config,
        DATABASE_URL: postgres.url,
        PARSE_WORKERS: '1',
        // The demo catalogue names the demo site on loopback; nothing here fetches from it.
        ALLOW_PRIVATE_NETWORKS: '1',
        OUTBOX_PATH: path.join(dir, `outbox-${i}.jsonl`),
        UPDATE_MANIFEST: path.join(dir, 'releases.json'),
        SECRET_PATH: path.join(dir, 'secret.key'),
      });
      servers.push(server);
      origins.push(server.origin);
    }

    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      const now = Date.now();
      await client.query(`INSERT INTO login_codes (account, code_hash, salt, created_at, expires_at)
        SELECT 'old' || n || '@example.com', 'h', 's', ${now} - 3600000, ${now} - 3000000 - n
        FROM generate_series(1, 200000) AS n`);
      await client.query(`INSERT INTO rate_hits (bucket, at, expires_at)
        SELECT 'codes-client:192.0.' || (n % 50000), ${now} - n, ${now} + 3600000 - n
        FROM generate_series(1, 800000) AS n`);
      await client.query('ANALYZE');
    } finally {
      await client.end();
    }

    const codeRequest: Request = {
      method: 'POST',
      path: '/api/auth/code/email',
      headers: { 'content-type': 'application/json' },
      setupRequest: path.join(ROOT, 'bench/code_request.cjs'),
    };
    const catalogue: Request = { method: 'GET', path: '/api/apk-morlan-database/public-get' };

    /** Every instance of the list under load at once, its share of the connections and load threads each. */
    const measure = async (targets: string[], request: Request, duration: number) => {
      const results = await Promise.all(
        targets.map((url) =>
          cannon({
            url,
            connections: CONNECTIONS / targets.length,
            workers: LOAD_WORKERS / targets.length,
            duration,
            requests: [request],
          }),
        ),
      );
      const sum = (pick: (r: CannonResult) => number) => results.reduce((total, r) => total + pick(r), 0);
      return {
        requestsPerSecond: Math.round(sum((r) => r.requests.average)),
        p50Ms: Math.max(...results.map((r) => r.latency.p50)),
        p99Ms: Math.max(...results.map((r) => r.latency.p99)),
        failures: sum((r) => r.non2xx + r.errors + r.timeouts),
      };
    };

    await measure(origins, codeRequest, 2);
    await measure(origins, catalogue, 2);
    const figures: Record<string, unknown> = {};
    for (const [name, request] of [
      ['codeRequests', codeRequest],
      ['catalogue', catalogue],
    ] as const) {
      const one = await measure(origins.slice(0, 1), request, seconds);
      const three = await measure(origins, request, seconds);
      figures[name] = {
        oneInstance: one,
        threeInstances: three,
        ratio: Number((three.requestsPerSecond / one.requestsPerSecond).toFixed(2)),
      };
    }
    return { seconds, connections: CONNECTIONS, ...figures };
  } finally {
    for (const server of servers) await server.stop();
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(Number(process.argv[2] ?? 10)), null, 2));
}
