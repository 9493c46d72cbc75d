import type { SqlArg, SqliteConnection, SqliteDriver, SqlRow } from '../platform/sqlite';
import { logger } from '../util/log';
import { DatabaseFieldModel } from './database_field_model';
import { SqlBook } from './sql_book';
import { SqlBookDataType } from './sql_book_data_type';
import { SqlBookType } from './sql_book_type';
import { SqlChapter } from './sql_chapter';
import { SqlCollect } from './sql_collect';
import { SqlImageInfo } from './sql_image_info';
import { SqlLog } from './sql_log';
import { SqlRequest } from './sql_request';
import { SqlSearch } from './sql_search';

export const DATABASE_NAME = 'servers.db';

/**
 * The schema this build creates, recorded in the file as `PRAGMA user_version`.
 * Raise it with every change to a table, a column or an index, and record the
 * new schema's digest in the schema test: a database at the current version
 * skips the creation and the column checks, so a change left at the old number
 * would never reach the databases that already exist.
 */
export const SCHEMA_VERSION = 1;

/** The start stops here rather than let an older build write into a schema it does not know. */
export function databaseTooNew(found: number): string {
  return `数据库版本（${found}）高于本应用支持的版本（${SCHEMA_VERSION}），请更新应用后再打开`;
}

export type { SqlArg, SqlRow } from '../platform/sqlite';

/**
 * The one database of the app: opened, created and migrated at start, then
 * shared by every record class through the statement helpers.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one database for the whole process, reached as Sql.select and the like
export class Sql {
  private static driver: SqliteDriver | undefined;
  private static db: SqliteConnection | undefined;
  private static isInit = false;
  private static transactions: Promise<unknown> = Promise.resolve();

  /** Chooses the platform's SQLite; the next `init` opens the database with it. */
  static use(driver: SqliteDriver): void {
    Sql.driver = driver;
    Sql.db = undefined;
    Sql.isInit = false;
  }

  static get initialised(): boolean {
    return Sql.isInit;
  }

  static async init(): Promise<void> {
    if (Sql.isInit) return;
    try {
      const statements = [
        SqlRequest.getCreatedTable,
        SqlSearch.getCreatedTable,
        SqlLog.getCreatedTable,
        SqlBookType.getCreatedTable,
        SqlBookDataType.getCreatedTable,
        SqlBook.getCreatedTable,
        SqlCollect.getCreatedTable,
        SqlChapter.getCreatedTable,
        SqlImageInfo.getCreatedTable,
      ];
      await Sql.open();
      const version = await Sql.userVersion();
      if (version > SCHEMA_VERSION) throw new Error(databaseTooNew(version));
      if (version < SCHEMA_VERSION) {
        // One commit to storage for the whole schema, and nothing half-made if a step fails.
        await Sql.transaction(async () => {
          await Sql.createTables(statements);
          // A library missing these columns would fail its first query; the start
          // must fail here instead of reporting the database as opened.
          await Sql.selectTableInfo(
            new Map([['width', `ALTER TABLE book ADD width ${DatabaseFieldModel.int} DEFAULT 1`]]),
          );
          await Sql.selectTableInfo(new Map([['height', 'ALTER TABLE book ADD height INTEGER DEFAULT 1']]));
          await Sql.selectTableInfo(
            new Map([['detail', `ALTER TABLE book ADD detail ${DatabaseFieldModel.text}`]]),
          );
          await Sql.connection.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
      Sql.isInit = true;
    } catch (error) {
      Sql.isInit = false;
      throw error;
    }
  }

  /** The schema version recorded in the file; 0 for a new one or one from before versions were kept. */
  static async userVersion(): Promise<number> {
    const [row] = await Sql.connection.select('PRAGMA user_version');
    return Number(row?.user_version ?? 0);
  }

  static async open(): Promise<void> {
    const driver = Sql.driver;
    if (!driver) throw new Error('no SQLite driver chosen');
    Sql.db = await driver.open(`${await driver.databasesPath()}/${DATABASE_NAME}`);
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

  /** Adds each column `book` lacks, in the map's order, each ALTER finished before the next statement. */
  static async selectTableInfo(columns: Map<string, string>): Promise<void> {
    const rows = await Sql.connection.select('PRAGMA table_info(book)');
    for (const [column, statement] of columns) {
      if (rows.some((row) => row.name === column)) continue;
      logger.debug(`Run selectTableInfo Sql: ${statement}`);
      await Sql.connection.execute(statement);
    }
  }

  /**
   * Runs `work` as one transaction: one commit to storage for all its writes,
   * and none of them kept when it fails. Transactions run one after another;
   * statements issued meanwhile by other code join the open one.
   */
  static transaction<T>(work: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      await Sql.connection.execute('BEGIN');
      try {
        const result = await work();
        await Sql.connection.execute('COMMIT');
        return result;
      } catch (error) {
        await Sql.connection.execute('ROLLBACK').catch(() => {});
        throw error;
      }
    };
    const result = Sql.transactions.then(run, run);
    Sql.transactions = result.catch(() => {});
    return result;
  }

  /** Runs the insert in a transaction; yields the new row id. Arguments come first here. */
  static insert(args: readonly unknown[], sql: string): Promise<number> {
    return Sql.connection.insert(sql, bindable(args));
  }

  /** Yields the number of changed rows. */
  static update(sql: string, args: readonly unknown[]): Promise<number> {
    return Sql.connection.change(sql, bindable(args));
  }

  /** Yields the number of deleted rows. */
  static delete(sql: string): Promise<number> {
    return Sql.connection.change(sql);
  }

  /** Rows in query order, each a fresh map the caller may change. */
  static select(sql: string, options: { arguments?: readonly unknown[] } = {}): Promise<SqlRow[]> {
    return Sql.connection.select(sql, bindable(options.arguments ?? []));
  }

  private static get connection(): SqliteConnection {
    if (!Sql.db) throw new Error('the database is not open');
    return Sql.db;
  }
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
