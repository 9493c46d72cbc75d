import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { buildTestServer, envelope, signIn, type TestServer } from './harness.ts';
import { type PostgresServer, startPostgres } from './postgres.ts';

// An operator restarts PostgreSQL while two instances serve traffic. The instances must live
// through it: what needs the database is refused in the envelope while it is away, what does not
// goes on answering, and everything answers again once it is back, without restarting anything.
// The test stops a PostgreSQL of its own, so the other files sharing the run's server go on.

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Where the database was when a request was sent. */
type Phase = 'up' | 'stopping' | 'down' | 'starting' | 'back';

interface Answer {
  instance: number;
  kind: string;
  phase: Phase;
  status: number;
  type: string;
}

/** A site for the relay to fetch, on loopback. */
async function startSite(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => response.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The kind of an answer: the envelope's type, or the relay's success, which carries the site's bytes. */
function answerType(response: LightMyRequestResponse): string {
  if (response.headers['x-relay-status']) return 'relayed';
  try {
    return envelope(response).type;
  } catch {
    return `not an envelope: ${response.body.slice(0, 80)}`;
  }
}

describe.skipIf(!inject('postgresUrl'))('a PostgreSQL restart under load', () => {
  it('keeps both instances up: 503 "unavailable" while it is down, every route answering once it is back', async () => {
    const faults: unknown[] = [];
    const fault = (error: unknown) => faults.push(error);
    process.on('uncaughtException', fault);
    process.on('unhandledRejection', fault);
    cleanup.push(() => {
      process.off('uncaughtException', fault);
      process.off('unhandledRejection', fault);
    });

    const database: PostgresServer = await startPostgres();
    cleanup.push(() => database.stop());
    const site = await startSite();
    cleanup.push(() => site.close());
    const keys = mkdtempSync(path.join(tmpdir(), 'morlan-key-'));
    cleanup.push(() => rmSync(keys, { recursive: true, force: true }));

    const instances: TestServer[] = [];
    for (let i = 0; i < 2; i++) {
      const server = await buildTestServer({
        databaseUrl: database.url,
        secretPath: path.join(keys, 'secret.key'),
        demoSiteOrigin: `http://catalog.test:${site.port}`,
        resolve: async () => ['127.0.0.1'],
        accessLogPerClientPerMinute: 1_000_000,
        parsePerClientPerMinute: 1_000_000,
        relayPerClientPerMinute: 1_000_000,
      });
      cleanup.push(() => server.close());
      instances.push(server);
    }
    const token = await signIn(instances[0], 'reader@example.cn');

    // Two kinds read or write the database; three never touch it.
    const requests = {
      'signed-in catalogue': { url: '/api/apk-morlan-database/login-get', headers: { token } },
      'access log': { method: 'POST', url: '/api/apk-access/log', payload: { package: 'p' } },
      catalogue: { url: '/api/apk-morlan-database/public-get' },
      parse: {
        method: 'POST',
        url: '/api/apk-parse/html',
        payload: {
          database: 'demo-novel',
          type: 'classify_list',
          url: ['http://x.test/'],
          html: ['<ul class="books"><li class="book"><h3><a href="/book/7">雨巷</a></h3></li></ul>'],
        },
      },
      relay: {
        method: 'POST',
        url: '/api/relay',
        payload: { url: `http://catalog.test:${site.port}/`, method: 'GET', headers: {}, body: null },
      },
    } as const;
    const needsDatabase = new Set(['signed-in catalogue', 'access log']);
    const kinds = Object.keys(requests) as (keyof typeof requests)[];

    let phase: Phase = 'up';
    let running = true;
    const answers: Answer[] = [];
    const drive = async (instance: number, lane: number) => {
      for (let turn = lane; running; turn++) {
        const kind = kinds[turn % kinds.length];
        const sentIn = phase;
        const response = await instances[instance].app.inject(requests[kind] as never);
        answers.push({
          instance,
          kind,
          phase: sentIn,
          status: response.statusCode,
          type: answerType(response),
        });
      }
    };
    const lanes = instances.flatMap((_, instance) => [0, 1, 2, 3, 4, 5].map((lane) => drive(instance, lane)));
    cleanup.push(async () => {
      running = false;
      await Promise.all(lanes);
    });

    const served = (when: Phase, instance: number, test: (a: Answer) => boolean) =>
      answers.filter((a) => a.phase === when && a.instance === instance && test(a)).length;
    const readiness = async (instance: number) => {
      const response = await instances[instance].app.inject({ url: '/readyz' });
      return { status: response.statusCode, body: response.json() };
    };
    const bound = { timeout: 60_000, interval: 20 };

    // Load on both, with the database answering.
    for (const instance of [0, 1]) {
      await expect
        .poll(() => served('up', instance, (a) => needsDatabase.has(a.kind) && a.status === 200), bound)
        .toBeGreaterThanOrEqual(20);
    }

    phase = 'stopping';
    await database.halt();
    phase = 'down';
    for (const instance of [0, 1]) {
      // Each kind is answered at least once while the database is away.
      for (const kind of kinds) {
        await expect
          .poll(() => served('down', instance, (a) => a.kind === kind), bound)
          .toBeGreaterThanOrEqual(2);
      }
      expect(await readiness(instance)).toEqual({
        status: 503,
        body: { status: 'not-ready', checks: { database: 'unreachable', catalog: 'ok' } },
      });
    }

    phase = 'starting';
    await database.resume();
    for (const instance of [0, 1]) {
      await expect.poll(() => readiness(instance), bound).toMatchObject({ status: 200 });
    }
    phase = 'back';
    for (const instance of [0, 1]) {
      await expect
        .poll(() => served('back', instance, (a) => needsDatabase.has(a.kind)), bound)
        .toBeGreaterThanOrEqual(50);
    }
    running = false;
    await Promise.all(lanes);
    // An error no one handled would have ended a real instance's process.
    expect(faults).toEqual([]);

    // What each kind answered in each phase, in a form that names any stray answer.
    const seen = (when: Phase) => {
      const outcomes = new Map<string, Set<string>>();
      for (const a of answers.filter((x) => x.phase === when)) {
        const key = `${a.instance} ${a.kind}`;
        outcomes.set(key, (outcomes.get(key) ?? new Set()).add(`${a.status} ${a.type}`));
      }
      return Object.fromEntries([...outcomes].map(([key, set]) => [key, [...set].sort()]));
    };
    const expected = (dbAnswers: string[]) =>
      Object.fromEntries(
        [0, 1].flatMap((instance) =>
          kinds.map((kind) => [
            `${instance} ${kind}`,
            needsDatabase.has(kind) ? dbAnswers : [kind === 'relay' ? '200 relayed' : '200 success'],
          ]),
        ),
      );
    expect(seen('down')).toEqual(expected(['503 unavailable']));
    expect(seen('back')).toEqual(expected(['200 success']));
    // While the database stopped and started, a request that needs it went through or was refused
    // as above; the others went through.
    const stray = answers.filter(
      (a) =>
        (a.phase === 'stopping' || a.phase === 'starting') &&
        a.status !== 200 &&
        !(needsDatabase.has(a.kind) && a.status === 503 && a.type === 'unavailable'),
    );
    expect(stray).toEqual([]);
  }, 180_000);
});
