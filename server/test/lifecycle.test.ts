/*
 * Checks the health routes inside the test process, then starts the server as a real child process
 * and observes what its clients see when it gets SIGTERM. A local site withholds its answers, so
 * that relayed requests are surely in flight when the signal comes: a test waits for them to
 * arrive there, signals, looks at the draining server, and then releases the site. Keep-alive
 * clients record whether an answer came over an old connection and told them to close it. Cleanup
 * runs newest first, so a process still running is killed before its folder and database go.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestServer, createTestDatabase, type TestServer } from './harness.ts';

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

    // Takes the database away beneath a running app, which can still answer and must now report
    // itself as not ready.
    await server.app.storage.close();
    const broken = await server.app.inject({ url: '/readyz' });
    expect(broken.statusCode).toBe(503);
    expect(broken.json()).toMatchObject({ checks: { database: 'unreachable' } });
  });
});

/** A site whose answers wait until the test lets them go; `arrived` once `expected` requests wait. */
async function slowSite(expected = 1): Promise<{
  origin: string;
  arrived: Promise<void>;
  release(): void;
  server: Server;
}> {
  // Placeholders for the type checker. A promise runs its executor at once, so both are replaced
  // before the site takes a request.
  let release = () => {};
  let arrivedResolve = () => {};
  const arrived = new Promise<void>((resolve) => (arrivedResolve = resolve));
  // One gate serves all requests: release() lets every waiting answer go, and a request arriving
  // later passes straight through.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let waiting = 0;
  const server = createServer(async (_request, response) => {
    // Resolves on exactly the expected request; with 5, the first four only raise the count.
    if (++waiting === expected) arrivedResolve();
    await gate;
    response.end('late but whole');
  });
  // Port 0 lets the system choose a free port, which is read back below.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  // address() can also be null or a pipe's name; the check narrows it to the form that has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  return { origin: `http://127.0.0.1:${address.port}`, arrived, release, server };
}

async function startServerProcess(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; origin: string }> {
  // Runs the TypeScript source through tsx, from the server folder so that the relative path
  // resolves. The caller's variables are spread last and override both the inherited ones and the
  // defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', APP_DIST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      // A chunk can end in the middle of the line, so the pattern is tried on everything received
      // so far. Reading goes on after the match, which also keeps a full pipe from blocking the
      // child.
      output += chunk;
      const found = /MorlanPlus server: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) resolve(found[1]);
    });
    child.stderr?.on('data', (chunk) => (output += chunk));
    // An exit before the address was printed fails the start with all the output so far. Once the
    // promise is resolved this reject does nothing, so the later, intended exit is harmless.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { child, origin };
}

/** The server as its own process on a fresh database, its relay pointed at the given site. */
async function startStoppableServer(siteOrigin: string): Promise<{ child: ChildProcess; origin: string }> {
  const database = await createTestDatabase();
  cleanup.push(() => database.drop());
  const dir = mkdtempSync(path.join(tmpdir(), 'morlan-life-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const started = await startServerProcess({
    DEMO_SITE_ORIGIN: siteOrigin,
    ALLOW_PRIVATE_NETWORKS: '1',
    SECRET_PATH: database.options.secretPath ?? path.join(dir, 'secret.key'),
    DATABASE_PATH: database.options.databasePath ?? path.join(dir, 'server.db'),
    DATABASE_URL: database.options.databaseUrl ?? '',
    OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
    UPDATE_MANIFEST: path.join(dir, 'releases.json'),
  });
  cleanup.push(() => {
    // exitCode is null while the process runs. SIGKILL cannot be handled, so a server left
    // draining by a failed test ends as well.
    if (started.child.exitCode === null) started.child.kill('SIGKILL');
  });
  return started;
}

/**
 * A failed request is a value too, not a rejection, so a dropped connection appears in the
 * comparison of the client it happened to.
 */
type Outcome =
  { status: number; text: string; connection: string | undefined; reused: boolean } | { error: string };

/** A client that keeps one connection of its own open between requests, as a browser or a proxy does. */
class KeepAliveClient {
  /**
   * With one socket at most and keep-alive on, a second request has to reuse the first one's
   * connection as long as that is open.
   */
  readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  socket: Socket | undefined;

  constructor(private readonly origin: string) {}

  send(method: 'GET' | 'POST', url: string, body?: unknown): Promise<Outcome> {
    return new Promise((resolve) => {
      const sent = request(`${this.origin}${url}`, {
        method,
        agent: this.agent,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      });
      // Kept so that a test can watch this very connection being closed from the other side.
      sent.on('socket', (socket) => (this.socket = socket));
      sent.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
      sent.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        // Fires when the connection breaks after the headers, in the middle of the body; without
        // it the promise would stay pending.
        response.on('error', (error: NodeJS.ErrnoException) =>
          resolve({ error: error.code ?? error.message }),
        );
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text,
            connection: response.headers.connection,
            reused: sent.reusedSocket,
          }),
        );
      });
      sent.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }
}

/** Whether a new connection to the server is taken, tried once. */
function newConnection(origin: string): Promise<'refused' | 'taken'> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      // Closed at once, so that the probe does not become one more connection the server has to
      // wait for.
      socket.destroy();
      resolve('taken');
    });
    socket.once('error', () => resolve('refused'));
  });
}

describe('stopping on SIGTERM', () => {
  it('finishes the request in flight, refuses new work, closes its database and exits 0', async () => {
    const site = await slowSite();
    // Registered before the server starts, so it runs after the process is killed. Releasing first
    // lets answers still held finish, so the site can close even if the test failed early.
    cleanup.push(() => {
      site.release();
      site.server.close();
    });
    const { child, origin } = await startStoppableServer(site.origin);

    // Not awaited here: the answer cannot come before the site is released.
    const inFlight = fetch(`${origin}/api/relay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: `${site.origin}/page`, method: 'GET', headers: {}, body: null }),
    });
    // Without this wait the signal could overtake the request, and the server would have nothing
    // in flight to finish.
    await site.arrived;
    // Listening starts before the signal is sent; an exit event that came first would be missed.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    // From the signal on, the instance is no longer ready: 503 while it drains, or no connection.
    for (;;) {
      // The signal is handled some time after kill() returns, so the first polls may still see 200
      // and are repeated. The test's own timeout bounds the loop.
      const status = await fetch(`${origin}/readyz`).then(
        (r) => r.status,
        () => 'refused',
      );
      if (status !== 200) {
        expect([503, 'refused']).toContain(status);
        break;
      }
    }
    site.release();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('late but whole');
    // The code would be null had the signal itself killed the process; 0 shows that the server
    // handled it and ended normally.
    const [code] = await exited;
    expect(code).toBe(0);
    // Starting a real server process takes seconds on a loaded machine.
  }, 60_000);

  it('answers every keep-alive client, busy or between requests, closes the silent ones and exits 0', async () => {
    const site = await slowSite(5);
    cleanup.push(() => {
      site.release();
      site.server.close();
    });
    const { child, origin } = await startStoppableServer(site.origin);
    // Eleven clients: five with a relayed request open, five between requests and one that stays
    // silent.
    const clients = Array.from({ length: 11 }, () => new KeepAliveClient(origin));
    cleanup.push(() => {
      for (const client of clients) client.agent.destroy();
    });
    // This first request opens each client's connection and leaves it idle, so that all eleven
    // exist before the signal.
    for (const client of clients) {
      expect(await client.send('GET', '/healthz')).toMatchObject({ status: 200, connection: 'keep-alive' });
    }
    // Under load, a client is either waiting for an answer or about to send its next request.
    const busy = clients.slice(0, 5);
    const between = clients.slice(5, 10);
    const silent = clients[10];
    const held = busy.map((client) =>
      client.send('POST', '/api/relay', {
        url: `${site.origin}/page`,
        method: 'GET',
        headers: {},
        body: null,
      }),
    );
    await site.arrived;
    const silentClosed = once(silent.socket as Socket, 'close');
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    // Repeats until a connection is refused, the sign that stopping has begun. A request sent
    // earlier could still be answered with keep-alive.
    while ((await newConnection(origin)) === 'taken') {}

    // Requests sent on connections that were open before the stop are answered, and each answer
    // tells the client to close; only a new connection is refused.
    const next = await Promise.all(between.map((client) => client.send('GET', '/healthz')));
    // reused: true proves that the answer came over the connection opened before the stop, not
    // over a new one.
    const closingAnswer = (text: string) => ({ status: 200, text, connection: 'close', reused: true });
    expect(next).toEqual(between.map(() => closingAnswer('{"status":"ok"}')));
    site.release();
    expect(await Promise.all(held)).toEqual(busy.map(() => closingAnswer('late but whole')));
    // A connection that never sends again is closed by the server, and then the process ends.
    await silentClosed;
    const [code] = await exited;
    expect(code).toBe(0);
  }, 60_000);
});
