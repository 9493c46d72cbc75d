import type { SqlArg, SqliteConnection, SqliteDriver, SqlRow } from '../platform/sqlite';
import { logger } from '../util/log';
import { DatabaseFieldModel, TOUCH_COLUMN } from './database_field_model';

const DATABASE_NAME = 'servers.db';

/**
 * The schema this build creates, recorded in the file as `PRAGMA user_version`.
 * Raise it with every change to a table, a column or an index, and record the
 * new schema's digest in the schema test: a database at the current version
 * skips the creation and the column checks, so a change left at the old number
 * would never reach the databases that already exist.
 */
export const SCHEMA_VERSION = 5;

/** The start stops here rather than let an older build write into a schema it does not know. */
export function databaseTooNew(found: number): string {
  return `数据库版本（${found}）高于本应用支持的版本（${SCHEMA_VERSION}），请更新应用后再打开`;
}

export type { SqlRow } from '../platform/sqlite';

/**
 * The tables and indexes a new database is given. The record classes depend on
 * `Sql`; the list of them lives outside it and is handed in at start.
 */
export interface DatabaseSchema {
  /** CREATE statements, run in this order. */
  readonly tables: readonly string[];
  /** Run after the tables, in this order, in the schema's transaction (handed `db`), before the version is recorded. */
  readonly indexes: readonly ((db: SqlStatements) => Promise<void>)[];
}

/** The statement helpers: the app-wide ones on `Sql`, and the ones a transaction hands its work. */
export interface SqlStatements {
  insert(args: readonly unknown[], sql: string): Promise<number>;
  update(sql: string, args: readonly unknown[]): Promise<number>;
  delete(sql: string, args?: readonly unknown[]): Promise<number>;
  select(sql: string, options?: { arguments?: readonly unknown[] }): Promise<SqlRow[]>;
}

/** SQLite's texts for a file that is not a database or is damaged. */
const UNREADABLE = /SQLITE_NOTADB|SQLITE_CORRUPT|file is not a database|malformed/i;

/** The tables whose lists come last write first. */
const TOUCHED_TABLES = ['search', 'book', 'book_chapter'] as const;

/**
 * The one database of the app: opened, created and migrated at start, then
 * shared by every record class through the statement helpers.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one database for the whole process, reached as Sql.select and the like
export class Sql {
  private static driver: SqliteDriver | undefined;
  private static db: SqliteConnection | undefined;
  private static isInit = false;
  /** Transactions, and statements issued while one is open or waiting, one after another. */
  private static queue: Promise<unknown> = Promise.resolve();
  private static queued = 0;
  private static keptAside: string | undefined;
  /** The file being opened ahead of the start-up step, which takes it over. */
  private static opening: Promise<SqliteConnection> | undefined;

  /** Chooses the platform's SQLite; the next `init` opens the database with it. */
  static use(driver: SqliteDriver): void {
    Sql.driver = driver;
    Sql.db = undefined;
    Sql.isInit = false;
    Sql.keptAside = undefined;
    Sql.opening = undefined;
  }

  /**
   * Starts opening the library's file while the page is still setting up: on a
   * phone that is the slow part of the database step. The next `init` takes the
   * opening over and does the rest in its turn; a failure is reported there.
   */
  static openAhead(newFile?: Uint8Array): void {
    if (Sql.db || Sql.opening) return;
    const opening = Sql.openFile(newFile);
    opening.catch(() => {});
    Sql.opening = opening;
  }

  static get initialised(): boolean {
    return Sql.isInit;
  }

  /** The library's file name inside the driver's directory. */
  static readonly databaseName = DATABASE_NAME;

  /**
   * Opens the library, creating or migrating its schema. `newFile` is what a
   * library that does not exist yet starts as (the build's image of `schema`,
   * gzip-compressed), so that a first start need not create it statement by statement.
   */
  static async init(schema: DatabaseSchema, newFile?: Uint8Array): Promise<void> {
    if (Sql.isInit) return;
    try {
      await Sql.open(newFile);
      const version = await Sql.userVersion();
      if (version > SCHEMA_VERSION) throw new Error(databaseTooNew(version));
      if (version < SCHEMA_VERSION) {
        // One commit to storage for the whole schema, and nothing half-made if a step fails. The
        // steps reach the connection directly: a queued statement would wait for this very
        // transaction to end.
        await Sql.transaction(async (db) => {
          // Only a database without tables takes this at once (before its first table, in the
          // same transaction); an older one keeps its mode until a VACUUM.
          await Sql.connection.execute('PRAGMA auto_vacuum=INCREMENTAL');
          await Sql.createTables(schema.tables);
          // A library missing these columns would fail its first query; the start
          // must fail here instead of reporting the database as opened.
          await Sql.selectTableInfo(
            new Map([['width', `ALTER TABLE book ADD width ${DatabaseFieldModel.int} DEFAULT 1`]]),
          );
          await Sql.selectTableInfo(new Map([['height', 'ALTER TABLE book ADD height INTEGER DEFAULT 1']]));
          await Sql.selectTableInfo(
            new Map([['detail', `ALTER TABLE book ADD detail ${DatabaseFieldModel.text}`]]),
          );
          await Sql.selectTableInfo(
            new Map([['removed', `ALTER TABLE book ADD removed ${DatabaseFieldModel.text}`]]),
          );
          // Times keep whole seconds; the counter orders writes within one second.
          for (const table of TOUCHED_TABLES) {
            await Sql.selectTableInfo(
              new Map([
                [
                  TOUCH_COLUMN,
                  `ALTER TABLE ${table} ADD ${TOUCH_COLUMN} ${DatabaseFieldModel.int} DEFAULT 0`,
                ],
              ]),
              table,
            );
          }
          // Changes waiting from before they carried a clock keep none: they are sent as an older app sends them.
          await Sql.selectTableInfo(
            new Map([['hlc', `ALTER TABLE sync_outbox ADD hlc ${DatabaseFieldModel.int}`]]),
            'sync_outbox',
          );
          // The response cache's may first drop duplicate rows of an older cache. The version is
          // recorded with the rest, so a start that fails anywhere here does it all again.
          for (const index of schema.indexes) await index(db);
          await Sql.connection.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
      Sql.isInit = true;
    } catch (error) {
      Sql.isInit = false;
      if (await Sql.setAsideUnreadable(error)) return Sql.init(schema, newFile);
      throw error;
    }
  }

  /**
   * The name an unreadable library was kept as at this start, handed out once
   * so that the user is told once.
   */
  static takeKeptAside(): string | undefined {
    const kept = Sql.keptAside;
    Sql.keptAside = undefined;
    return kept;
  }

  /**
   * A file that is not a database, or a damaged one, would fail every start
   * alike: it is kept aside for a person to look at and a new library begun.
   * Only once per start, so a failure of the new one is reported as it is.
   */
  private static async setAsideUnreadable(error: unknown): Promise<boolean> {
    const driver = Sql.driver;
    if (!driver?.setAside || Sql.keptAside !== undefined) return false;
    if (!UNREADABLE.test(error instanceof Error ? error.message : String(error))) return false;
    const path = `${await driver.databasesPath()}/${DATABASE_NAME}`;
    Sql.db = undefined;
    Sql.keptAside = await driver.setAside(path);
    logger.error(`数据库无法读取，已另存为 ${Sql.keptAside}，使用新的数据库：${String(error)}`);
    return true;
  }

  /** The schema version recorded in the file; 0 for a new one or one from before versions were kept. */
  static async userVersion(): Promise<number> {
    const [row] = await Sql.connection.select('PRAGMA user_version');
    return Number(row?.user_version ?? 0);
  }

  static async open(newFile?: Uint8Array): Promise<void> {
    const ahead = Sql.opening;
    Sql.opening = undefined;
    Sql.db = await (ahead ?? Sql.openFile(newFile));
  }

  private static async openFile(newFile?: Uint8Array): Promise<SqliteConnection> {
    const driver = Sql.driver;
    if (!driver) throw new Error('no SQLite driver chosen');
    return driver.open(`${await driver.databasesPath()}/${DATABASE_NAME}`, newFile);
  }

  /**
   * Creates the tables together: on a new database each statement alone would
   * be a separate commit to storage, which is what makes a first start slow. A
   * savepoint, so that it also nests inside a caller's transaction.
   */
  static async createTables(statements: readonly string[]): Promise<void> {
    for (const sql of statements) logger.debug(`Run createTable Sql: ${sql}`);
    try {
      await Sql.connection.execute(
        ['SAVEPOINT create_tables', ...statements, 'RELEASE create_tables'].join(';\n'),
      );
    } catch (error) {
      await Sql.connection.execute('ROLLBACK TO create_tables; RELEASE create_tables').catch(() => {});
      throw error;
    }
  }

  static async createTable(sql: string): Promise<void> {
    logger.debug(`Run createTable Sql: ${sql}`);
    await Sql.connection.execute(sql);
  }

  /** Adds each column `table` lacks, in the map's order, each ALTER finished before the next statement. */
  static async selectTableInfo(columns: Map<string, string>, table = 'book'): Promise<void> {
    const rows = await Sql.connection.select(`PRAGMA table_info(${table})`);
    for (const [column, statement] of columns) {
      if (rows.some((row) => row.name === column)) continue;
      logger.debug(`Run selectTableInfo Sql: ${statement}`);
      await Sql.connection.execute(statement);
    }
  }

  /**
   * Runs `work` as one transaction: one commit to storage for all its writes,
   * and none of them kept when it fails. `work` issues its statements through
   * the helpers it is given; statements issued meanwhile through `Sql` wait
   * until it has ended, so a rollback never takes another caller's write with it.
   * Transactions run one after another.
   */
  static transaction<T>(work: (db: SqlStatements) => Promise<T>): Promise<T> {
    return Sql.enqueue(async () => {
      const connection = Sql.connection;
      await connection.execute('BEGIN');
      try {
        const result = await work(statementsOn(connection));
        await connection.execute('COMMIT');
        return result;
      } catch (error) {
        await connection.execute('ROLLBACK').catch(() => {});
        throw error;
      }
    });
  }

  /** Runs the insert in a transaction; yields the new row id. Arguments come first here. */
  static insert(args: readonly unknown[], sql: string): Promise<number> {
    return Sql.outside((db) => db.insert(args, sql));
  }

  /** Yields the number of changed rows. */
  static update(sql: string, args: readonly unknown[]): Promise<number> {
    return Sql.outside((db) => db.update(sql, args));
  }

  /** Yields the number of deleted rows. */
  static delete(sql: string, args: readonly unknown[] = []): Promise<number> {
    return Sql.outside((db) => db.delete(sql, args));
  }

  /** Rows in query order, each a fresh map the caller may change. */
  static select(sql: string, options: { arguments?: readonly unknown[] } = {}): Promise<SqlRow[]> {
    return Sql.outside((db) => db.select(sql, options));
  }

  /**
   * A statement from outside any transaction: at once when none is open or
   * waiting, else in line behind them. Reads wait too, so none sees writes that
   * may yet be rolled back.
   */
  private static outside<T>(run: (db: SqlStatements) => Promise<T>): Promise<T> {
    const db = statementsOn(Sql.connection);
    return Sql.queued === 0 ? run(db) : Sql.enqueue(() => run(db));
  }

  private static enqueue<T>(job: () => Promise<T>): Promise<T> {
    Sql.queued++;
    const result = Sql.queue.then(job, job).finally(() => {
      Sql.queued--;
    });
    Sql.queue = result.catch(() => {});
    return result;
  }

  private static get connection(): SqliteConnection {
    if (!Sql.db) throw new Error('the database is not open');
    return Sql.db;
  }
}

function statementsOn(connection: SqliteConnection): SqlStatements {
  return {
    insert: (args, sql) => connection.insert(sql, bindable(args)),
    update: (sql, args) => connection.change(sql, bindable(args)),
    delete: (sql, args = []) => connection.change(sql, bindable(args)),
    select: (sql, options = {}) => connection.select(sql, bindable(options.arguments ?? [])),
  };
}

/** Absent values are stored as NULL; anything else unbindable is a caller's mistake. */
function bindable(args: readonly unknown[]): SqlArg[] {
  return args.map((value) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'bigint' ||
      value instanceof Uint8Array
    ) {
      return value;
    }
    throw new TypeError(`cannot bind ${typeof value} to a statement`);
  });
}
