import { logger } from '../util/log';
import {
  createTableStatement,
  DatabaseFieldModel,
  placeholders,
  succeeded,
  type TableFields,
} from './database_field_model';
import { Sql } from './sql';

/** A remembered size: pixels for a picture; position and duration in milliseconds for a video. */
export interface ImageSize {
  width: number;
  height: number;
}

/** Known sizes of comic pictures, and how far each video was watched. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlImageInfo {
  static readonly table = 'image_info';

  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['url', DatabaseFieldModel.text],
      ['width', DatabaseFieldModel.int],
      ['height', DatabaseFieldModel.int],
    ]);
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlImageInfo.table, SqlImageInfo.map);
  }

  static async inData(url: string): Promise<boolean> {
    const rows = await Sql.select('SELECT 1 FROM image_info WHERE url=?', { arguments: [url] });
    return rows.length > 0;
  }

  static async getDataId(url: string): Promise<number> {
    const rows = await Sql.select('SELECT * FROM image_info WHERE url=?', { arguments: [url] });
    if (rows.length === 0) throw new Error('查询失败');
    return rows[0].id as number;
  }

  static async insert(url: string, width: number, height: number): Promise<boolean> {
    if (await SqlImageInfo.inData(url)) {
      const id = await SqlImageInfo.getDataId(url);
      return succeeded(
        await Sql.update('UPDATE image_info SET width=?,height=? where id=?', [width, height, id]),
      );
    }
    return succeeded(
      await Sql.insert([url, width, height], 'insert into image_info (url,width,height) values (?,?,?)'),
    );
  }

  /**
   * Stores many sizes in one transaction: the rows already there are updated, the new ones
   * added by one statement. A reader that stored each picture on its own sent the database
   * worker three messages and a commit a picture.
   */
  static async insertAll(entries: ReadonlyArray<{ url: string } & ImageSize>): Promise<void> {
    if (entries.length === 0) return;
    const latest = new Map(entries.map((entry) => [entry.url, entry]));
    const urls = [...latest.keys()];
    await Sql.transaction(async (db) => {
      const rows = await db.select(
        `SELECT id, url FROM image_info WHERE url IN (${placeholders(urls.length)})`,
        {
          arguments: urls,
        },
      );
      const known = new Set<string>();
      for (const row of rows) {
        const entry = latest.get(String(row.url));
        if (!entry) continue;
        known.add(entry.url);
        await db.update('UPDATE image_info SET width=?,height=? where id=?', [
          entry.width,
          entry.height,
          row.id,
        ]);
      }
      const added = [...latest.values()].filter((entry) => !known.has(entry.url));
      if (added.length === 0) return;
      await db.insert(
        added.flatMap((entry) => [entry.url, entry.width, entry.height]),
        `insert into image_info (url,width,height) values ${added.map(() => '(?,?,?)').join(',')}`,
      );
    });
  }

  static async find(url: string): Promise<ImageSize | undefined> {
    const rows = await Sql.select('SELECT * FROM image_info WHERE url=?', { arguments: [url] });
    return rows.length > 0 ? toSize(rows[0]) : undefined;
  }

  /** Sizes by URL; a URL stored twice keeps its last row's size, unknown URLs are absent. */
  static async finds(urls: readonly string[]): Promise<Map<string, ImageSize>> {
    const rows = await Sql.select(`SELECT * FROM image_info WHERE url IN (${placeholders(urls.length)})`, {
      arguments: urls,
    });
    logger.trace(`SqlImageInfo.finds: ${urls.length} urls, ${rows.length} rows`);
    const sizes = new Map<string, ImageSize>();
    for (const row of rows) sizes.set(String(row.url), toSize(row));
    return sizes;
  }
}

function toSize(row: Record<string, unknown>): ImageSize {
  return { width: Number(row.width), height: Number(row.height) };
}
