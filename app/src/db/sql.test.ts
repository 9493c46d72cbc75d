/*
 * Checks `Sql` against the in-memory SQLite driver with the real `SCHEMA`: creating and migrating
 * the library, opening it early, replacing an unreadable file, the statement helpers and
 * transactions. `Sql` keeps its connection, queue and flags in static fields, so the tests share
 * them and a fresh driver handed to `Sql.use` comes before each one. Tests of older or damaged
 * libraries put a database or raw bytes at the library's path first, then let `Sql.init` find them
 * there. Results are read back through `Sql.select`, the driver's own maps or the captured log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../platform/sqlite';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { captureLog } from '../util/log';
import { SCHEMA } from './schema';
import { Sql, type SqlStatements } from './sql';
import { SqlImageInfo } from './sql_image_info';

/**
 * Compared in order with what `sqlite_master` reports, so a table added to the schema must be
 * entered here at the position where it is created, not just anywhere in the list.
 */
const TABLES = [
  'request',
  'search',
  'log',
  'book_type',
  'book_data_type',
  'book',
  'book_collect',
  'book_chapter',
  'image_info',
  'book_update',
  'download_book',
  'download_chapter',
  'download_chapter_key',
  'download_catalogue',
  'sync_outbox',
  'sync_outbox_record',
  'book_mark',
  'book_mark_place',
  'book_group',
  'book_group_member',
  'book_group_member_key',
  'chapter_update',
  'chapter_update_key',
];

/**
 * Must equal the path `Sql` joins from the driver's directory and its file name. With any other
 * path, `init` would not find the library a test prepared and would create a new one instead.
 */
const PATH = '/databases/servers.db';

let driver: MemorySqliteDriver;

// `Sql.use` also clears the initialised flag. Without that, `init` would return at once in every
// test after the first successful one.
beforeEach(() => {
  driver = new MemorySqliteDriver();
  Sql.use(driver);
});

/**
 * Rowid order is creation order here, which lets the order of tables be checked. The name filter
 * drops SQLite's own internal entries.
 */
async function schema(): Promise<unknown[]> {
  return Sql.select(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
}

/**
 * Takes a connection rather than using `Sql`, so a test can also inspect a database it opened
 * directly. SQLite reports a default as the text of its expression, hence '1' and not 1 in the
 * expectations.
 */
async function bookColumns(db: Pick<SqliteConnection, 'select'>): Promise<[string, string, unknown][]> {
  const rows = await db.select('PRAGMA table_info(book)');
  return rows.map((row) => [row.name as string, row.type as string, row.dflt_value]);
}

/** A library from before the cover sizes were kept, with one book in it. */
const OLD_BOOK_TABLE =
  'CREATE TABLE book (id INTEGER PRIMARY KEY,type_id INTEGER,type_data_id INTEGER,title TEXT,href TEXT,' +
  'bookid TEXT,bookid1 TEXT,tags TEXT,image TEXT,lastChapter TEXT,author TEXT,desc TEXT,createTime TEXT,updateTime TEXT);';

describe('Sql.init', () => {
  it('creates every table in order, then the response cache indexes, on a first start and changes nothing on a second', async () => {
    await Sql.init(SCHEMA);
    const first = await schema();
    expect(first.map((row) => (row as { name: string }).name)).toEqual([
      ...TABLES,
      'request_url_methods',
      'request_housekeeping',
    ]);
    expect(SqlImageInfo.getCreatedTable).toBe(
      'CREATE TABLE IF NOT EXISTS image_info (id INTEGER PRIMARY KEY,url TEXT,width INTEGER,height INTEGER);',
    );

    const log = captureLog();
    try {
      // Choosing the same driver again imitates a restart: the stored database stays, but the flag
      // is cleared, so `init` really runs and has to read the recorded version.
      Sql.use(driver);
      await Sql.init(SCHEMA);
    } finally {
      log.restore();
    }
    expect(await schema()).toEqual(first);
    // The recorded schema version lets a second start skip the creation statements altogether.
    expect(log.events.filter((e) => e.message.startsWith('Run selectTableInfo Sql: '))).toEqual([]);
    // This is the stricter of the two log checks. `createTables` logs each statement even when IF
    // NOT EXISTS makes it do nothing, so an empty list proves that the whole step was skipped.
    expect(log.events.filter((e) => e.message.startsWith('Run createTable Sql: '))).toEqual([]);
  });

  it('gives an old book table width and height with default 1, the removal time, then the touch counter, at the end', async () => {
    const old = await driver.open(PATH);
    // Made without a recorded version, so `init` reads 0 and migrates. CREATE TABLE IF NOT EXISTS
    // leaves this table alone, and only the ALTER steps can give it the new columns.
    await old.execute(OLD_BOOK_TABLE);
    await old.insert('insert into book (type_id,type_data_id,title) values (1,1,?)', ['旧书']);

    await Sql.init(SCHEMA);
    const columns = await bookColumns(old);
    // ALTER TABLE appends, so the five columns after `updateTime` stand in the order in which
    // `init` adds them. Reordering those steps changes this list.
    expect(columns.slice(-6)).toEqual([
      ['updateTime', 'TEXT', null],
      ['width', 'INTEGER', '1'],
      ['height', 'INTEGER', '1'],
      ['detail', 'TEXT', null],
      ['removed', 'TEXT', null],
      ['touch', 'INTEGER', '0'],
    ]);
    expect(await Sql.select('SELECT title, width, height, detail FROM book')).toEqual([
      { title: '旧书', width: 1, height: 1, detail: null },
    ]);
  });

  it('creates a new book table with the same columns a migrated one ends with', async () => {
    await Sql.init(SCHEMA);
    const fresh = (await bookColumns(await driver.open(PATH))).map(([name]) => name);
    // A second driver keeps the two libraries apart, since both live at the same path.
    const migratedDriver = new MemorySqliteDriver();
    const old = await migratedDriver.open(PATH);
    await old.execute(OLD_BOOK_TABLE);
    Sql.use(migratedDriver);
    await Sql.init(SCHEMA);
    const migrated = (await bookColumns(old)).map(([name]) => name);
    // Compared as sets because a migrated table has its added columns at the end, whatever their
    // place in a new table.
    expect(new Set(migrated)).toEqual(new Set(fresh));
    expect(fresh.slice(-3)).toEqual(['detail', 'removed', 'touch']);
  });

  it('fails, and stays closed, when a migration statement fails', async () => {
    const old = await driver.open(PATH);
    // A view named book cannot take a column.
    await old.execute('CREATE VIEW book AS SELECT 1 AS id');
    // The message does not match the texts `Sql` takes for a damaged file, so `init` rethrows it
    // instead of starting a new library.
    await expect(Sql.init(SCHEMA)).rejects.toThrow(/view/i);
    expect(Sql.initialised).toBe(false);
  });
});

describe('opening ahead', () => {
  /** The memory driver, counting opens; the first `failures` of them fail. */
  function countingDriver(failures = 0): { driver: MemorySqliteDriver; opens: () => number } {
    const inner = new MemorySqliteDriver();
    let opens = 0;
    // Only `open` is replaced; everything else is inherited from the real driver through the
    // prototype.
    const counted = Object.assign(Object.create(inner), {
      open: (path: string, newFile?: Uint8Array) => {
        opens++;
        // The count rises before the comparison: with `failures` 1, the first open has 1 <= 1 and
        // rejects, the second has 2 <= 1 and reaches the real driver.
        return opens <= failures
          ? Promise.reject(new Error('storage unavailable'))
          : inner.open(path, newFile);
      },
    }) as MemorySqliteDriver;
    return { driver: counted, opens: () => opens };
  }

  it('hands the file opened ahead to the next start-up, which opens nothing more', async () => {
    const { driver: counted, opens } = countingDriver();
    Sql.use(counted);
    Sql.openAhead();
    // The second call returns early because an opening is already pending, which the count of 1
    // below confirms.
    Sql.openAhead();
    await Sql.init(SCHEMA);
    expect(opens()).toBe(1);
    expect(Sql.initialised).toBe(true);
  });

  it('reports a failed opening in the start-up step, and a retry opens again', async () => {
    const { driver: counted, opens } = countingDriver(1);
    Sql.use(counted);
    Sql.openAhead();
    // `openAhead` silences the rejection only on a side branch, so awaiting the same promise in
    // `init` still fails. `Sql.open` forgets that promise before awaiting it, which is why the
    // retry opens afresh.
    await expect(Sql.init(SCHEMA)).rejects.toThrow('storage unavailable');
    expect(Sql.initialised).toBe(false);
    await Sql.init(SCHEMA);
    expect(opens()).toBe(2);
    expect(Sql.initialised).toBe(true);
  });
});

describe('an unreadable library', () => {
  const damaged = new Uint8Array(8192).fill(0x5a);

  it.each([
    ['a file that is not a database', damaged],
    [
      'a database whose first page is damaged',
      (() => {
        const bytes = new Uint8Array(8192).fill(0);
        bytes.set(new TextEncoder().encode('SQLite format 3\0'));
        // The 16-byte signature stays intact and the rest of the 100-byte header, bytes 16 to 99,
        // is overwritten. The file thus looks like SQLite at first and fails on its header fields.
        bytes.fill(0xff, 16, 100);
        return bytes;
      })(),
    ],
  ])('%s is kept aside under a new name, logged, and a new library opened', async (_, bytes) => {
    driver.files.set(PATH, bytes);
    const log = captureLog();
    try {
      await Sql.init(SCHEMA);
    } finally {
      log.restore();
    }
    expect(Sql.initialised).toBe(true);
    const keptAs = Sql.takeKeptAside();
    expect(keptAs).toMatch(/^\/databases\/servers\.db\.broken-\d{8}T\d{6}$/);
    expect(Sql.takeKeptAside()).toBeUndefined();
    // `toBe` asks for the very same array, so the unreadable bytes were moved and not rewritten.
    expect(driver.files.get(keptAs!)).toBe(bytes);
    expect(driver.files.has(PATH)).toBe(false);
    expect((await schema()).map((row) => (row as { name: string }).name)).toEqual([
      ...TABLES,
      'request_url_methods',
      'request_housekeeping',
    ]);
    expect(log.events.some((e) => e.message.includes(`已另存为 ${keptAs}`))).toBe(true);
  });

  it('a readable library is neither kept aside nor reported', async () => {
    await Sql.init(SCHEMA);
    Sql.use(driver);
    await Sql.init(SCHEMA);
    expect(Sql.takeKeptAside()).toBeUndefined();
  });

  it('other failures are passed on and keep the file where it is', async () => {
    const old = await driver.open(PATH);
    await old.execute('CREATE VIEW book AS SELECT 1 AS id');
    await expect(Sql.init(SCHEMA)).rejects.toThrow(/view/i);
    expect(Sql.takeKeptAside()).toBeUndefined();
    expect(driver.databases.has(PATH)).toBe(true);
  });
});

describe('statement helpers', () => {
  // Runs after the outer `beforeEach`, so each test here starts with empty tables on a new driver.
  beforeEach(() => Sql.init(SCHEMA));

  it('insert yields the row id, update and delete the changed-row count', async () => {
    expect(await Sql.insert(['a', 1, 2], 'insert into image_info (url,width,height) values (?,?,?)')).toBe(1);
    expect(await Sql.insert(['b', 1, 2], 'insert into image_info (url,width,height) values (?,?,?)')).toBe(2);
    // Both rows have height 2, so two rows change; the next update matches none and yields 0
    // rather than failing.
    expect(await Sql.update('UPDATE image_info SET width=? WHERE height=?', [9, 2])).toBe(2);
    expect(await Sql.update('UPDATE image_info SET width=? WHERE url=?', [9, 'none'])).toBe(0);
    expect(await Sql.delete("DELETE FROM image_info WHERE url='a';")).toBe(1);
  });

  it('update runs every statement of a text that holds several', async () => {
    await Sql.insert(['a', 1, 2], 'insert into image_info (url,width,height) values (?,?,?)');
    await Sql.update('UPDATE image_info SET width=7; UPDATE image_info SET height=8;', []);
    expect(await Sql.select('SELECT width, height FROM image_info')).toEqual([{ width: 7, height: 8 }]);
  });

  it('select yields an empty list for no rows, and maps the caller may change freely', async () => {
    expect(await Sql.select('SELECT * FROM image_info')).toEqual([]);
    await Sql.insert(['a', 1, 2], 'insert into image_info (url,width,height) values (?,?,?)');
    const [row] = await Sql.select('SELECT * FROM image_info WHERE url=?', { arguments: ['a'] });
    row.width = 100;
    row.extra = true;
    expect(await Sql.select('SELECT * FROM image_info')).toEqual([{ id: 1, url: 'a', width: 1, height: 2 }]);
  });

  it('binds values as parameters, so quotes in them are data', async () => {
    const hostile = "x'); DROP TABLE book; --";
    await Sql.insert([hostile, 1, 2], 'insert into image_info (url,width,height) values (?,?,?)');
    expect(await Sql.select('SELECT url FROM image_info')).toEqual([{ url: hostile }]);
    expect(await Sql.select("SELECT name FROM sqlite_master WHERE name='book'")).toHaveLength(1);
  });

  it('passes a statement failure on unchanged', async () => {
    await expect(Sql.select('SELECT * FROM missing_table')).rejects.toThrow('no such table: missing_table');
    expect(await Sql.select('SELECT count(*) AS n FROM book')).toEqual([{ n: 0 }]);
  });

  it('writes time columns as UTC+8 wall-clock text', async () => {
    const [{ now, utc }] = await Sql.select(
      "SELECT datetime('now','+8 hour') AS now, datetime('now') AS utc",
    );
    expect(now).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Both texts are parsed as if they were UTC, so only their offset remains: 20:00 against 12:00
    // gives 28,800,000 ms, divided by 3,600,000 is 8.
    const hours =
      (Date.parse(`${String(now).replace(' ', 'T')}Z`) - Date.parse(`${String(utc).replace(' ', 'T')}Z`)) /
      3_600_000;
    expect(Math.round(hours)).toBe(8);
  });
});

describe('Sql.transaction', () => {
  beforeEach(async () => {
    Sql.use(new MemorySqliteDriver());
    await Sql.init(SCHEMA);
  });

  const names = async () =>
    (await Sql.select('SELECT title FROM book_type ORDER BY id')).map((row) => row.title);
  // Inside a transaction, pass its `db`. The default goes through `Sql`, whose statements queue
  // behind the open transaction, so awaiting one there would wait forever.
  const insertType = (title: string, db: SqlStatements = Sql) =>
    db.insert([title, 'book'], "insert into book_type (title,type,createTime) values (?,?,'t')");

  it('keeps every insert of a finished transaction, inserts nesting inside it', async () => {
    await Sql.transaction(async (db) => {
      await insertType('甲', db);
      await insertType('乙', db);
    });
    expect(await names()).toEqual(['甲', '乙']);
  });

  it('keeps nothing of a failed one and passes its failure on', async () => {
    await insertType('先前');
    await expect(
      Sql.transaction(async (db) => {
        await insertType('半途', db);
        throw new Error('查询失败');
      }),
    ).rejects.toThrow('查询失败');
    expect(await names()).toEqual(['先前']);
  });

  it('runs transactions one after another', async () => {
    const order: string[] = [];
    await Promise.all([
      Sql.transaction(async (db) => {
        order.push('a1');
        await insertType('a', db);
        order.push('a2');
      }),
      Sql.transaction(async (db) => {
        order.push('b1');
        await insertType('b', db);
      }),
    ]);
    // The first transaction awaits an insert between its two marks, so 'b1' would land between
    // them if the second could start early.
    expect(order).toEqual(['a1', 'a2', 'b1']);
  });

  it.each([
    ['commits', false, ['里面', '外面', '之后']],
    ['is rolled back', true, ['外面', '之后']],
  ])(
    'a write from outside waits while one is open, and is kept whether it %s',
    async (_, fails, expected) => {
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const events: string[] = [];
      const transaction = Sql.transaction(async (db) => {
        await insertType('里面', db);
        await released;
        events.push('transaction ends');
        if (fails) throw new Error('查询失败');
      });
      // `Sql.transaction` has already raised the queue count synchronously, so this insert lines
      // up behind it, and the select below lines up behind the insert.
      const outside = insertType('外面').then(() => events.push('outside written'));
      const seen = Sql.select('SELECT title FROM book_type').then((rows) => rows.map((row) => row.title));
      // Let the open transaction's statements and anything that would join it run.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      release();
      await transaction.catch(() => {});
      await outside;
      expect(events).toEqual(['transaction ends', 'outside written']);
      // The queued read runs after both writes, so it sees the outside row in either case and the
      // inner row only after a commit.
      expect(await seen).toEqual(fails ? ['外面'] : ['里面', '外面']);
      await insertType('之后');
      expect(await names()).toEqual(expected);
    },
  );
});
