/*
 * Runs the request cache's queries against an in-memory SQLite database and checks the rows, query
 * plans and file size that result. A fresh driver is handed to `Sql` before each test; the schema
 * is set up afterwards, by a nested hook or by the test itself, so that a test can first build an
 * older database or wrap the driver. Stores go through one helper that writes under a fixed page
 * address, so keys differ only by data map or method. Plan checks record the SQL really sent and
 * replay it under EXPLAIN QUERY PLAN, which ties them to the production statements.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RequestCacheKeeper } from '../global/request_cache_keeper';
import { ApiRequestJsonModel } from '../model/api_request_model';
import { SqlRequestModel } from '../model/sql_request_model';
import type { SqlArg, SqliteConnection, SqliteDriver } from '../platform/sqlite';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { SCHEMA } from './schema';
import { Sql } from './sql';
import { REQUEST_HOUSEKEEPING_INDEX, REQUEST_KEY_INDEX, SqlRequest } from './sql_request';

/**
 * Must be the file `Sql` itself opens: tests that build an older database write here first and
 * expect `Sql.init` to find those tables.
 */
const PATH = '/databases/servers.db';
const PAGE = 'http://127.0.0.1:8790/book/1/1.html';

/** Notes every statement the app sends, so its query plans can be asked for. */
class RecordingDriver implements SqliteDriver {
  /**
   * Runs parallel to `args`: entry i of one belongs to entry i of the other, so both must be
   * emptied together wherever they are read as pairs.
   */
  readonly statements: string[] = [];
  readonly args: SqlArg[][] = [];
  constructor(readonly inner: MemorySqliteDriver) {}

  databasesPath(): Promise<string> {
    return this.inner.databasesPath();
  }

  async open(path: string): Promise<SqliteConnection> {
    const db = await this.inner.open(path);
    // Notes the call before running it, so a statement that fails is recorded too. The arguments
    // are copied, which keeps the record unchanged if the caller reuses its array; a call without
    // arguments is noted as an empty list.
    const noted =
      <A extends unknown[], R>(run: (sql: string, ...args: A) => R) =>
      (sql: string, ...args: A): R => {
        this.statements.push(sql);
        this.args.push(((args[0] as SqlArg[] | undefined) ?? []).slice());
        return run(sql, ...args);
      };
    return {
      execute: noted((sql, args?: SqlArg[]) => db.execute(sql, args)),
      insert: noted((sql, args: SqlArg[]) => db.insert(sql, args)),
      change: noted((sql, args?: SqlArg[]) => db.change(sql, args)),
      select: noted((sql, args?: SqlArg[]) => db.select(sql, args)),
    };
  }
}

/**
 * Leaves `createTime` unset, so the database stamps the row and a repeated store keeps the first
 * stamp. Without a model the key ends in ` _ {}`.
 */
const store = (content: string, saveTime = '3600', model?: ApiRequestJsonModel) =>
  SqlRequest.insert(new SqlRequestModel({ url: PAGE, methods: 'GET', content, saveTime }), model);

const rows = () =>
  Sql.select('SELECT id, url, content, createTime, updateTime, saveTime FROM request ORDER BY id');

let memory: MemorySqliteDriver;
beforeEach(async () => {
  memory = new MemorySqliteDriver();
  Sql.use(memory);
});

describe('storing a response', () => {
  beforeEach(() => Sql.init(SCHEMA));

  it('refreshes the existing row of the key in place: same id, first storage time kept', async () => {
    expect(await store('旧', '30')).toBe(true);
    // Backdates both times, because column times have whole seconds and two stores in one test
    // could otherwise carry the same text.
    await Sql.update(
      "UPDATE request SET createTime='2026-01-01 08:00:00', updateTime='2026-01-01 08:00:00'",
      [],
    );
    expect(await store('新', '1800')).toBe(true);
    const [row, ...others] = await rows();
    expect(others).toEqual([]);
    expect(row).toMatchObject({ id: 1, content: '新', saveTime: '1800', createTime: '2026-01-01 08:00:00' });
    expect(row.updateTime).not.toBe('2026-01-01 08:00:00');
  });

  it('keeps one row when two stores of the same key overlap', async () => {
    // None of the three waits for another. Each store is a single upsert, so no lookup can go
    // stale between reading and writing, and the last one issued wins.
    await Promise.all([store('甲'), store('乙'), store('丙')]);
    expect((await rows()).map((row) => row.content)).toEqual(['丙']);
  });

  it('keeps separate rows for separate data maps and methods', async () => {
    await store('无参数');
    await store('第二页', '3600', new ApiRequestJsonModel({ page: 2 }));
    // Shares its key text with the first row, since a null model and an omitted one both give
    // `{}`; only the method separates them.
    await SqlRequest.insert(
      new SqlRequestModel({ url: PAGE, methods: 'POST', content: 'POST', saveTime: '30' }),
      null,
    );
    expect((await rows()).map((row) => [row.url, row.content])).toEqual([
      [`${PAGE} _ {}`, '无参数'],
      [`${PAGE} _ {"page":2}`, '第二页'],
      [`${PAGE} _ {}`, 'POST'],
    ]);
  });
});

describe('the indexes', () => {
  it('is what the lookup and the store search by', async () => {
    const recording = new RecordingDriver(memory);
    // Has to precede `init`, so that the connection is opened through the recorder.
    Sql.use(recording);
    await Sql.init(SCHEMA);
    await store('正文');
    recording.statements.length = 0;
    const [found] = await SqlRequest.selectForUrl(PAGE, 'GET', null);
    expect(found?.content).toBe('正文');
    const lookups = recording.statements.filter((sql) => /^SELECT/i.test(sql));
    expect(lookups).toHaveLength(1);
    // The bound values are placeholders; the statement just needs two of them to be explained.
    const plan = await Sql.select(`EXPLAIN QUERY PLAN ${lookups[0]}`, { arguments: ['k', 'GET'] });
    expect(plan.map((row) => row.detail)).toEqual([
      expect.stringMatching(
        new RegExp(`^SEARCH request USING INDEX ${REQUEST_KEY_INDEX} \\(url=\\? AND methods=\\?\\)`),
      ),
    ]);
  });

  it('spare housekeeping from reading the table: every scan it makes is of an index', async () => {
    const recording = new RecordingDriver(memory);
    Sql.use(recording);
    await Sql.init(SCHEMA);
    // Twenty bodies of 1,000 bytes make 20,000. The five backdated below outlive their 30 seconds
    // and expire, leaving 15,000. Evicting six more leaves 9,000, one row fewer than the 10,000
    // limit would allow, so the keeper aims below its maximum.
    for (let page = 0; page < 20; page++)
      await store('x'.repeat(1000), '30', new ApiRequestJsonModel({ page }));
    await Sql.update("UPDATE request SET updateTime='2026-01-01 08:00:00' WHERE id<=5", []);
    recording.statements.length = 0;
    recording.args.length = 0;
    const keeper = new RequestCacheKeeper({ maxBytes: async () => 10_000, clearImages: async () => {} });
    expect(await keeper.run()).toMatchObject({ expired: 5, evicted: 6 });
    const queries = recording.statements
      .map((sql, i) => [sql, recording.args[i]!] as const)
      .filter(([sql]) => !/^PRAGMA/i.test(sql));
    // Keeps the loop below from passing on an empty or nearly empty recording.
    expect(queries.length).toBeGreaterThanOrEqual(4);
    for (const [sql, args] of queries) {
      const plan = (await Sql.select(`EXPLAIN QUERY PLAN ${sql}`, { arguments: args })).map((row) =>
        String(row.detail),
      );
      // A scan of `request` without a covering index would read the table rows, bodies included.
      expect(
        plan.filter((step) => /^SCAN request\b/.test(step) && !/USING COVERING INDEX/.test(step)),
      ).toEqual([]);
    }
  });

  it('is added to an existing database without losing rows; of duplicate keys the newest stays', async () => {
    const old = await memory.open(PATH);
    await old.execute(
      'CREATE TABLE request (id INTEGER PRIMARY KEY,url TEXT,methods TEXT,content TEXT,createTime TEXT,updateTime TEXT,saveTime TEXT);',
    );
    const insert =
      'INSERT INTO request (url,methods,content,createTime,updateTime,saveTime) VALUES (?,?,?,?,?,?)';
    await old.insert(insert, [`${PAGE} _ {}`, 'GET', '第一章', 't', '2026-12-01 10:00:00', '-1']);
    // The newest of the three duplicates is neither the first nor the last inserted, so picking a
    // survivor by id instead of `updateTime` would fail.
    await old.insert(insert, [`${PAGE} _ {}`, 'GET', '第一章（新）', 't', '2026-12-02 10:00:00', '-1']);
    await old.insert(insert, [`${PAGE} _ {}`, 'GET', '第一章（旧）', 't', '2026-11-30 10:00:00', '-1']);
    await old.insert(insert, [`${PAGE} _ {}`, 'POST', '另一个键', 't', '2026-12-01 10:00:00', '30']);
    await old.insert(insert, [
      'http://127.0.0.1:8790/list _ {}',
      'GET',
      '目录',
      't',
      '2026-12-01 10:00:00',
      '30',
    ]);
    await old.execute('CREATE TABLE book (id INTEGER PRIMARY KEY, title TEXT);');
    await old.insert('INSERT INTO book (title) VALUES (?)', ['书架上的书']);

    await Sql.init(SCHEMA);
    expect((await rows()).map((row) => row.content)).toEqual(['第一章（新）', '另一个键', '目录']);
    expect(await Sql.select('SELECT title FROM book')).toEqual([{ title: '书架上的书' }]);
    const indexes = await Sql.select(
      "SELECT name, sql FROM sqlite_master WHERE type='index' AND tbl_name='request' ORDER BY name",
    );
    // The exact list also shows that no other index exists on the table.
    expect(indexes).toEqual([
      {
        name: REQUEST_HOUSEKEEPING_INDEX,
        sql: expect.stringMatching(/\(updateTime, saveTime, octet_length\(content\)\)$/),
      },
      { name: REQUEST_KEY_INDEX, sql: expect.stringMatching(/^CREATE UNIQUE INDEX .*\(url, methods\)$/) },
    ]);
    // And the store now refreshes the surviving row rather than adding one.
    await store('第一章（再取）', '-1');
    expect((await rows()).map((row) => row.content)).toEqual(['第一章（再取）', '另一个键', '目录']);
  });
});

describe('size, eviction and reclaiming', () => {
  beforeEach(() => Sql.init(SCHEMA));

  it('counts pages and UTF-8 bytes of content', async () => {
    expect(await SqlRequest.size()).toEqual({ pages: 0, bytes: 0 });
    await store('中文');
    await store('abc', '30', new ApiRequestJsonModel({ page: 2 }));
    // Two Chinese characters take 3 bytes each and `abc` takes 3, so 6 + 3 = 9; counting
    // characters would give 5.
    expect(await SqlRequest.size()).toEqual({ pages: 2, bytes: 9 });
  });

  // Counts free pages too, so clearing the table alone does not lower it.
  const pages = async () => Number((await Sql.select('PRAGMA page_count'))[0]?.page_count);
  const vacuumMode = async () => Number((await Sql.select('PRAGMA auto_vacuum'))[0]?.auto_vacuum);
  // Writes 4,000,000 bytes of content, which puts the freed space between the 1 MiB and 10 MiB
  // thresholds used by the tests. Returns the page count from before the clearing.
  const fillAndClear = async () => {
    for (let page = 0; page < 40; page++)
      await store('x'.repeat(100_000), '30', new ApiRequestJsonModel({ page }));
    const full = await pages();
    await SqlRequest.clear();
    return full;
  };

  it('gives freed pages back to the file once there are enough of them', async () => {
    expect(await vacuumMode()).toBe(2);
    const full = await fillAndClear();
    expect(await SqlRequest.reclaim(10 * 1024 * 1024)).toBe(false);
    expect(await pages()).toBe(full);
    expect(await SqlRequest.reclaim(1024 * 1024)).toBe(true);
    expect(await pages()).toBeLessThan(full / 10);
    // Nothing is left on the free list, and that yields false even with a minimum of 0.
    expect(await SqlRequest.reclaim(0)).toBe(false);
  });

  it('switches a database made before incremental vacuum over on its first reclaim', async () => {
    const old = new MemorySqliteDriver();
    const db = await old.open(PATH);
    // Creating a table before `Sql.init` fixes the file's vacuum mode at 0, which SQLite can then
    // change only through a full VACUUM.
    await db.execute(
      'CREATE TABLE request (id INTEGER PRIMARY KEY,url TEXT,methods TEXT,content TEXT,createTime TEXT,updateTime TEXT,saveTime TEXT);',
    );
    Sql.use(old);
    await Sql.init(SCHEMA);
    expect(await vacuumMode()).toBe(0);
    const full = await fillAndClear();
    expect(await SqlRequest.reclaim(1024 * 1024)).toBe(true);
    expect(await pages()).toBeLessThan(full / 10);
    expect(await vacuumMode()).toBe(2);
    // From then on a reclaim only truncates.
    await fillAndClear();
    expect(await SqlRequest.reclaim(1024 * 1024)).toBe(true);
    expect(await pages()).toBeLessThan(full / 10);
  });
});
