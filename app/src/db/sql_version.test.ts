/*
 * Tests how Sql.init brings a database to the current schema: creating it from statements,
 * starting from a ready-made image, migrating older tables, or refusing a newer version. Each test
 * points the shared static Sql at a driver with Sql.use, runs init, then inspects the result
 * through a connection of its own to the same path. Two views of the schema serve the comparisons:
 * a strict text, which is also hashed, and a looser set of column names and types. Because Sql
 * keeps the last driver it was given, a helper that calls Sql.use changes it for the test as well.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlArg, SqliteConnection, SqliteDriver } from '../platform/sqlite';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { newDatabaseImage } from './new_database';
import { SCHEMA } from './schema';
import { databaseTooNew, SCHEMA_VERSION, Sql } from './sql';

/**
 * The digest of the schema each version creates. When the schema changes, raise
 * SCHEMA_VERSION and add its line here; never edit a line that is already here,
 * or databases of that version would keep the old schema.
 */
const SCHEMA_DIGESTS: Record<number, string> = {
  1: 'd5d2fa7c50fcbc3a4e75f1991426358c611bc550bcb61354a49cbb9baacad61d',
  2: '6c1a4de64455dcec5ed58eec7817446f70f12551727dc5eb0afbda78e2118f2c',
  3: 'b51feb91303ddd548581bad161b46b646723814a379fd2ad3c08b78adcff0495',
  4: '5fc0100fdd88d168a597dc5f17866b95779a6220280426d590755ce01d8ab27e',
  5: '6c657bece76b608a8660ad26bcab8b8c7de2ae0759c13f982d2085912efbaa11',
};

/**
 * The tests look into the database through this path, so it has to name the one Sql.init opens;
 * otherwise they would inspect a different database from the one init worked on.
 */
const PATH = '/databases/servers.db';

/** Every statement a connection is sent, so a test can tell what work a start did. */
class RecordingDriver implements SqliteDriver {
  /**
   * One list for all connections opened through this driver, in the order the statements were
   * sent. Opening a connection adds nothing to it.
   */
  readonly statements: string[] = [];

  constructor(private readonly inner: SqliteDriver) {}

  databasesPath(): Promise<string> {
    return this.inner.databasesPath();
  }

  async open(path: string, newFile?: Uint8Array): Promise<SqliteConnection> {
    const db = await this.inner.open(path, newFile);
    // Wraps a connection method so that its SQL is noted before it runs, which means a statement
    // that fails is listed too. Runs of whitespace become one space, so expectations don't depend
    // on how a statement is laid out in the source.
    const noted =
      <R>(run: (sql: string, args?: SqlArg[]) => R) =>
      (sql: string, args?: SqlArg[]): R => {
        this.statements.push(sql.replace(/\s+/g, ' ').trim());
        return run(sql, args);
      };
    return {
      execute: noted((sql, args) => db.execute(sql, args)),
      insert: noted((sql, args) => db.insert(sql, args ?? [])),
      change: noted((sql, args) => db.change(sql, args)),
      select: noted((sql, args) => db.select(sql, args)),
    };
  }
}

/**
 * What the schema is, not how its statements are spelt: each table's columns with
 * their types, defaults and keys, and each index, trigger and view.
 */
async function schemaText(db: Pick<SqliteConnection, 'select'>): Promise<string> {
  // Sorting by type and name keeps the text, and so its digest, independent of the order in which
  // the objects were created. SQLite's own objects, such as automatic indexes, are left out.
  const objects = await db.select(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const lines: string[] = [];
  for (const object of objects) {
    if (object.type === 'table') {
      // The column notnull is quoted because NOTNULL is also an SQL operator.
      const columns = await db.select(
        'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)',
        [object.name as string],
      );
      // Columns stay in table order, so moving one changes the digest. A null default joins as an
      // empty string: `id INTEGER PRIMARY KEY` gives "id INTEGER 0  1", with two spaces where the
      // default would be.
      lines.push(`table ${object.name}(${columns.map((c) => Object.values(c).join(' ')).join(', ')})`);
    } else {
      lines.push(
        `${object.type} ${object.name} on ${object.tbl_name}: ${String(object.sql).replace(/\s+/g, ' ')}`,
      );
    }
  }
  return lines.join('\n');
}

/** Table name → its columns as "name type", sorted. */
async function columnSets(db: Pick<SqliteConnection, 'select'>): Promise<Record<string, string[]>> {
  const tables = await db.select(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    const columns = await db.select('SELECT name, type FROM pragma_table_info(?)', [name as string]);
    // Sorted so that a column added at the end by a migration compares equal to the same column
    // declared in the middle of a new table.
    out[name as string] = columns.map((c) => `${c.name} ${c.type}`).sort();
  }
  return out;
}

/**
 * SQLite reports 0 for a database whose version was never set, which is how the older databases
 * below appear to init.
 */
async function userVersion(db: Pick<SqliteConnection, 'select'>): Promise<number> {
  const [row] = await db.select('PRAGMA user_version');
  return Number(row.user_version);
}

let memory: MemorySqliteDriver;

// A new driver for each test, so no tables or version carry over from the one before.
beforeEach(() => {
  memory = new MemorySqliteDriver();
});

/** The schema of a new database as this build creates it. */
async function freshSchema(): Promise<string> {
  // Uses a driver of its own and leaves Sql pointing at it, so a caller has to call Sql.use again
  // before its own init.
  const driver = new MemorySqliteDriver();
  Sql.use(driver);
  await Sql.init(SCHEMA);
  return schemaText(await driver.open(PATH));
}

describe('schema version', () => {
  it('has the digest of the schema it creates recorded for the current version', async () => {
    const digest = createHash('sha256')
      .update(await freshSchema())
      .digest('hex');
    // A version without a recorded digest looks up undefined, so raising SCHEMA_VERSION alone
    // still fails here, and the message gives the digest to record.
    expect(
      digest,
      `the schema is not the one recorded for version ${SCHEMA_VERSION}: raise SCHEMA_VERSION and record ${digest} for the new version`,
    ).toBe(SCHEMA_DIGESTS[SCHEMA_VERSION]);
  });

  it('records the version on a first start, in incremental vacuum mode', async () => {
    Sql.use(memory);
    await Sql.init(SCHEMA);
    const db = await memory.open(PATH);
    expect(await userVersion(db)).toBe(SCHEMA_VERSION);
    // Set in the transaction that creates the first table.
    expect(await db.select('PRAGMA auto_vacuum')).toEqual([{ auto_vacuum: 2 }]);
  });

  it('does no creation work on a database that is already current', async () => {
    Sql.use(memory);
    await Sql.init(SCHEMA);
    const recording = new RecordingDriver(memory);
    Sql.use(recording);
    await Sql.init(SCHEMA);
    // Reading the version has to be enough: one CREATE or ALTER sent on an ordinary start would
    // show up in this list.
    expect(recording.statements).toEqual(['PRAGMA user_version']);
    expect(Sql.initialised).toBe(true);
  });

  /** Databases written by builds that kept no version: the whole schema, or an early `book`. */
  const OLDER: Array<[string, string[]]> = [
    [
      'every table, from a build before the version was kept',
      [
        'CREATE TABLE request (id INTEGER PRIMARY KEY,url TEXT,methods TEXT,content TEXT,createTime TEXT,updateTime TEXT,saveTime TEXT)',
        'CREATE TABLE search (id INTEGER PRIMARY KEY,title TEXT,dataType TEXT,createTime TEXT,updateTime TEXT)',
        'CREATE TABLE log (id INTEGER PRIMARY KEY,title TEXT,content TEXT,lv TEXT,createTime TEXT)',
        'CREATE TABLE book_type (id INTEGER PRIMARY KEY,title TEXT,type TEXT,createTime TEXT)',
        'CREATE TABLE book_data_type (id INTEGER PRIMARY KEY,title TEXT,type TEXT,createTime TEXT)',
        'CREATE TABLE book (id INTEGER PRIMARY KEY,type_id INTEGER,type_data_id INTEGER,width INTEGER,height INTEGER,' +
          'title TEXT,href TEXT,bookid TEXT,bookid1 TEXT,tags TEXT,image TEXT,lastChapter TEXT,author TEXT,desc TEXT,' +
          'createTime TEXT,updateTime TEXT)',
        'CREATE TABLE book_collect (id INTEGER PRIMARY KEY,book_id INTEGER,ok INTEGER,createTime TEXT)',
        'CREATE TABLE book_chapter (id INTEGER PRIMARY KEY,book_id INTEGER,key INTEGER,createTime TEXT,updateTime TEXT)',
        'CREATE TABLE image_info (id INTEGER PRIMARY KEY,url TEXT,width INTEGER,height INTEGER)',
      ],
    ],
    [
      'only a book table without the cover sizes',
      [
        'CREATE TABLE book (id INTEGER PRIMARY KEY,type_id INTEGER,type_data_id INTEGER,title TEXT,href TEXT,' +
          'bookid TEXT,bookid1 TEXT,tags TEXT,image TEXT,lastChapter TEXT,author TEXT,desc TEXT,createTime TEXT,updateTime TEXT)',
      ],
    ],
  ];

  it.each(OLDER)(
    'migrates an older database (%s) to the schema a new one gets, keeping its rows',
    async (_, tables) => {
      const old = await memory.open(PATH);
      for (const table of tables) await old.execute(table);
      // Uses only columns that both older book tables have, so the same insert works for each
      // case.
      await old.insert('insert into book (type_id,type_data_id,title) values (1,1,?)', ['旧书']);

      Sql.use(memory);
      await Sql.init(SCHEMA);
      const fresh = new RecordingDriver(new MemorySqliteDriver());
      Sql.use(fresh);
      await Sql.init(SCHEMA);
      // ALTER appends its columns with a default, so compare names and types, not order or defaults.
      expect(await columnSets(old)).toEqual(await columnSets(await fresh.open(PATH)));
      // `old` was opened before init ran and still reads the migrated database, although Sql has
      // since moved to the other driver.
      expect(await userVersion(old)).toBe(SCHEMA_VERSION);
      expect(await old.select('SELECT title FROM book')).toEqual([{ title: '旧书' }]);
    },
  );

  it('refuses a database from a newer build with a clear message and leaves it as it was', async () => {
    const newer = await memory.open(PATH);
    await newer.execute('CREATE TABLE book (id INTEGER PRIMARY KEY,title TEXT,shelf_order INTEGER NOT NULL)');
    await newer.insert('insert into book (title,shelf_order) values (?,?)', ['新书', 3]);
    // One above the current version is the smallest value that counts as newer.
    await newer.execute(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const before = await schemaText(newer);

    const recording = new RecordingDriver(memory);
    Sql.use(recording);
    await expect(Sql.init(SCHEMA)).rejects.toThrow(databaseTooNew(SCHEMA_VERSION + 1));
    expect(Sql.initialised).toBe(false);
    // The refusal has to come straight after the version is read, before any statement that could
    // write.
    expect(recording.statements).toEqual(['PRAGMA user_version']);
    expect(await schemaText(newer)).toBe(before);
    expect(await userVersion(newer)).toBe(SCHEMA_VERSION + 1);
    expect(await newer.select('SELECT * FROM book')).toEqual([{ id: 1, title: '新书', shelf_order: 3 }]);
  });
});

describe('the image a new library starts as', () => {
  it('is the schema the statements create, and opening it does no creation work', async () => {
    const image = gzipSync(await newDatabaseImage());
    // Has to come before Sql.use(recording), since freshSchema points Sql at its own driver.
    const expected = await freshSchema();
    const recording = new RecordingDriver(memory);
    Sql.use(recording);
    await Sql.init(SCHEMA, image);
    // With no CREATE sent, the tables and the version number can only have come from the image.
    expect(recording.statements).toEqual(['PRAGMA user_version']);
    const db = await memory.open(PATH);
    expect(await schemaText(db)).toBe(expected);
    expect(await userVersion(db)).toBe(SCHEMA_VERSION);
    expect(await db.select('PRAGMA auto_vacuum')).toEqual([{ auto_vacuum: 2 }]);
  });

  it('is not used for a library that already exists', async () => {
    const image = gzipSync(await newDatabaseImage());
    const old = await memory.open(PATH);
    await old.execute(
      'CREATE TABLE search (id INTEGER PRIMARY KEY,title TEXT,dataType TEXT,createTime TEXT,updateTime TEXT)',
    );
    await old.insert('insert into search (title) values (?)', ['旧词']);
    Sql.use(memory);
    await Sql.init(SCHEMA, image);
    // If the image had replaced the existing file, this row would be gone; the version below shows
    // that the old database was still brought up to date.
    expect(await old.select('SELECT title FROM search')).toEqual([{ title: '旧词' }]);
    expect(await userVersion(old)).toBe(SCHEMA_VERSION);
  });
});
