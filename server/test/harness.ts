import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { type AppOptions, buildApp } from '../src/app.ts';

export interface Running {
  origin: string;
  close(): Promise<void>;
}

export async function listen(app: FastifyInstance): Promise<Running> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

/** The demo site on a free loopback port. */
export async function startDemoSite(): Promise<Running> {
  // Loaded by address: the demo site is its own TypeScript project.
  const demo = (await import(new URL('../../demo-site/src/app.ts', import.meta.url).href)) as {
    buildDemoSite(): Promise<FastifyInstance>;
  };
  return listen(await demo.buildDemoSite());
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  outbox: string;
  manifest: string;
  close(): Promise<void>;
}

export interface TestDatabase {
  /** The storage options an app built on this database takes. */
  options: Pick<AppOptions, 'databasePath' | 'databaseUrl' | 'secretPath'>;
  drop(): Promise<void>;
}

/**
 * A fresh, empty database on the engine of this test run: a database of its own
 * in the run's PostgreSQL when there is one, otherwise an SQLite file in a temporary
 * folder (a file rather than memory, so that two instances can share it).
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  const postgresUrl = inject('postgresUrl');
  if (postgresUrl) {
    const name = `t_${randomBytes(6).toString('hex')}`;
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    };
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    const keys = mkdtempSync(path.join(tmpdir(), 'morlan-key-'));
    return {
      options: { databaseUrl: url.toString(), secretPath: path.join(keys, 'secret.key') },
      async drop() {
        await admin(`DROP DATABASE ${name} WITH (FORCE)`);
        rmSync(keys, { recursive: true, force: true });
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'morlan-db-'));
  return {
    options: { databasePath: path.join(dir, 'server.db'), secretPath: path.join(dir, 'secret.key') },
    async drop() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Which engine this test run stores on. */
const testEngine = (): 'sqlite' | 'postgres' => (inject('postgresUrl') ? 'postgres' : 'sqlite');

/**
 * The server with its files in a fresh temporary directory and a database of its
 * own (in memory on SQLite), unless options name a shared one.
 */
export async function buildTestServer(options: AppOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'morlan-server-'));
  const outbox = path.join(dir, 'outbox.jsonl');
  const manifest = path.join(dir, 'releases.json');
  const shared = options.databaseUrl !== undefined || options.databasePath !== undefined;
  const own = !shared && testEngine() === 'postgres' ? await createTestDatabase() : undefined;
  const app = await buildApp({
    logger: false,
    databasePath: ':memory:',
    appDist: null,
    outboxPath: outbox,
    updateManifest: manifest,
    // The demo catalogue and the test sites live on loopback.
    allowPrivateNetworks: true,
    ...own?.options,
    ...options,
  });
  await app.ready();
  return {
    app,
    dir,
    outbox,
    manifest,
    async close() {
      await app.close();
      await own?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Envelope {
  code: number;
  message: string;
  type: string;
  duration: string;
  data: unknown;
}

/** The envelope of an answer, after checking that its code equals the HTTP status. */
export function envelope(response: LightMyRequestResponse): Envelope {
  const body = response.json() as Envelope;
  if (body.code !== response.statusCode) {
    throw new Error(`envelope code ${body.code} differs from HTTP status ${response.statusCode}`);
  }
  if (typeof body.message !== 'string' || typeof body.type !== 'string' || !/^\d+ms$/.test(body.duration)) {
    throw new Error(`not an envelope: ${response.body}`);
  }
  return body;
}

/** Signs in through the development outbox, as a test or a developer would, and returns the token. */
export async function signIn(target: TestServer, email: string): Promise<string> {
  const sent = await target.app.inject({ method: 'POST', url: '/api/auth/code/email', payload: { email } });
  if (sent.statusCode !== 200) throw new Error(`code request failed: ${sent.body}`);
  const lines = readFileSync(target.outbox, 'utf8').trim().split('\n');
  const code = JSON.parse(lines[lines.length - 1]).code as string;
  const login = await target.app.inject({
    method: 'POST',
    url: '/api/auth/login/app/email',
    payload: { email, code },
  });
  if (login.statusCode !== 200) throw new Error(`login failed: ${login.body}`);
  return (login.json() as { data: { token: string } }).data.token;
}

/** Asks the server for a login code for the address, from the given client address. */
export const requestCode = (s: TestServer, email: string, ip = '10.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/api/auth/code/email', payload: { email }, remoteAddress: ip });

/** Signs in with a code, from the given client address. */
export const login = (s: TestServer, email: string, code: string, ip = '10.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: '/api/auth/login/app/email',
    payload: { email, code },
    remoteAddress: ip,
  });

/** The newest code in the server's development outbox. */
export function lastCode(s: TestServer): string {
  const lines = readFileSync(s.outbox, 'utf8').trim().split('\n');
  return JSON.parse(lines[lines.length - 1]).code;
}

/** A six-digit code that is not the given one. */
export const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
