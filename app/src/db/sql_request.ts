import type { RequestModel } from '../model/api_request_model';
import { SqlRequestModel } from '../model/sql_request_model';
import {
  createTableStatement,
  DatabaseFieldModel,
  placeholders,
  SQL_NOW,
  succeeded,
  type TableFields,
} from './database_field_model';
import { Sql, type SqlStatements } from './sql';

/** The unique index on the cache key; every lookup and store goes through it. */
export const REQUEST_KEY_INDEX = 'request_url_methods';
/** Covers every housekeeping query. */
export const REQUEST_HOUSEKEEPING_INDEX = 'request_housekeeping';
/** A lifetime code of whole seconds ("30", "86400"): digits only. */
const SECONDS_CODE = "saveTime <> '' AND saveTime NOT GLOB '*[^0-9]*'";
/** A time column as SQLite writes it: YYYY-MM-DD HH:MM:SS. */
const TIME_TEXT = '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]';
/** Bound parameters per statement stay well below SQLite's limit. */
const DELETE_BATCH = 500;
/** Pages given back per incremental vacuum statement: 8 MB at the default page size. */
const VACUUM_STEP_PAGES = 2048;
/** `PRAGMA auto_vacuum` value of incremental mode. */
const INCREMENTAL_VACUUM = 2;

export interface RequestCacheSize {
  pages: number;
  /** UTF-8 bytes of the stored bodies. */
  bytes: number;
}

// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlRequest {
  static readonly table = 'request';

  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['url', DatabaseFieldModel.text],
      ['methods', DatabaseFieldModel.text],
      ['content', DatabaseFieldModel.text],
      ['createTime', DatabaseFieldModel.text],
      ['updateTime', DatabaseFieldModel.text],
      ['saveTime', DatabaseFieldModel.text],
    ]);
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlRequest.table, SqlRequest.map);
  }

  static async selectForUrl(
    url: string,
    method: string,
    model: RequestModel | null | undefined,
  ): Promise<SqlRequestModel[]> {
    const rows = await Sql.select('SELECT * FROM request WHERE url=? and methods=?', {
      arguments: [SqlRequestModel.cacheKey(url, model), method],
    });
    return SqlRequestModel.listMapToListClass(rows);
  }

  /** Deletes the stored response of a key in one statement; yields the number of rows deleted. */
  static deleteForUrl(url: string, method: string, model: RequestModel | null | undefined): Promise<number> {
    return Sql.update(`DELETE FROM ${SqlRequest.table} WHERE url=? and methods=?;`, [
      SqlRequestModel.cacheKey(url, model),
      method,
    ]);
  }

  /**
   * Adds the two indexes, on new and existing databases: the unique cache key,
   * and what housekeeping reads (age, lifetime code and content size), so
   * that its scans never read the pages' bodies. An older database may hold
   * several rows for one key (two requests that stored at once); the most
   * recently updated one is kept.
   */
  static async createIndex(within?: SqlStatements): Promise<void> {
    const rows = await (within ?? Sql).select(
      "SELECT name FROM sqlite_master WHERE type='index' AND tbl_name=?",
      { arguments: [SqlRequest.table] },
    );
    const present = new Set(rows.map((row) => row.name));
    if (present.has(REQUEST_KEY_INDEX) && present.has(REQUEST_HOUSEKEEPING_INDEX)) return;
    // In the caller's transaction when given one, else in one of its own.
    const run = (work: (db: SqlStatements) => Promise<void>) =>
      within ? work(within) : Sql.transaction(work);
    await run(async (db) => {
      if (!present.has(REQUEST_KEY_INDEX)) {
        await db.delete(
          `DELETE FROM ${SqlRequest.table} WHERE id NOT IN (SELECT id FROM (SELECT id, row_number() OVER ` +
            '(PARTITION BY url, methods ORDER BY updateTime DESC, id DESC) AS n FROM request) WHERE n=1);',
        );
        await Sql.createTable(
          `CREATE UNIQUE INDEX IF NOT EXISTS ${REQUEST_KEY_INDEX} ON ${SqlRequest.table} (url, methods);`,
        );
      }
      await Sql.createTable(
        `CREATE INDEX IF NOT EXISTS ${REQUEST_HOUSEKEEPING_INDEX} ON ${SqlRequest.table} ` +
          '(updateTime, saveTime, octet_length(content));',
      );
    });
  }

  /**
   * Stores a response under the key of (`row.url`, `model`) in one statement:
   * a new row, or the existing row of the key refreshed in place, keeping its
   * id and first storage time.
   */
  static async insert(row: SqlRequestModel, model: RequestModel | null | undefined): Promise<boolean> {
    const key = SqlRequestModel.cacheKey(row.url ?? '', model);
    const created = row.createTime !== undefined;
    const changed = await Sql.update(
      `INSERT INTO ${SqlRequest.table} (url,methods,content,createTime,updateTime,saveTime) ` +
        `VALUES (?,?,?,${created ? '?' : SQL_NOW},${SQL_NOW},?) ` +
        'ON CONFLICT (url, methods) DO UPDATE SET content=excluded.content,' +
        `${created ? 'createTime=excluded.createTime,' : ''}updateTime=excluded.updateTime,saveTime=excluded.saveTime;`,
      created
        ? [key, row.methods ?? '', row.content, row.createTime, row.saveTime]
        : [key, row.methods ?? '', row.content, row.saveTime],
    );
    return succeeded(changed);
  }

  /** The number of stored pages and the bytes of their content (UTF-8), without reading the content. */
  static async size(): Promise<RequestCacheSize> {
    const [row] = await Sql.select(
      `SELECT count(*) AS pages, coalesce(sum(octet_length(content)),0) AS bytes FROM ${SqlRequest.table}`,
    );
    return { pages: Number(row?.pages ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  /**
   * Deletes the rows whose lifetime in seconds has run out by `now` (a time
   * column text), by the engine's rule: a row is stale once now reaches its
   * last update plus the lifetime. These are nearly all timed rows, judged
   * without leaving the database.
   */
  static deleteExpiredSeconds(now: string): Promise<number> {
    return Sql.update(
      // Chosen by id from a subquery: that one reads the housekeeping index alone, where a plain
      // DELETE with the same condition walks the table.
      `DELETE FROM ${SqlRequest.table} WHERE id IN (SELECT id FROM ${SqlRequest.table} WHERE ${SECONDS_CODE} ` +
        `AND updateTime GLOB '${TIME_TEXT}' AND datetime(updateTime, '+' || saveTime || ' seconds') <= ?);`,
      [now],
    );
  }

  /**
   * Id, code and last update of the rows whose expiry `deleteExpiredSeconds`
   * does not judge: calendar-day codes (their day is the device's, which the
   * database does not know) and codes or times of any other form.
   */
  static async selectExpiring(): Promise<SqlRequestModel[]> {
    const rows = await Sql.select(
      `SELECT id, saveTime, updateTime FROM ${SqlRequest.table} WHERE saveTime IS NOT '-1' ` +
        `AND NOT (${SECONDS_CODE} AND (updateTime IS NULL OR updateTime GLOB '${TIME_TEXT}'))`,
    );
    return SqlRequestModel.listMapToListClass(rows);
  }

  /**
   * Deletes the rows by id, a few hundred per statement, so that lookups
   * waiting for the database get their turn in between. With `updatedUpTo`,
   * a row refreshed since it was chosen (its update time is later) stays.
   * Yields the number of deleted rows.
   */
  static async deleteForIds(ids: readonly number[], updatedUpTo?: string): Promise<number> {
    let deleted = 0;
    for (let i = 0; i < ids.length; i += DELETE_BATCH) {
      const batch = ids.slice(i, i + DELETE_BATCH);
      deleted +=
        updatedUpTo === undefined
          ? await Sql.update(
              `DELETE FROM ${SqlRequest.table} WHERE id IN (${placeholders(batch.length)});`,
              batch,
            )
          : await Sql.update(
              `DELETE FROM ${SqlRequest.table} WHERE id IN (${placeholders(batch.length)}) ` +
                'AND (updateTime IS NULL OR updateTime <= ?);',
              [...batch, updatedUpTo],
            );
    }
    return deleted;
  }

  /**
   * Deletes the least recently updated rows until the content left is at most
   * `bytes`: the newest rows are kept while their running total fits.
   */
  static async evictTo(bytes: number): Promise<number> {
    const rows = await Sql.select(
      `SELECT id, updateTime FROM (SELECT id, updateTime, sum(octet_length(content)) ` +
        `OVER (ORDER BY updateTime DESC, id DESC) AS kept FROM ${SqlRequest.table}) WHERE kept > ?`,
      { arguments: [Math.max(0, Math.floor(bytes))] },
    );
    if (rows.length === 0) return 0;
    let newest: string | undefined;
    for (const { updateTime } of rows) {
      if (typeof updateTime === 'string' && (newest === undefined || updateTime > newest))
        newest = updateTime;
    }
    return SqlRequest.deleteForIds(
      rows.map((row) => Number(row.id)),
      newest,
    );
  }

  /**
   * Gives the pages freed by deletions back to the file system once there
   * are at least `minimumBytes` of them. A database created without
   * incremental vacuum is rebuilt once with it; later calls only truncate.
   */
  static async reclaim(minimumBytes: number): Promise<boolean> {
    const freePages = async () => Number((await Sql.select('PRAGMA freelist_count'))[0]?.freelist_count ?? 0);
    const [page] = await Sql.select('PRAGMA page_size');
    let free = await freePages();
    const freeBytes = free * Number(page?.page_size ?? 0);
    if (freeBytes === 0 || freeBytes < minimumBytes) return false;
    const [mode] = await Sql.select('PRAGMA auto_vacuum');
    if (Number(mode?.auto_vacuum) === INCREMENTAL_VACUUM) {
      // A step at a time, so that lookups waiting for the database get their turn in between.
      while (free > 0) {
        await Sql.update(`PRAGMA incremental_vacuum(${VACUUM_STEP_PAGES})`, []);
        const left = await freePages();
        if (left >= free) break;
        free = left;
      }
    } else {
      // Only a VACUUM can switch the mode on for an existing file.
      await Sql.update(`PRAGMA auto_vacuum=${INCREMENTAL_VACUUM}`, []);
      await Sql.update('VACUUM', []);
    }
    return true;
  }

  /** An empty condition deletes every row. The condition is the app's own text, never outside input. */
  static delete(where: string): Promise<number> {
    return Sql.delete(`DELETE FROM ${SqlRequest.table} ${where ? `WHERE ${where}` : ''};`);
  }

  /** Empties the cache. */
  static clear(): Promise<number> {
    return SqlRequest.delete('');
  }
}
