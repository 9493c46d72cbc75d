/*
 * Builds two or three servers inside the test process, on one database and one movable clock, and
 * checks that login codes, wrong-try counts, tokens and rate limits hold however requests are
 * spread over them. Later groups open the storage directly, to see that migrations run once under
 * a simultaneous start and that deletes of old rows use an index. The last groups cover client
 * addresses behind a proxy and route limits kept per instance or shared. Tests push their closing
 * steps to one cleanup list, which is worked off newest first, so a server closes before the
 * database under it is dropped.
 */
import { existsSync, readFileSync } from 'node:fs';
import { CompiledQuery, type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { pruneCodes } from '../src/auth/codes.ts';
import { sweepHits } from '../src/auth/rate_limiter.ts';
import { migrations } from '../src/storage/migrations.ts';
import type { Schema } from '../src/storage/schema.ts';
import { openStorage } from '../src/storage/storage.ts';
import {
  buildTestServer,
  createTestDatabase,
  envelope,
  lastCode,
  login,
  otherCode,
  requestCode,
  type TestDatabase,
  type TestServer,
} from './harness.ts';

// Several instances on one database must behave as one server: whatever one
// knows about codes, tries, tokens and limits, the other knows too.

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing its steps over, so a step from one test is not run
  // again after the next.
  for (const step of cleanup.splice(0).reverse()) await step();
});

interface Cluster {
  servers: TestServer[];
  database: TestDatabase;
  advance(seconds: number): void;
}

/** Several instances of the server on one fresh database, sharing one clock the test moves. */
async function cluster(count: number, options: Parameters<typeof buildTestServer>[0] = {}): Promise<Cluster> {
  // Months count from zero, so this is 1 June 2025, 08:00 UTC. The servers' clocks close over this
  // one variable and so cannot drift apart.
  let now = Date.UTC(2025, 5, 1, 8);
  const database = await createTestDatabase();
  // Registered before any server is built, so the database is dropped even when building one
  // fails.
  cleanup.push(() => database.drop());
  const servers: TestServer[] = [];
  for (let i = 0; i < count; i++) {
    // The caller's options are spread last, so they win over the shared clock and the database
    // settings.
    const server = await buildTestServer({ clock: () => now, ...database.options, ...options });
    cleanup.push(() => server.close());
    servers.push(server);
  }
  // The arrow assigns to the closed-over variable, so the servers see the new time on their next
  // clock call: advance(61) adds 61,000 ms.
  return { servers, database, advance: (seconds) => (now += seconds * 1000) };
}

async function pair(options: Parameters<typeof buildTestServer>[0] = {}) {
  const { servers, ...rest } = await cluster(2, options);
  return { a: servers[0], b: servers[1], ...rest };
}

const loginGet = (s: TestServer, token: string) =>
  s.app.inject({ url: '/api/apk-morlan-database/login-get', headers: { token } });

describe('two instances on one database', () => {
  it('accepts on one instance a code sent through the other', async () => {
    const { a, b } = await pair();
    // The code is read back from a because each instance writes its own outbox; b has to find it
    // through the database.
    await requestCode(a, 'one@example.cn');
    const response = await login(b, 'one@example.cn', lastCode(a));
    expect(envelope(response).code).toBe(200);
  });

  it('locks a code after five wrong tries spread over both', async () => {
    const { a, b } = await pair();
    await requestCode(a, 'two@example.cn');
    const code = lastCode(a);
    const messages: string[] = [];
    // One after another, so the messages come in a fixed order. Instance a sees three wrong tries
    // and b two: a count kept per instance would never reach five, and the fifth try is the one
    // that already answers with the lock message.
    for (const target of [a, b, a, b, a]) {
      messages.push(envelope(await login(target, 'two@example.cn', otherCode(code))).message);
    }
    expect(messages).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    // The right code is now refused too, and by b, which itself saw only two of the five wrong
    // tries.
    expect(envelope(await login(b, 'two@example.cn', code)).message).toBe('验证码错误次数过多，请重新获取');
  });

  it('lets a code be used once only, even when both instances check it at the same moment', async () => {
    const { a, b } = await pair();
    await requestCode(a, 'race@example.cn');
    const code = lastCode(a);
    // Both logins are in flight together, so a check followed by a separate delete could let both
    // through.
    const statuses = (
      await Promise.all([login(a, 'race@example.cn', code), login(b, 'race@example.cn', code)])
    ).map((r) => r.statusCode);
    // Either instance may win the race; sorting makes both outcomes read [200, 401].
    expect(statuses.sort()).toEqual([200, 401]);
  });

  it('honours a token issued by the other, and a logout on one ends it on both', async () => {
    const { a, b } = await pair();
    await requestCode(a, 'three@example.cn');
    const { token } = envelope(await login(a, 'three@example.cn', lastCode(a))).data as { token: string };
    expect((await loginGet(b, token)).statusCode).toBe(200);

    // The logout goes to b although a issued the token, and b has just accepted it. An answer
    // remembered by either instance would show up as a 200 below.
    const out = await b.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { token } });
    expect(envelope(out).data).toEqual({ ended: 1 });
    expect((await loginGet(a, token)).statusCode).toBe(401);
    expect((await loginGet(b, token)).statusCode).toBe(401);
  });

  it('ends every token of the user on "退出所有设备", and only theirs', async () => {
    const { a, b, advance } = await pair();
    // Moving 61 seconds on between asking and signing in keeps the code valid, and leaves the
    // address past its resend interval for the next call, whichever instance that goes to.
    const signIn = async (s: TestServer, email: string) => {
      await requestCode(s, email);
      advance(61);
      return (envelope(await login(s, email, lastCode(s))).data as { token: string }).token;
    };
    const phone = await signIn(a, 'four@example.cn');
    const tablet = await signIn(b, 'four@example.cn');
    const someoneElse = await signIn(a, 'five@example.cn');
    const out = await a.app.inject({
      method: 'POST',
      url: '/api/auth/logout/all',
      headers: { token: tablet },
    });
    // Two tokens are ended, the phone's and the tablet's, though they were issued by different
    // instances. The third sign-in belongs to another user and is not counted.
    expect(envelope(out).data).toEqual({ ended: 2 });
    expect((await loginGet(b, phone)).statusCode).toBe(401);
    expect((await loginGet(a, tablet)).statusCode).toBe(401);
    expect((await loginGet(b, someoneElse)).statusCode).toBe(200);
  });

  it('shares the per-address and per-client limits', async () => {
    // An address may get two codes an hour and a client three. Refused requests must not use up
    // the client's three: "seven" below is the fifth request made but only the third granted.
    const { a, b, advance } = await pair({ codesPerAddressPerHour: 2, codesPerClientPerHour: 3 });
    expect((await requestCode(a, 'six@example.cn')).statusCode).toBe(200);
    // The resend interval counts across instances too.
    expect((await requestCode(b, 'six@example.cn')).statusCode).toBe(429);
    advance(61);
    expect((await requestCode(b, 'six@example.cn')).statusCode).toBe(200);
    advance(61);
    expect(envelope(await requestCode(a, 'six@example.cn')).message).toBe(
      '该邮箱今日获取验证码次数过多，请稍后再试',
    );
    // The client has used two of its three; the third goes through either instance, the fourth through neither.
    expect((await requestCode(a, 'seven@example.cn')).statusCode).toBe(200);
    // "eight" has never asked before, so neither the resend interval nor the address limit can
    // explain this refusal; only the client's count can.
    expect((await requestCode(b, 'eight@example.cn')).statusCode).toBe(429);
    expect((await requestCode(a, 'eight@example.cn')).statusCode).toBe(429);
  });
});

describe('limits under a burst spread over three instances', () => {
  /** Codes the instance has mailed (its development outbox holds one line per mail). */
  const mailed = (s: TestServer) =>
    existsSync(s.outbox) ? readFileSync(s.outbox, 'utf8').trim().split('\n').length : 0;

  // Every request of a burst is in flight at once; the limit must hold exactly, not roughly.
  it.each<
    [
      string,
      Parameters<typeof buildTestServer>[0],
      number,
      (s: TestServer, i: number) => Promise<{ statusCode: number }>,
      number,
      boolean,
    ]
  >([
    [
      'one address asking from thirty clients gets one code per resend interval',
      {},
      30,
      (s, i) => requestCode(s, 'burst@example.cn', `10.1.0.${i}`),
      1,
      true,
    ],
    [
      'spellings of one mailbox count as that mailbox',
      {},
      30,
      (s, i) => requestCode(s, `Burst+${i}@Example.cn`, `10.2.0.${i}`),
      1,
      true,
    ],
    [
      'one client asking for forty addresses gets its hourly twenty',
      { codesPerClientPerHour: 20 },
      40,
      (s, i) => requestCode(s, `burst${i}@example.cn`, '10.3.0.1'),
      20,
      true,
    ],
    [
      'one client trying forty sign-ins gets its hourly seven tries',
      { loginAttemptsPerClientPerHour: 7 },
      40,
      (s) => login(s, 'nobody@example.cn', '123456', '10.4.0.1'),
      7,
      false,
    ],
  ])('%s', async (_name, options, burst, send, limit, mails) => {
    // Requests are dealt out by i % 3, so a burst of 30 puts ten on each instance and a burst of
    // 40 puts 14, 13 and 13.
    const { servers } = await cluster(3, options);
    const statuses = await Promise.all(
      Array.from({ length: burst }, (_, i) => send(servers[i % servers.length], i).then((r) => r.statusCode)),
    );
    // Counts what got past the limiter, not what succeeded: the sign-in case has no code to match,
    // so its seven admitted tries fail with another status than 429.
    expect(statuses.filter((status) => status !== 429)).toHaveLength(limit);
    if (mails) {
      expect(statuses.filter((status) => status === 200)).toHaveLength(limit);
      // Each instance has its own outbox, so the mails are summed over all three. With a limit of
      // 20, exactly 20 mails must exist: none for a refused request and none sent twice.
      expect(servers.map(mailed).reduce((a, b) => a + b)).toBe(limit);
    }
  });
});

describe('migrations', () => {
  it('run once when several instances start on a new database at the same moment', async () => {
    const database = await createTestDatabase();
    cleanup.push(() => database.drop());
    const options = {
      databasePath: database.options.databasePath ?? ':memory:',
      databaseUrl: database.options.databaseUrl ?? null,
    };
    // Opening the storage is what runs the migrations, so four openings at once make four runners
    // compete for the same empty database.
    const opened = await Promise.all([1, 2, 3, 4].map(() => openStorage(options)));
    for (const storage of opened) cleanup.push(() => storage.close());
    // kysely_migration is Kysely's own record of finished migrations and no part of Schema, hence
    // the casts.
    const ran = await opened[0].db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    // One row for each migration of this engine: none left out and none recorded twice.
    expect(ran.map((row) => (row as { name: string }).name)).toEqual(
      Object.keys(migrations(opened[0].engine)),
    );
    // The openings that lost the race must end with a working connection as well, not just the one
    // that migrated.
    await Promise.all(opened.map((s) => s.ping()));
  });
});

describe('clearing old rows on the request path', () => {
  // Every code request runs these; on a table of a million rows a scan costs more than the request.
  it.each<[string, (db: Kysely<Schema>) => { compile(): CompiledQuery }]>([
    ['expired login codes', (db) => pruneCodes(db, Date.UTC(2025, 5, 1))],
    ['rate hits past their window', (db) => sweepHits(db, Date.UTC(2025, 5, 1))],
  ])('finds %s through an index, not a scan', async (_name, query) => {
    const database = await createTestDatabase();
    cleanup.push(() => database.drop());
    const storage = await openStorage({
      databasePath: database.options.databasePath ?? ':memory:',
      databaseUrl: database.options.databaseUrl ?? null,
    });
    cleanup.push(() => storage.close());
    // The delete is compiled but never run; only its SQL and parameters are needed to ask for its
    // plan.
    const compiled = query(storage.db).compile();
    const explain = (db: Kysely<Schema>, prefix: string) =>
      db.executeQuery<Record<string, string>>(
        CompiledQuery.raw(`${prefix} ${compiled.sql}`, [...compiled.parameters]),
      );
    // The engines report plans differently: SQLite gives a detail column per step, PostgreSQL one
    // text column named QUERY PLAN.
    const plan =
      storage.engine === 'sqlite'
        ? (await explain(storage.db, 'EXPLAIN QUERY PLAN')).rows.map((row) => row.detail)
        : // An empty table is cheapest to scan: the planner is told to take an index wherever there is one.
          await storage.db.transaction().execute(async (trx) => {
            // SET LOCAL lasts until the transaction ends and holds on its connection alone, so the
            // EXPLAIN has to go through the same trx.
            await sql`SET LOCAL enable_seqscan = off`.execute(trx);
            return (await explain(trx, 'EXPLAIN')).rows.map((row) => row['QUERY PLAN']);
          });
    expect(plan.join('\n')).toMatch(/INDEX|Index/);
    // The m flag lets $ match at every line end, so a bare "SCAN login_codes" is caught even as
    // one step among several.
    expect(plan.join('\n')).not.toMatch(/SCAN (login_codes|rate_hits)$|Seq Scan/m);
  });
});

describe('behind a proxy', () => {
  // Two phones behind one proxy, with a limit of one code per client an hour.
  it.each([
    ['with no trusted proxy both count as the proxy, so the second is refused', [], 429],
    ['with the proxy trusted each phone counts as itself', ['127.0.0.1'], 200],
  ])('%s', async (_name, trustProxy, second) => {
    const server = await buildTestServer({ trustProxy, codesPerClientPerHour: 1 });
    cleanup.push(() => server.close());
    const ask = (email: string, forwarded: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/auth/code/email',
        payload: { email },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
    expect((await ask('p1@example.cn', '203.0.113.9')).statusCode).toBe(200);
    expect((await ask('p2@example.cn', '198.51.100.7')).statusCode).toBe(second);
  });
});

describe('per-route limits on two instances', () => {
  it('counts parse requests on each instance alone, and access-log posts on both together', async () => {
    const { a, b, advance } = await pair({ parsePerClientPerMinute: 2, accessLogPerClientPerMinute: 2 });
    // The fixed remote address makes all these calls one client, whichever instance and route they
    // go to.
    const ask = (s: TestServer, url: string, payload: object) =>
      s.app.inject({ method: 'POST', url, payload, remoteAddress: '10.0.0.40' });
    const parse = (s: TestServer) =>
      ask(s, '/api/apk-parse/html', {
        database: 'demo-novel',
        type: 'classify_list',
        url: ['http://x.test/'],
        html: ['<p>x</p>'],
      });
    const log = (s: TestServer) => ask(s, '/api/apk-access/log', { package: 'p' });
    // Takes functions rather than promises, so that each call starts after the one before has been
    // answered. The position of the 429 in the list depends on that order.
    const statuses = async (calls: Array<() => Promise<{ statusCode: number }>>) => {
      const out = [];
      for (const call of calls) out.push((await call()).statusCode);
      return out;
    };
    // Parsing needs no database, so its count is the instance's own: b still has its two.
    expect(await statuses([() => parse(a), () => parse(a), () => parse(a)])).toEqual([200, 200, 429]);
    expect(await statuses([() => parse(b), () => parse(b), () => parse(b)])).toEqual([200, 200, 429]);
    // A new minute, a new count.
    advance(60);
    // Sixty seconds is enough: the refused third call did not prolong the window.
    expect(await statuses([() => parse(a)])).toEqual([200]);
    // The access log counts in the database, across instances and apart from parsing.
    expect(await statuses([() => log(a), () => log(b), () => log(a)])).toEqual([200, 200, 429]);
  });
});
