/*
 * Follows a login code from the request to its end: mailed, stored as a hash, checked under a
 * limit on tries, and exchanged for a token that expires or is signed out. The fixture gives a
 * test its own server with a movable clock and all log lines captured, so intervals and expiry are
 * reached by advancing time, and secrets can be searched for in the logs. Further groups cover
 * rate limits, the spellings of one mailbox, accounts carried over from an older database state,
 * and the modes of the files on disk. Servers are closed after each test before any database is
 * dropped.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/app.ts';
import { StaticMigrations } from '../src/storage/migrations.ts';
import type { Schema } from '../src/storage/schema.ts';
import {
  buildTestServer,
  createTestDatabase,
  envelope,
  lastCode,
  login,
  otherCode,
  requestCode,
  signIn,
  type TestServer,
} from './harness.ts';

const servers: TestServer[] = [];
const databases: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Servers go first, so that none still holds a connection to a database that is about to be
  // dropped.
  for (const s of servers.splice(0)) await s.close();
  for (const drop of databases.splice(0)) await drop();
});

interface Fixture {
  server: TestServer;
  advance(seconds: number): void;
  /**
   * Raw log lines as the logger wrote them, which tests search for codes and tokens.
   */
  logs: string[];
}

/** The newest code the outbox holds for one address. */
function lastCodeTo(server: TestServer, to: string): string {
  const mails = readFileSync(server.outbox, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { to: string; code: string });
  // Mails are appended, so the last match is the newest. The comparison is exact: the address must
  // be given as it was mailed, local part as typed and domain in lower case.
  const mail = mails.findLast((m) => m.to === to);
  if (!mail) throw new Error(`no code was sent to ${to}`);
  return mail.code;
}

async function fixture(options: AppOptions = {}): Promise<Fixture> {
  // 08:00 UTC on 1 June 2025; the server's answers show it as 16:00, eight hours ahead.
  let now = Date.UTC(2025, 5, 1, 8);
  const logs: string[] = [];
  const server = await buildTestServer({
    // The logger below runs at trace level, so the secrecy checks cover even the most detailed
    // lines. Options come last and can replace any of this, as the tests with their own mailer do.
    clock: () => now,
    logger: { level: 'trace', stream: { write: (line: string) => logs.push(line) } },
    ...options,
  });
  servers.push(server);
  return { server, logs, advance: (seconds) => (now += seconds * 1000) };
}

describe('sending a login code', () => {
  it('writes a six-digit code to the outbox, keeps only its hash and never logs it', async () => {
    const { server, logs } = await fixture();
    const response = await requestCode(server, ' Reader@Example.CN ');
    expect(envelope(response)).toMatchObject({ code: 200, data: { expiration: 300 } });

    const mail = JSON.parse(readFileSync(server.outbox, 'utf8').trim());
    expect(mail).toMatchObject({ to: 'Reader@example.cn', subject: 'MorlanPlus 登录验证码' });
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);
    // The mask picks the permission bits of group and others; none may be set, as the outbox holds
    // codes in plain text.
    expect(statSync(server.outbox).mode & 0o077).toBe(0);

    const stored = JSON.stringify(await server.app.db.selectFrom('login_codes').selectAll().execute());
    // Searched with its quotes, so that only a whole stored value counts and not six digits that
    // happen to occur inside a hash or a time.
    expect(stored).not.toContain(`"${mail.code}"`);
    expect(logs.join('')).not.toContain(mail.code);
  });

  it('withdraws the code and says so when the mail cannot be sent', async () => {
    const { server } = await fixture({
      mailer: {
        // Stands in for the outbox mailer and fails on each call, after the server has already
        // made a code.
        sendLoginCode: async () => {
          throw new Error('smtp down');
        },
      },
    });
    const response = await requestCode(server, 'a@example.cn');
    expect(response.statusCode).toBe(502);
    expect(envelope(response).message).toBe('验证码发送失败，请稍后再试');
    // The row is gone as well, so no code stays valid that its owner never received.
    expect(await server.app.db.selectFrom('login_codes').selectAll().execute()).toEqual([]);
    expect(existsSync(server.outbox)).toBe(false);
  });

  it('ends the code sent before when a new one cannot be sent', async () => {
    const sent: string[] = [];
    const { server, advance } = await fixture({
      mailer: {
        // Delivers the first code and fails from the second on; sent keeps the first for the check
        // at the end.
        sendLoginCode: async ({ code }) => {
          if (sent.length > 0) throw new Error('smtp down');
          sent.push(code);
        },
      },
    });
    expect((await requestCode(server, 'twice@example.cn')).statusCode).toBe(200);
    advance(61);
    expect((await requestCode(server, 'twice@example.cn')).statusCode).toBe(502);
    // The first code is only 61 seconds old, well within its 300, yet it is dead: the second
    // request replaced it and then withdrew its own. The message therefore says that no code
    // exists, not that this one is wrong.
    expect(envelope(await login(server, 'twice@example.cn', sent[0])).message).toBe(
      '验证码已过期或不存在，请重新获取',
    );
  });
});

describe('signing in with the code', () => {
  it('registers an unknown address and answers a token and the user info, no secrets', async () => {
    const { server, logs } = await fixture();
    await requestCode(server, 'New@Example.CN');
    const response = await login(server, 'New@example.cn', lastCode(server));
    const body = envelope(response);
    expect(body.code).toBe(200);
    const data = body.data as { token: string; info: Record<string, unknown> };
    // 43 characters of URL-safe base64 without padding are what 32 bytes encode to.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual is strict about extra keys, so any further field that slipped into the answer, a
    // secret among them, would fail here.
    expect(data.info).toEqual({
      id: expect.any(Number),
      nickName: 'New',
      logo: '',
      user_id: data.info.id,
      create_time: '2025-06-01 16:00:00',
      update_time: '2025-06-01 16:00:00',
      user: {
        id: data.info.id,
        account: 'New@example.cn',
        lv: 1,
        create_time: '2025-06-01 16:00:00',
        update_time: '2025-06-01 16:00:00',
      },
    });
    // The token exists in plain form only in the answer: neither the table nor the logs may
    // contain it.
    expect(JSON.stringify(await server.app.db.selectFrom('tokens').selectAll().execute())).not.toContain(
      data.token,
    );
    expect(logs.join('')).not.toContain(data.token);

    const catalogue = await server.app.inject({
      url: '/api/apk-morlan-database/login-get',
      headers: { token: data.token },
    });
    expect(catalogue.statusCode).toBe(200);
  });

  it('finds the same user on a later sign-in', async () => {
    const { server, advance } = await fixture();
    await requestCode(server, 'same@example.cn');
    const first = envelope(await login(server, 'same@example.cn', lastCode(server))).data as {
      info: { id: number };
    };
    advance(120);
    await requestCode(server, 'same@example.cn');
    const second = envelope(await login(server, 'same@example.cn', lastCode(server))).data as {
      info: { id: number; update_time: string };
    };
    expect(second.info.id).toBe(first.info.id);
    // 120 seconds after the first sign-in at 16:00:00, so update_time moves with each sign-in
    // while the id stays.
    expect(second.info.update_time).toBe('2025-06-01 16:02:00');
  });

  // Each row names a case, does something between sending the code and using it, and gives the
  // message the right code then gets. The first moves 301 seconds on, one past the 300 a code
  // lives.
  it.each<[string, (f: Fixture, code: string) => Promise<void>, string]>([
    ['an expired code', async (f) => f.advance(301), '验证码已过期或不存在，请重新获取'],
    [
      'a code used once already',
      async (f, code) => {
        expect((await login(f.server, 'user@example.cn', code)).statusCode).toBe(200);
      },
      '验证码已过期或不存在，请重新获取',
    ],
    [
      'a code after five wrong tries',
      async (f, code) => {
        const messages: string[] = [];
        // Four tries are answered as wrong; the fifth reaches the limit and already gets the lock
        // message.
        for (let i = 0; i < 5; i++)
          messages.push(envelope(await login(f.server, 'user@example.cn', otherCode(code))).message);
        expect(messages).toEqual([
          '验证码错误',
          '验证码错误',
          '验证码错误',
          '验证码错误',
          '验证码错误次数过多，请重新获取',
        ]);
      },
      '验证码错误次数过多，请重新获取',
    ],
    [
      'a code replaced by a newer one',
      async (f) => {
        // Past the resend interval a second code takes the first one's place. The old code is then
        // compared with the new one, so it counts as wrong and not as expired.
        f.advance(61);
        expect((await requestCode(f.server, 'user@example.cn')).statusCode).toBe(200);
      },
      '验证码错误',
    ],
  ])('refuses %s even when it is right', async (_name, before, message) => {
    const f = await fixture();
    await requestCode(f.server, 'user@example.cn');
    // Read before the step runs, since a step may send a newer code and lastCode would then return
    // that one.
    const code = lastCode(f.server);
    await before(f, code);
    const response = await login(f.server, 'user@example.cn', code);
    expect(response.statusCode).toBe(401);
    expect(envelope(response).message).toBe(message);
  });

  it('accepts a right code after fewer than five wrong tries', async () => {
    const { server } = await fixture();
    await requestCode(server, 'user@example.cn');
    const code = lastCode(server);
    // Four is the highest number of wrong tries that still leaves the right code usable.
    for (let i = 0; i < 4; i++) await login(server, 'user@example.cn', otherCode(code));
    expect((await login(server, 'user@example.cn', code)).statusCode).toBe(200);
  });

  it('stops accepting a token once it has expired', async () => {
    const f = await fixture({ tokenTtlDays: 1 });
    await requestCode(f.server, 'user@example.cn');
    const { token } = envelope(await login(f.server, 'user@example.cn', lastCode(f.server))).data as {
      token: string;
    };
    // One day is 86,400 seconds, so the token is one second past its end.
    f.advance(86_401);
    const response = await f.server.app.inject({
      url: '/api/apk-morlan-database/login-get',
      headers: { token },
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('rate limits', () => {
  it('lets one address ask again only after the resend interval, and a few times an hour', async () => {
    const f = await fixture({ codeResendSeconds: 60, codesPerAddressPerHour: 3 });
    // Traced: at 0 s granted, again at 0 s refused by the resend interval, at 61 s and 122 s
    // granted, at 183 s refused by the limit of three an hour. The early refusal did not count, or
    // the request at 122 s would have been the fourth.
    const statuses: number[] = [];
    statuses.push((await requestCode(f.server, 'r@example.cn')).statusCode);
    statuses.push((await requestCode(f.server, 'r@example.cn')).statusCode);
    for (let i = 0; i < 3; i++) {
      f.advance(61);
      statuses.push((await requestCode(f.server, 'r@example.cn')).statusCode);
    }
    expect(statuses).toEqual([200, 429, 200, 200, 429]);
    const refused = envelope(await requestCode(f.server, 'r@example.cn'));
    expect(refused.message).toMatch(/请稍后再试/);
    // An hour on, all three granted requests have left the window.
    f.advance(3600);
    expect((await requestCode(f.server, 'r@example.cn')).statusCode).toBe(200);
  });

  it('limits codes per client address across many e-mail addresses', async () => {
    const f = await fixture({ codesPerClientPerHour: 3 });
    const statuses: number[] = [];
    // Each request names a new address, so only the client's own limit can refuse the fourth.
    for (let i = 0; i < 4; i++)
      statuses.push((await requestCode(f.server, `u${i}@example.cn`, '10.0.0.9')).statusCode);
    // Another client is served straight away, which shows that the refusal was tied to 10.0.0.9.
    statuses.push((await requestCode(f.server, 'u9@example.cn', '10.0.0.10')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 200]);
  });

  it('limits sign-in attempts per client address, whatever the codes', async () => {
    const f = await fixture({ loginAttemptsPerClientPerHour: 3 });
    await requestCode(f.server, 'l@example.cn');
    const code = lastCode(f.server);
    // Three wrong tries use up the client's allowance but not the five the code allows, so the
    // refusal that follows comes from the client limit.
    for (let i = 0; i < 3; i++) await login(f.server, 'l@example.cn', otherCode(code), '10.0.0.7');
    // Even the right code gets 429 and not 200: the limit does not depend on whether the try would
    // succeed.
    const refused = await login(f.server, 'l@example.cn', code, '10.0.0.7');
    expect(refused.statusCode).toBe(429);
    expect(envelope(refused).message).toBe('请求过于频繁，请稍后再试');
  });
});

describe('one mailbox, however it is spelled', () => {
  // Mail software could read a display name, a list or a comment as another recipient than the
  // string the limits are counted for, so an address must be a single plain mailbox.
  it.each([
    ['a display name', 'a<victim@example.cn>'],
    ['a list', 'victim@example.cn,other@example.cn'],
    ['a quoted local part', '"victim"@example.cn'],
    ['a NUL character', 'victim@example.cn\u0000'],
    ['a right-to-left override', 'vic\u202etim@example.cn'],
    ['a comment', 'victim@example.cn (me)'],
    ['an address literal', 'victim@[127.0.0.1]'],
    ['a host without a dot', 'victim@localhost'],
    ['doubled dots', 'vic..tim@example.cn'],
    ['a label starting with a hyphen', 'victim@-example.cn'],
    ['a non-ASCII local part', 'vïctim@example.cn'],
  ])('refuses %s', async (_name, email) => {
    const { server } = await fixture();
    const response = await requestCode(server, email);
    expect(envelope(response)).toMatchObject({ code: 400, message: '邮箱格式不正确' });
    // No outbox file means that nothing was mailed before the address was refused.
    expect(existsSync(server.outbox)).toBe(false);
  });

  it('counts case, +tag and known dot spellings against the one mailbox, but signs each in as typed', async () => {
    // With no resend interval, the hourly limit of three is the only one that can refuse here.
    const f = await fixture({ codeResendSeconds: 0, codesPerAddressPerHour: 3 });
    // Asks one spelling after another, a second apart, so that it is certain which one meets the
    // limit.
    const ask = async (spellings: string[]) => {
      const statuses = [];
      for (const email of spellings) {
        statuses.push((await requestCode(f.server, email)).statusCode);
        f.advance(1);
      }
      return statuses;
    };
    expect(
      await ask(['victim@example.cn', 'Victim@Example.CN', 'victim+1@example.cn', 'VICTIM+x@example.cn']),
    ).toEqual([200, 200, 200, 429]);
    // For Gmail dots are folded too, and googlemail.com is the same service. The address ending in
    // a dot is malformed and gets 400; the three before it have already used up the limit, so the
    // last gets 429.
    expect(
      await ask(['a.b@gmail.com', 'ab@googlemail.com', 'A.B+x@gmail.com', 'a.b.@gmail.com', 'ab@gmail.com']),
    ).toEqual([200, 200, 200, 400, 429]);
    // The mail goes where it was asked to go, the domain in lower case.
    const mails = readFileSync(f.server.outbox, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).to);
    // Six mails for nine requests: the three refused ones, two over the limit and one malformed,
    // sent nothing.
    expect(mails).toEqual([
      'victim@example.cn',
      'Victim@example.cn',
      'victim+1@example.cn',
      'a.b@gmail.com',
      'ab@googlemail.com',
      'A.B+x@gmail.com',
    ]);
    // A code is good only for the spelling it was sent to.
    const crossed = await login(f.server, 'victim@example.cn', lastCodeTo(f.server, 'Victim@example.cn'));
    expect(envelope(crossed).message).toBe('验证码错误');
    // Where "+" is an ordinary character, the tagged address is someone else's account.
    const tagged = await login(f.server, 'victim+1@example.cn', lastCodeTo(f.server, 'victim+1@example.cn'));
    const plain = await login(f.server, 'victim@example.cn', lastCodeTo(f.server, 'victim@example.cn'));
    const accounts = [tagged, plain].map(
      (r) => (envelope(r).data as { info: { id: number; user: { account: string } } }).info,
    );
    expect(accounts.map((info) => info.user.account)).toEqual(['victim+1@example.cn', 'victim@example.cn']);
    // The spellings share a limit but not an account: folding is used for counting only.
    expect(accounts[0].id).not.toBe(accounts[1].id);
  });
});

describe('accounts made while keys were folded mailboxes', () => {
  it('keep their library for the address in any case, but never for a tagged spelling', async () => {
    const database = await createTestDatabase();
    databases.push(() => database.drop());
    const { databaseUrl, databasePath } = database.options;
    // The database as the server left it before accounts were keyed as typed.
    const old = new Kysely<Schema>({
      dialect: databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) })
        : new SqliteDialect({ database: new Database(databasePath as string) }),
    });
    // Stops at this migration and leaves the later ones unrun; they are applied when the server
    // opens the same database below.
    const migrated = await new Migrator({
      db: old,
      provider: new StaticMigrations(databaseUrl ? 'postgres' : 'sqlite'),
    }).migrateTo('0005_sync');
    expect(migrated.error).toBeUndefined();
    const stamp = '2025-01-01 08:00:00';
    // The row has the columns of that earlier stage, which the current Schema type need not match,
    // hence the cast.
    const { id } = await old
      .insertInto('users')
      .values({
        account: 'alice@example.cn',
        nick_name: 'alice',
        create_time: stamp,
        update_time: stamp,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    // A favourite under the key form of that stage, so that the later migration has something to
    // rewrite.
    await old
      .insertInto('sync_records')
      .values({
        user_id: id,
        kind: 'favourite',
        key: 'novel|demo-novel|旧书',
        changed_at: 1000,
        deleted: 0,
        value: '{"title":"旧书"}',
        revision: 1,
      })
      .execute();
    // The user's revision matches that of the one record, as if it had been pushed normally.
    await old.insertInto('sync_users').values({ user_id: id, revision: 1 }).execute();
    // The old connection is closed before the server opens the database and migrates it.
    await old.destroy();

    // No resend interval, because the spellings of one mailbox sign in below without the clock
    // being moved.
    const server = await buildTestServer({ codeResendSeconds: 0, ...database.options });
    servers.push(server);
    // Signs in with the spelling given and returns the keys that account can pull, so an empty
    // list means a new account.
    const library = async (email: string) => {
      const token = await signIn(server, email);
      const pulled = await server.app.inject({ url: '/api/sync/pull', headers: { token } });
      return (envelope(pulled).data as { changes: { key: string }[] }).changes.map((c) => c.key);
    };
    // The record, under the key the later migration gave it (a book without identifiers).
    const kept = 'novel|demo-novel|旧书|#117697cd';
    expect(await library('Alice@Example.cn')).toEqual([kept]);
    expect(await library('alice@example.cn')).toEqual([kept]);
    // The tagged spelling gets an account of its own, even though the old key would have folded it
    // into alice's.
    expect(await library('alice+x@example.cn')).toEqual([]);
    // Accounts made from now on are the address as typed, case included.
    const token = await signIn(server, 'Bob@example.cn');
    await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { token },
      payload: { changes: [{ kind: 'favourite', key: 'k', changedAt: 1, deleted: false, value: {} }] },
    });
    // Capital and small b are two accounts here, unlike Alice and alice above, whose account dates
    // from before the change.
    expect(await library('Bob@example.cn')).toEqual(['k']);
    expect(await library('bob@example.cn')).toEqual([]);
  });
});

describe('what a stolen database file gives away', () => {
  it('keeps the data folder and files private and signs codes with a key kept outside the database', async () => {
    // Only this outer folder exists beforehand. The data and keys folders are left for the server
    // to create, so the modes checked below are its own doing.
    const dir = mkdtempSync(path.join(tmpdir(), 'morlan-data-'));
    try {
      const databasePath = path.join(dir, 'data', 'server.db');
      const secretPath = path.join(dir, 'keys', 'secret.key');
      const f = await fixture({ databasePath, secretPath });
      expect((await requestCode(f.server, 'owner@example.cn')).statusCode).toBe(200);
      const code = lastCode(f.server);
      expect(statSync(path.dirname(databasePath)).mode & 0o777).toBe(0o700);
      // The -wal file holds recent writes and is there while the database is open, so it is
      // checked with the server still running.
      for (const file of [databasePath, `${databasePath}-wal`, secretPath]) {
        expect(statSync(file).mode & 0o777, file).toBe(0o600);
      }
      const row = await f.server.app.db
        .selectFrom('login_codes')
        .select(['code_hash', 'salt'])
        .executeTakeFirstOrThrow();
      // Neither spelling of a plain hash matches: the digits cannot be tried against the file alone.
      for (const text of [`${row.salt}:${code}`, `${row.salt}:owner@example.cn:${code}`]) {
        expect(createHash('sha256').update(text).digest('hex')).not.toBe(row.code_hash);
      }
      const secret = readFileSync(secretPath, 'utf8').trim();
      // Compares raw bytes, so the key would be found anywhere in the database file, whatever
      // table or page it was in.
      expect(readFileSync(databasePath).includes(Buffer.from(secret))).toBe(false);
      // The genuine server, which has the key, can still check the code against the stored hash.
      expect(envelope(await login(f.server, 'owner@example.cn', code)).code).toBe(200);
    } finally {
      // In finally, so the folder with its key and database is removed even when a check fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ending tokens', () => {
  // Gives one user two live tokens. The clock moves 61 seconds after each sign-in, so neither the
  // second round nor a later call for the same address meets the resend interval.
  async function signInTwice(f: Fixture, email: string): Promise<[string, string]> {
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      await requestCode(f.server, email);
      tokens.push(
        (envelope(await login(f.server, email, lastCode(f.server))).data as { token: string }).token,
      );
      f.advance(61);
    }
    return [tokens[0], tokens[1]];
  }
  // A route that needs a live token, used as a probe: 200 while the token holds, 401 once it has
  // ended.
  const loginGet = (s: TestServer, token: string) =>
    s.app.inject({ url: '/api/apk-morlan-database/login-get', headers: { token } });
  const post = (s: TestServer, url: string, token: string) =>
    s.app.inject({ method: 'POST', url, headers: { token } });

  it('signing out ends this device token only; signing out everywhere ends them all, for this user only', async () => {
    const f = await fixture();
    const [phone, tablet] = await signInTwice(f, 'two@example.cn');
    const [other] = await signInTwice(f, 'else@example.cn');

    expect(envelope(await post(f.server, '/api/auth/logout', phone)).data).toEqual({ ended: 1 });
    expect((await loginGet(f.server, phone)).statusCode).toBe(401);
    // The second token of the same user survives, so a plain logout goes by the token and not by
    // the user.
    expect((await loginGet(f.server, tablet)).statusCode).toBe(200);

    await signInTwice(f, 'two@example.cn');
    // Three are ended: the tablet's token and the two from the sign-ins just made. The phone's had
    // already ended and is not counted again.
    expect(envelope(await post(f.server, '/api/auth/logout/all', tablet)).data).toEqual({ ended: 3 });
    expect((await loginGet(f.server, tablet)).statusCode).toBe(401);
    expect((await loginGet(f.server, other)).statusCode).toBe(200);
  });

  it.each(['/api/auth/logout', '/api/auth/logout/all'])('%s needs a live token', async (url) => {
    const f = await fixture();
    // 43 characters give it the shape of a real token, but it was never issued, so it has to be
    // refused for being unknown.
    expect(envelope(await post(f.server, url, 'x'.repeat(43))).code).toBe(401);
  });
});
