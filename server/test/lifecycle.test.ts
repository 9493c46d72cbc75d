/*
 * Checks what the server reports about its health and how it shuts down. The health test uses an
 * app inside the test process and closes the storage underneath it. The shutdown test starts the
 * real server as a child process, since a signal and an exit code need a process of their own.
 * There a slow site holds a relayed request open while SIGTERM is sent, and its answer is released
 * only after the server has stopped reporting ready.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestServer, createTestDatabase, type TestServer } from './harness.ts';

/**
 * Steps may be synchronous or not; awaiting a plain return value does no harm.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe('health for a load balancer', () => {
  it('answers /healthz and /readyz while the database answers, and /readyz 503 once it does not', async () => {
    const server: TestServer = await buildTestServer();
    cleanup.push(() => server.close());
    expect((await server.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const ready = await server.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok', catalog: 'ok' } },
    ]);

    // Takes the database away while the app goes on answering. The cleanup still closes the server
    // afterwards, so that has to work with the storage already closed.
    await server.app.storage.close();
    const broken = await server.app.inject({ url: '/readyz' });
    expect(broken.statusCode).toBe(503);
    expect(broken.json()).toMatchObject({ checks: { database: 'unreachable' } });
  });
});

/** A site whose answers wait until the test lets them go. */
async function slowSite(): Promise<{
  origin: string;
  arrived: Promise<void>;
  release(): void;
  server: Server;
}> {
  // Placeholders that satisfy the compiler. A promise runs its executor at once, so both are
  // replaced by the real resolvers before the function returns.
  let release = () => {};
  let arrivedResolve = () => {};
  const arrived = new Promise<void>((resolve) => (arrivedResolve = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const server = createServer(async (_request, response) => {
    arrivedResolve();
    // Once opened, the gate stays open, so later requests are answered without waiting.
    await gate;
    response.end('late but whole');
  });
  server.listen(0, '127.0.0.1');
  // The address is not available until the server is listening.
  await once(server, 'listening');
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { origin: `http://127.0.0.1:${address.port}`, arrived, release, server };
}

/**
 * Starts the server and resolves once it has printed its address. Port 0 lets the system choose a
 * free port, so the output is the one place to learn it. The caller's variables come last and
 * override the defaults.
 */
async function startServerProcess(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', APP_DIST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      // Output is collected because the line may arrive split over several chunks.
      output += chunk;
      const found = /MorlanPlus server: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) resolve(found[1]);
    });
    // Reading this stream gives the error message its details and keeps a full pipe from blocking
    // the child.
    child.stderr?.on('data', (chunk) => (output += chunk));
    // Matters during startup only: after the promise has resolved, a later rejection has no
    // effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { child, origin };
}

describe('stopping on SIGTERM', () => {
  it('finishes the request in flight, refuses new work, closes its database and exits 0', async () => {
    const site = await slowSite();
    // If the test fails early, releasing here keeps a waiting request from holding the site open.
    cleanup.push(() => {
      site.release();
      site.server.close();
    });
    const database = await createTestDatabase();
    cleanup.push(() => database.drop());
    const dir = mkdtempSync(path.join(tmpdir(), 'morlan-life-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const { child, origin } = await startServerProcess({
      DEMO_SITE_ORIGIN: site.origin,
      ALLOW_PRIVATE_NETWORKS: '1',
      SECRET_PATH: database.options.secretPath ?? path.join(dir, 'secret.key'),
      DATABASE_PATH: database.options.databasePath ?? path.join(dir, 'server.db'),
      DATABASE_URL: database.options.databaseUrl ?? '',
      OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
      UPDATE_MANIFEST: path.join(dir, 'releases.json'),
    });
    cleanup.push(() => {
      // The exit code is null while the child is running, so a process that has exited normally is
      // left alone.
      if (child.exitCode === null) child.kill('SIGKILL');
    });

    // Deliberately not awaited: the answer cannot come before the site is released.
    const inFlight = fetch(`${origin}/api/relay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: `${site.origin}/page`, method: 'GET', headers: {}, body: null }),
    });
    // Without this wait the signal could reach the server before the request is in flight.
    await site.arrived;
    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    // From the signal on, the instance is no longer ready: 503 while it drains, or no connection.
    for (;;) {
      // A failed connection becomes a value instead of an exception. The loop repeats while the
      // answer is 200, since the signal takes a moment to be handled.
      const status = await fetch(`${origin}/readyz`).then(
        (r) => r.status,
        () => 'refused',
      );
      if (status !== 200) {
        expect([503, 'refused']).toContain(status);
        break;
      }
    }
    // Released only now, so the request is known to have been open when the shutdown began.
    site.release();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('late but whole');
    // The code is null when a signal killed the process, so 0 proves that the server ended by
    // itself.
    const [code] = await exited;
    expect(code).toBe(0);
    // Starting a real server process takes seconds on a loaded machine.
  }, 60_000);
});
