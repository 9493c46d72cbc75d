import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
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

/** The server with an in-memory database and its files in a fresh temporary directory. */
export async function buildTestServer(options: AppOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'morlan-server-'));
  const outbox = path.join(dir, 'outbox.jsonl');
  const manifest = path.join(dir, 'releases.json');
  const app = await buildApp({
    logger: false,
    databasePath: ':memory:',
    appDist: null,
    outboxPath: outbox,
    updateManifest: manifest,
    // The demo catalogue and the test sites live on loopback.
    allowPrivateNetworks: true,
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
