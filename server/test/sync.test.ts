/*
 * Exercises account sync through requests injected into a test server: devices push batches of
 * changes and pull records by revision, and the tests check which change stands, what the answers
 * say and where limits apply. Small builders make the changes, and databaseUpTo stops the
 * migrations part way so that a test can fill older tables before the server opens them. A test
 * must assign the shared server variable before it calls push or pull, which read it when called.
 * After the test the server is closed first and the databases it used are dropped next.
 */
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/storage/migrations.ts';
import {
  buildTestServer,
  createTestDatabase,
  envelope,
  signIn,
  type TestDatabase,
  type TestServer,
} from './harness.ts';

let server: TestServer;
const databases: TestDatabase[] = [];
afterEach(async () => {
  // The optional call covers a test that fails before any server was built. Closing comes before
  // dropping, because the server may still hold connections to the database.
  await server?.close();
  for (const database of databases.splice(0)) await database.drop();
});

const push = (token: string, changes: unknown[]) =>
  server.app.inject({ method: 'POST', url: '/api/sync/push', headers: { token }, payload: { changes } });

/**
 * since is exclusive: since=2 answers records from revision 3 on, and the default 0 answers from
 * the first. A limit left out or 0 is not sent at all.
 */
const pull = (token: string, since = 0, limit?: number) =>
  server.app.inject({
    url: `/api/sync/pull?since=${since}${limit ? `&limit=${limit}` : ''}`,
    headers: { token },
  });

/**
 * No hlc is sent, so the server derives the stamp from changedAt: 1000 comes back as 1_000_000 in
 * the tests below. A removal carries null as its value.
 */
const favourite = (title: string, changedAt: number, deleted = false) => ({
  kind: 'favourite',
  key: `novel|demo-novel|${title}`,
  changedAt,
  deleted,
  value: deleted ? null : { title },
});

/** Text that does not compress: consecutive characters differ. */
const manyCharacters = (count: number) =>
  Array.from({ length: count }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join('');

/**
 * The top revision is the account's latest, given even when changes is empty; the one inside
 * changes is that record's own. The kind is sent too but not listed here, so the test that filters
 * by it needs a cast.
 */
interface Pulled {
  revision: number;
  more: boolean;
  changes: { key: string; deleted: boolean; revision: number; changedAt: number; value: unknown }[];
}

/**
 * A fresh test database (kept for the clean-up) with the tables as the server kept them up to
 * migration `last`, open as `earlier` for a test to fill before the server migrates it further.
 */
async function databaseUpTo(last: string) {
  const database = await createTestDatabase();
  databases.push(database);
  // The engine given to migrations must agree with the dialect chosen below, as both follow from
  // whether a databaseUrl is set.
  const engine = database.options.databaseUrl ? 'postgres' : 'sqlite';
  const earlier = new Kysely<{
    users: { id?: number; account: string; nick_name: string; create_time: string; update_time: string };
    sync_users: Record<string, number>;
    sync_records: Record<string, string | number>;
  }>({
    dialect: database.options.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.options.databaseUrl }) })
      : new SqliteDialect({ database: new Database(database.options.databasePath as string) }),
  });
  // The names are compared as strings, which follows their order because the numbers are padded
  // with zeros: with last set to 0005_sync that migration is kept and one starting with 0006 is
  // left out.
  const before = Object.fromEntries(Object.entries(migrations(engine)).filter(([name]) => name <= last));
  const { error } = await new Migrator({
    db: earlier,
    provider: { getMigrations: async () => before },
  }).migrateToLatest();
  // migrateToLatest hands back an error instead of throwing it, so without this check a test would
  // go on with half-made tables.
  expect(error).toBeUndefined();
  // The caller must destroy earlier once the tables are filled, before a server opens the same
  // database.
  return { database, earlier };
}

describe('sync through the account', () => {
  it('pulls what was pushed, with revisions, and a pull with nothing new answers empty', async () => {
    server = await buildTestServer();
    const token = await signIn(server, 'sync@example.com');
    const first = envelope(await push(token, [favourite('云端人家', 1000), favourite('远山梦', 1100)]));
    // Each change in the batch takes a revision of its own, so two changes end at 2. The hlc is
    // that of the latest change, 1100 × 1000.
    expect(first.data).toEqual({ revision: 2, changed: 2, hlc: 1_100_000, records: [] });

    const all = envelope(await pull(token)).data as Pulled;
    expect(all.revision).toBe(2);
    expect(all.changes.map((c) => [c.key, c.revision])).toEqual([
      ['novel|demo-novel|云端人家', 1],
      ['novel|demo-novel|远山梦', 2],
    ]);
    // The device already stands at the latest revision, so the list is empty while revision and
    // hlc are still answered.
    expect(envelope(await pull(token, 2)).data).toEqual({
      revision: 2,
      changes: [],
      more: false,
      hlc: 1_100_000,
      resync: false,
    });

    // A removal later than the add, and the same batch again: one change, then none.
    const removal = {
      kind: 'favourite',
      key: 'novel|demo-novel|云端人家',
      changedAt: 2000,
      hlc: 2_000_000,
      deleted: true,
      value: null,
      revision: 3,
    };
    // The removal replaces the record under the same key and moves it from revision 1 to 3, which
    // is how devices that had pulled up to 2 get to see it.
    expect(envelope(await push(token, [favourite('云端人家', 2000, true)])).data).toEqual({
      revision: 3,
      changed: 1,
      hlc: 2_000_000,
      records: [],
    });
    // The same change sent again, as after a lost answer: it takes no revision, and records stays
    // empty because the account already holds just what was sent.
    expect(envelope(await push(token, [favourite('云端人家', 2000, true)])).data).toEqual({
      revision: 3,
      changed: 0,
      hlc: 2_000_000,
      records: [],
    });
    // An older add arriving late changes nothing: the removal stands, and the device that sent it is told.
    expect(envelope(await push(token, [favourite('云端人家', 1500)])).data).toEqual({
      revision: 3,
      changed: 0,
      hlc: 2_000_000,
      records: [removal],
    });
    const since2 = envelope(await pull(token, 2)).data as Pulled;
    expect(since2.changes).toEqual([removal]);
  });

  it('pages a long pull and the pages together hold every record once', async () => {
    server = await buildTestServer();
    const token = await signIn(server, 'pages@example.com');
    const changes = Array.from({ length: 25 }, (_, i) => ({
      kind: 'chapter',
      key: `novel|demo-novel|云端人家|${i}`,
      changedAt: 1000 + i,
      deleted: false,
      value: { time: `t${i}` },
    }));
    await push(token, changes);
    const seen: string[] = [];
    let since = 0;
    // With 25 records and a limit of 10 the loop reads revisions 1 to 10, 11 to 20 and 21 to 25,
    // and ends when more is false.
    for (;;) {
      const page = envelope(await pull(token, since, 10)).data as Pulled;
      seen.push(...page.changes.map((c) => c.key));
      if (!page.more) break;
      // The next page starts after the last record received, so since goes from 0 to 10 and then
      // to 20.
      since = page.changes[page.changes.length - 1].revision;
    }
    // Comparing the whole list in order catches a record that is missing, repeated or out of place
    // at a page border.
    expect(seen).toEqual(changes.map((c) => c.key));
  });

  it("never lets one user's token read or change another's records", async () => {
    server = await buildTestServer();
    const alice = await signIn(server, 'alice@example.com');
    const bob = await signIn(server, 'bob@example.com');
    await push(alice, [favourite('只属于她', 1000)]);
    // Bob uses the same key with a later time. If records were kept by key alone, his removal at
    // 5000 would beat her add at 1000.
    await push(bob, [favourite('只属于她', 5000, true)]);
    expect((envelope(await pull(bob)).data as Pulled).changes.map((c) => c.deleted)).toEqual([true]);
    const hers = envelope(await pull(alice)).data as Pulled;
    expect(hers.changes.map((c) => [c.key, c.deleted])).toEqual([['novel|demo-novel|只属于她', false]]);

    // Bob's deletion must likewise stop at his own records, so the next pull still finds hers.
    await server.app.inject({ method: 'POST', url: '/api/sync/delete', headers: { token: bob } });
    expect((envelope(await pull(alice)).data as Pulled).changes).toHaveLength(1);
  });

  it("deletes all of a user's cloud data, keeps the revision counting, and syncs again afterwards", async () => {
    server = await buildTestServer();
    const token = await signIn(server, 'wipe@example.com');
    await push(token, [favourite('甲', 1000), favourite('乙', 1000)]);
    const wiped = await server.app.inject({ method: 'POST', url: '/api/sync/delete', headers: { token } });
    expect(envelope(wiped).data).toEqual({ deleted: 2 });
    // The records are gone but revision and hlc stay where they were; nothing starts again from 0.
    expect(envelope(await pull(token)).data).toEqual({
      revision: 2,
      changes: [],
      more: false,
      hlc: 1_000_000,
      resync: false,
    });
    // The new record gets revision 3. Had the count begun again it would get 1, and a device that
    // already stood at 2 would never be sent it.
    expect(envelope(await push(token, [favourite('丙', 3000)])).data).toMatchObject({
      revision: 3,
      changed: 1,
      hlc: 3_000_000,
    });
    expect((envelope(await pull(token, 2)).data as Pulled).changes.map((c) => c.key)).toEqual([
      'novel|demo-novel|丙',
    ]);
  });

  // A key is stored and answered back exactly, or refused before it reaches the database, the same
  // way on every engine: a device compares the keys it pulls with the ones it pushed.
  it('keeps a bookmark and, once it is removed, its tombstone', async () => {
    server = await buildTestServer();
    const token = await signIn(server, 'marks@example.com');
    const key = 'novel|demo-novel|云端人家|2|640';
    const value = { chapter: 2, offset: 640, snippet: '灯下坐着一个人', title: '第三章', createdAt: 1000 };
    expect(
      (await push(token, [{ kind: 'bookmark', key, changedAt: 1000, deleted: false, value }])).statusCode,
    ).toBe(200);
    expect((envelope(await pull(token)).data as Pulled).changes.map((c) => [c.key, c.value])).toEqual([
      [key, value],
    ]);
    await push(token, [{ kind: 'bookmark', key, changedAt: 2000, deleted: true, value: null }]);
    // Pulling after revision 1 shows that the removal was given a new revision, 2, under the
    // unchanged key.
    const pulled = (envelope(await pull(token, 1)).data as Pulled).changes;
    expect(pulled.map((c) => [c.key, c.deleted])).toEqual([[key, true]]);
  });

  // The last column says whether the key is accepted. The final row comes to 6 + 335 × 3 + 13 =
  // 1024 bytes, as the repeated character takes three bytes in UTF-8.
  it.each([
    ['a NUL character', 'novel|demo-novel|a\u0000b', false],
    ['a lone high surrogate', 'novel|demo-novel|\ud83d', false],
    ['a lone low surrogate', 'novel|demo-novel|\ude00x', false],
    // Within the old length limit, but past what a PostgreSQL index entry can hold.
    ['1024 different CJK characters (3072 bytes of UTF-8)', manyCharacters(1024), false],
    ['an emoji (a surrogate pair)', 'novel|demo-novel|😀', true],
    ['tabs and line breaks', 'novel|demo-novel|第一\t章\n', true],
    ['exactly 1024 bytes of UTF-8', `novel|${'书'.repeat(335)}|abcdefghijkl`, true],
  ])('a key with %s is kept exactly or refused with 400', async (_name, key, accepted) => {
    server = await buildTestServer();
    const token = await signIn(server, 'keys@example.com');
    // A value is kept as JSON text, where NUL and unpaired surrogates are escapes: it keeps them.
    const value = { title: key, odd: 'a\u0000\ud800b' };
    // The same odd value goes with the accepted keys and the refused ones, so a 400 can be put
    // down to the key.
    const response = await push(token, [{ kind: 'history', key, changedAt: 1, deleted: false, value }]);
    expect(response.statusCode).toBe(accepted ? 200 : 400);
    const pulled = envelope(await pull(token)).data as Pulled;
    // A refused key must leave nothing behind, and an accepted one must come back character for
    // character along with its value.
    expect(pulled.changes.map((c) => [c.key, c.value])).toEqual(accepted ? [[key, value]] : []);
    // The message names the record by its place in the batch, counted from 1.
    if (!accepted) expect(envelope(response).message).toBe('请求参数错误：第 1 条记录的键无效');
  });

  // The second column is just a flag for sending the token header; the real token comes from
  // signIn. The oversized value has 9000 one-byte characters, while the values of about 6.9 kB
  // used for the quotas are accepted.
  it.each([
    ['no token', undefined, { changes: [] }, 401],
    [
      'an unknown kind',
      'token',
      { changes: [{ kind: 'password', key: 'k', changedAt: 1, deleted: false, value: 1 }] },
      400,
    ],
    [
      'a negative time',
      'token',
      { changes: [{ kind: 'favourite', key: 'k', changedAt: -1, deleted: false, value: 1 }] },
      400,
    ],
    [
      'an oversized value',
      'token',
      { changes: [{ kind: 'favourite', key: 'k', changedAt: 1, deleted: false, value: 'x'.repeat(9000) }] },
      400,
    ],
  ])('refuses a push with %s', async (_name, withToken, payload, status) => {
    server = await buildTestServer();
    const token = await signIn(server, 'refused@example.com');
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: withToken ? { token } : {},
      payload,
    });
    expect(response.statusCode).toBe(status);
    // Read with a valid token even in the case without one. Revision and hlc still at 0 show that
    // the refused push did not touch the account.
    expect(envelope(await pull(token)).data).toEqual({
      revision: 0,
      changes: [],
      more: false,
      hlc: 0,
      resync: false,
    });
  });
});

/** A book's record whose value takes about 6.9 kB in UTF-8 but only 2,300 characters. */
const heavyBook = (title: string, changedAt: number) => ({
  kind: 'history',
  key: `novel|demo-novel|${title}`,
  changedAt,
  deleted: false,
  value: { title, desc: '书'.repeat(2300) },
});

/**
 * Chapters differ in their number alone, so different n give different records and the same n
 * pushed again changes one record.
 */
const chapter = (n: number, changedAt = 1000) => ({
  kind: 'chapter',
  key: `novel|demo-novel|云端人家|${n}`,
  changedAt,
  deleted: false,
  value: { time: `t${n}` },
});

const keys = async (token: string) => (envelope(await pull(token)).data as Pulled).changes.map((c) => c.key);

describe("an account's quota", () => {
  // The fill brings the account close to its limit and extra would take it past. By the size sum
  // used in the key migration test, a heavy book takes 7 + 2 × 20 + 6925 + 64 = 7036 bytes: two
  // make 14,072 and fit in 20,480, three make 21,108 and do not.
  it.each([
    ['records', { syncMaxRecords: 3 }, [chapter(0), chapter(1), chapter(2)], chapter(3), '最多 3 条'],
    // Counted in bytes: three values of 2,300 characters each would fit 20 kB as characters.
    [
      'bytes',
      { syncMaxBytes: 20 * 1024 },
      [heavyBook('甲', 1000), heavyBook('乙', 1000)],
      heavyBook('丙', 1000),
      '最多 20 kB',
    ],
  ])(
    'refuses, in %s, a push that would grow the account past it, and takes one that does not',
    async (_limit, quota, fill, extra, limitText) => {
      server = await buildTestServer(quota);
      const token = await signIn(server, 'quota@example.com');
      for (const change of fill) expect(envelope(await push(token, [change])).code).toBe(200);
      // Kept whole, with revision and hlc, so that the comparison after the refusal also shows
      // that no revision was used up.
      const before = envelope(await pull(token)).data;

      // The batch is refused whole, the change to a record the account has included.
      const grown = envelope(await push(token, [{ ...fill[0], changedAt: 5000 }, extra]));
      expect([grown.code, grown.type, grown.message]).toEqual([
        413,
        'quota-exceeded',
        `云端同步数据已达上限（${limitText}），新的改动暂不同步`,
      ]);
      expect(envelope(await pull(token)).data).toEqual(before);

      // Changing and removing records it has does not grow it.
      const kept = envelope(
        await push(token, [
          { ...fill[0], changedAt: 5000 },
          { ...fill[1], changedAt: 5000, deleted: true, value: null },
        ]),
      );
      // Both pass although the account is near its limit: one rewrites a record with a value of
      // the same size, the other turns a record into a removal.
      expect(kept.data).toMatchObject({ changed: 2 });

      // Deleting the cloud data frees the account.
      await server.app.inject({ method: 'POST', url: '/api/sync/delete', headers: { token } });
      expect(envelope(await push(token, [extra])).code).toBe(200);
      expect(await keys(token)).toEqual([extra.key]);
    },
  );

  it('holds when one account pushes in parallel: no two pushes both take the last places', async () => {
    server = await buildTestServer({ syncMaxRecords: 5 });
    const token = await signIn(server, 'parallel@example.com');
    // Four batches of three different chapters. One batch fits in five places and a second would
    // make six, so exactly one can be accepted, whichever comes first.
    const batches = [0, 1, 2, 3].map((b) => [chapter(b * 3), chapter(b * 3 + 1), chapter(b * 3 + 2)]);
    const codes = (await Promise.all(batches.map((batch) => push(token, batch)))).map(
      (r) => envelope(r).code,
    );
    // Sorted because the winner is not known beforehand. If the pushes counted the records before
    // seeing each other's, more than one would answer 200.
    expect(codes.sort()).toEqual([200, 413, 413, 413]);
    expect(await keys(token)).toHaveLength(3);
  });

  it('counts what an account stored before quotas were kept', async () => {
    // The tables as the server kept them before quotas.
    const { database, earlier } = await databaseUpTo('0005_sync');
    const db = earlier;
    const { id } = await db
      .insertInto('users')
      .values({ account: 'early@example.com', nick_name: 'early', create_time: 't', update_time: 't' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // At this migration the row is filled with a revision and no totals, so the size of the three
    // records has to be worked out later from the records themselves.
    await db
      .insertInto('sync_users')
      .values({ user_id: Number(id), revision: 3 })
      .execute();
    await db
      .insertInto('sync_records')
      .values(
        ['甲', '乙', '丙'].map((title, i) => ({
          user_id: Number(id),
          kind: 'history',
          key: `novel|demo-novel|${title}`,
          changed_at: 1000,
          deleted: 0,
          value: JSON.stringify(heavyBook(title, 1000).value),
          revision: i + 1,
        })),
      )
      .execute();
    // Closes this connection before the server opens the same database and runs the remaining
    // migrations.
    await earlier.destroy();

    server = await buildTestServer({ ...database.options, syncMaxBytes: 20 * 1024 });
    // Signing in with the account name inserted above reaches the existing user, as the three
    // records in the next check show.
    const token = await signIn(server, 'early@example.com');
    expect(await keys(token)).toHaveLength(3);
    // The three old records already take 21,108 bytes by the size sum used in the key migration
    // test, more than the 20,480 allowed, so even a tiny chapter is refused. An account counted
    // from 0 would have taken it.
    expect(envelope(await push(token, [chapter(0)])).code).toBe(413);
  });
});

describe('records kept under the keys of before', () => {
  it("move once to their book's identifiers on either engine; two books of one title are then two records", async () => {
    const { database, earlier } = await databaseUpTo('0009_sync_clock');
    const { id } = await earlier
      .insertInto('users')
      .values({ account: 'keys@example.com', nick_name: 'keys', create_time: 't', update_time: 't' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const book = { title: '远山梦', href: '/novel/book/7', bookid: null, bookid1: null };
    // Given in revision order, which the checks below depend on: the pulled records are matched
    // with these by position.
    const old = [
      ['history', 'novel|demo-novel|远山梦', book],
      ['favourite', 'novel|demo-novel|远山梦', book],
      ['chapter', 'novel|demo-novel|远山梦|3', { time: '2026-01-01 08:00:00' }],
      ['position', 'novel|demo-novel|远山梦', { chapter: 3, page: 1 }],
      // A chapter of a book the account holds no visit or favourite of: nothing names its book.
      ['chapter', 'novel|demo-novel|孤章|0', { time: '2026-01-01 08:00:00' }],
    ] as const;
    // No bytes are given here, so the total checked further down is not a number the test put in.
    await earlier
      .insertInto('sync_users')
      .values({ user_id: Number(id), revision: old.length, records: old.length, hlc: 5_000_000 })
      .execute();
    await earlier
      .insertInto('sync_records')
      .values(
        old.map(([kind, key, value], i) => ({
          user_id: Number(id),
          kind,
          key,
          changed_at: 1000 + i,
          hlc: (1000 + i) * 1000,
          stored_at: 1000,
          deleted: 0,
          value: JSON.stringify(value),
          revision: i + 1,
        })),
      )
      .execute();
    await earlier.destroy();

    server = await buildTestServer(database.options);
    const token = await signIn(server, 'keys@example.com');
    const moved = 'novel|demo-novel|远山梦|#bf9c4c0e';
    const pulled = envelope(await pull(token)).data as Pulled;
    // The move changes the key and leaves revision, time and value alone. The chapter number stays
    // last, after the book's identifier, and the chapter whose book is unknown keeps its old key.
    expect(pulled.changes.map((c) => [c.key, c.revision, c.changedAt, c.value])).toEqual([
      [moved, 1, 1000, book],
      [moved, 2, 1001, book],
      [`${moved}|3`, 3, 1002, { time: '2026-01-01 08:00:00' }],
      [moved, 4, 1003, { chapter: 3, page: 1 }],
      ['novel|demo-novel|孤章|0', 5, 1004, { time: '2026-01-01 08:00:00' }],
    ]);
    // Still 5: moving the keys used up no revisions.
    expect(pulled.revision).toBe(old.length);
    // The account's size counts the longer keys.
    const usage = await server.app.db
      .selectFrom('sync_users')
      .select('bytes')
      .where('user_id', '=', Number(id))
      .executeTakeFirstOrThrow();
    // A record counts as its kind, twice its key, its value as JSON and a fixed 64, in bytes. The
    // chapter that kept its key gives 7 + 2 × 25 + 30 + 64 = 151. The kind is taken from old
    // because Pulled does not list it.
    const bytes = pulled.changes.reduce(
      (n, c, i) =>
        n +
        Buffer.byteLength(old[i][0]) +
        2 * Buffer.byteLength(c.key) +
        Buffer.byteLength(JSON.stringify(c.value)) +
        64,
      0,
    );
    expect(Number(usage.bytes)).toBe(bytes);

    // Another book of the same title in the same source, favourited by an app that sends the new keys.
    const other = { ...book, href: '/novel/book/8' };
    // The title and source are the same and the href differs, so under the old keys this favourite
    // would have overwritten the first one.
    const answer = envelope(
      await push(token, [
        {
          kind: 'favourite',
          key: 'novel|demo-novel|远山梦|#851acb97',
          changedAt: 9000,
          deleted: false,
          value: other,
        },
      ]),
    ).data as { changed: number };
    expect(answer.changed).toBe(1);
    const favourites = (envelope(await pull(token)).data as Pulled).changes.filter(
      (c) => (c as { kind?: string }).kind === 'favourite',
    );
    expect(favourites.map((c) => [c.key, (c.value as { href: string }).href])).toEqual([
      [moved, '/novel/book/7'],
      ['novel|demo-novel|远山梦|#851acb97', '/novel/book/8'],
    ]);
  });
});

describe("an account's pushes per minute", () => {
  it('answers 429 with Retry-After past the limit, for that account only, until the next minute', async () => {
    // The clock stands at 15 seconds past the minute, which leaves the 45 seconds expected in
    // Retry-After.
    let now = Date.UTC(2026, 0, 1, 8, 0, 15);
    server = await buildTestServer({ syncPushesPerAccountPerMinute: 3, clock: () => now });
    const token = await signIn(server, 'busy@example.com');
    const other = await signIn(server, 'calm@example.com');
    const answers = await Promise.all([0, 1, 2, 3, 4].map((n) => push(token, [chapter(n)])));
    // The five pushes run together, so which three are accepted is not fixed and the codes are
    // sorted.
    expect(answers.map((a) => envelope(a).code).sort()).toEqual([200, 200, 200, 429, 429]);
    const refused = answers.find((a) => a.statusCode === 429);
    expect([envelope(refused as never).message, refused?.headers['retry-after']]).toEqual([
      '同步过于频繁，请稍后再试',
      '45',
    ]);
    // Three records, one for each accepted push: a push answered with 429 stores nothing.
    expect(await keys(token)).toHaveLength(3);

    expect(envelope(await push(other, [chapter(0)])).code).toBe(200);
    // Moves the clock to exactly 8:01:00. The count goes by the minute of the clock, not by the
    // last 60 seconds, in which the account has already made its three pushes.
    now += 45_000;
    expect(envelope(await push(token, [chapter(9)])).code).toBe(200);
  });
});

describe('devices whose clocks disagree', () => {
  const T = Date.UTC(2026, 5, 1, 12, 0, 0);
  const HOUR = 3_600_000;
  const key = 'novel|demo-novel|云端人家';
  // A change may bring its own hlc, which is on the scale of milliseconds × 1000, so T * 1000 + 1
  // is one step after T. Without it the stamp follows from changedAt.
  const add = (changedAt: number, hlc?: number) => ({
    kind: 'favourite',
    key,
    changedAt,
    ...(hlc === undefined ? {} : { hlc }),
    deleted: false,
    value: { title: '云端人家' },
  });
  const remove = (changedAt: number, hlc?: number) => ({
    ...add(changedAt, hlc),
    deleted: true,
    value: null,
  });

  // Each push is made at a server time; `stands` names the push whose change the account keeps.
  it.each([
    {
      name: 'a device 2 h ahead adds, one with a right clock removes a minute later: the removal stands',
      pushes: [
        { at: T, change: add(T + 2 * HOUR) },
        { at: T + 60_000, change: remove(T + 60_000) },
      ],
      stands: 1,
    },
    {
      name: 'a device 2 h behind removes after it has seen the add: its clock is past the add, so it stands',
      pushes: [
        { at: T, change: add(T, T * 1000) },
        { at: T + 60_000, change: remove(T - 2 * HOUR, T * 1000 + 1) },
      ],
      stands: 1,
    },
    {
      name: 'a device a little ahead is taken as it is: a later change with a right clock made before it loses',
      pushes: [
        { at: T, change: add(T + 30_000) },
        { at: T + 10_000, change: remove(T + 10_000) },
      ],
      stands: 0,
    },
    {
      name: 'two changes of a device far ahead keep their order when both are restamped',
      pushes: [
        { at: T, change: remove(T + 5 * HOUR) },
        { at: T, change: add(T + 5 * HOUR + 1) },
      ],
      stands: 1,
    },
  ])('$name', async ({ pushes, stands }) => {
    let now = T;
    server = await buildTestServer({ clock: () => now });
    const token = await signIn(server, 'clocks@example.com');
    const answers: { changed: number; records: { deleted: boolean }[] }[] = [];
    for (const { at, change } of pushes) {
      // Set before the push, since the server judges by its own time how far ahead a change is.
      // Two hours ahead is pulled back to T, so a removal a minute later wins; 30 seconds ahead is
      // left as it is and beats a removal stamped 20 seconds earlier.
      now = at;
      answers.push(envelope(await push(token, [change])).data as never);
    }
    const [record] = (envelope(await pull(token)).data as Pulled).changes;
    expect(record.deleted).toBe(pushes[stands].change.deleted);
    // Every push whose change lost was answered with the record that stands.
    answers.forEach((answer, i) => {
      // A push that was later overtaken did count when it was made, with changed at 1, and so got
      // no records back. Among these cases just the removal made after the slightly fast device's
      // add is answered with the standing record.
      const lost = i !== stands && answer.changed === 0;
      expect(answer.records).toEqual(lost ? [record] : []);
    });
  });

  it('never restamps a change below one the account holds, and answers the account clock to pull and push', async () => {
    let now = T;
    server = await buildTestServer({ clock: () => now });
    const token = await signIn(server, 'restamp@example.com');
    // 50 seconds ahead of the server is near enough to be taken as sent, so the account now holds
    // a stamp later than the server's own time.
    await push(token, [add(T + 50_000, (T + 50_000) * 1000 + 7)]);
    // Far ahead: taken at the server's time, but still after the change just held.
    const far = envelope(await push(token, [remove(T + 3 * HOUR)])).data as { hlc: number };
    // The server's time T would fall below the stamp held, which ends in 7, so the change gets the
    // next one, ending in 8. Stamped with T alone, the removal would lose to the earlier add.
    expect(far.hlc).toBe((T + 50_000) * 1000 + 8);
    const pulled = envelope(await pull(token)).data as Pulled & { hlc: number };
    // changedAt follows the new stamp, not the T + 3 hours the device sent.
    expect([pulled.hlc, pulled.changes.map((c) => [c.deleted, c.changedAt])]).toEqual([
      (T + 50_000) * 1000 + 8,
      [[true, T + 50_000]],
    ]);
    now = T + HOUR;
    const later = envelope(await push(token, [add(T + 4 * HOUR)])).data as { hlc: number };
    // An hour on, the server's time is past the stamp held, so it is used as it is, with nothing
    // added.
    expect(later.hlc).toBe((T + HOUR) * 1000);
  });
});

describe('removals kept for a time', () => {
  it('compacts a removal after it is kept, and a device that pulled before it is told to resync', async () => {
    const T = Date.UTC(2026, 0, 1);
    let now = T;
    server = await buildTestServer({ clock: () => now, syncMaxRecords: 2 });
    let token = await signIn(server, 'tombstones@example.com');
    await push(token, [favourite('甲', T), favourite('乙', T)]);
    await push(token, [favourite('甲', T + 1000, true)]);
    // The adds took revisions 1 and 2 and the removal took 3. A device at 2 has not heard of the
    // removal; one at 3 has.
    const pulledBefore = 2;
    const pulledAfter = 3;

    // 181 days later the removal is past the time it is kept, and the next push finds its place
    // free.
    now = T + 181 * 24 * 3_600_000;
    token = await signIn(server, 'tombstones@example.com');
    // The account is full (two records, the removal one of them): its place comes free as it goes.
    expect(envelope(await push(token, [favourite('丙', now)])).code).toBe(200);

    const behind = envelope(await pull(token, pulledBefore)).data as Pulled & { resync: boolean };
    // The answer starts over and ignores since=2: it includes 乙, whose revision is 2, so the
    // device can rebuild its list and notice that 甲 is gone.
    expect([behind.resync, behind.changes.map((c) => c.key)]).toEqual([
      true,
      ['novel|demo-novel|乙', 'novel|demo-novel|丙'],
    ]);
    const seen = envelope(await pull(token, pulledAfter)).data as Pulled & { resync: boolean };
    // This device had already seen the removal, so it gets just the new record, at revision 4.
    expect([seen.resync, seen.changes.map((c) => c.key)]).toEqual([false, ['novel|demo-novel|丙']]);
    // The next page of a walk from the start is not sent back to the start.
    const walk = envelope(
      await server.app.inject({ url: '/api/sync/pull?since=1&walk=true', headers: { token } }),
    ).data as Pulled & { resync: boolean };
    // since=1 is also before the compacted removal, but walk=true marks a pull that began from
    // nothing. Asking it to resync would send it back to the start on each such page.
    expect([walk.resync, walk.changes.map((c) => c.key)]).toEqual([
      false,
      ['novel|demo-novel|乙', 'novel|demo-novel|丙'],
    ]);
  });
});
