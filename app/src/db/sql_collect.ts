import type { SqlBookList } from '../model/sql_book_list';
import {
  createTableStatement,
  DatabaseFieldModel,
  SQL_NOW,
  succeeded,
  type TableFields,
} from './database_field_model';
import { Sql } from './sql';
import { SqlBook } from './sql_book';
import { SqlSync } from './sql_sync';

/** Favourites. A row is never deleted: removing a favourite sets ok to 0. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlCollect {
  static readonly table = 'book_collect';

  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['book_id', DatabaseFieldModel.int],
      ['ok', DatabaseFieldModel.int],
      ['createTime', DatabaseFieldModel.text],
    ]);
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlCollect.table, SqlCollect.map);
  }

  static async isCollect(bookId: number): Promise<boolean> {
    const rows = await Sql.select('SELECT 1 FROM book_collect WHERE book_id=? AND ok=1', {
      arguments: [bookId],
    });
    return rows.length > 0;
  }

  static async inData(bookId: number): Promise<boolean> {
    const rows = await Sql.select('SELECT 1 FROM book_collect WHERE book_id=?', { arguments: [bookId] });
    return rows.length > 0;
  }

  /** `[ok, id]` of the book's row. */
  static async getDataId(bookId: number): Promise<[number, number]> {
    const rows = await Sql.select('SELECT id,ok FROM book_collect WHERE book_id=?', { arguments: [bookId] });
    if (rows.length === 0) throw new Error('查询失败');
    return [rows[0].ok as number, rows[0].id as number];
  }

  /** Toggles the favourite. */
  static async insert(bookId: number): Promise<boolean> {
    if (await SqlCollect.inData(bookId)) {
      const [ok, id] = await SqlCollect.getDataId(bookId);
      const changed = await Sql.update(`UPDATE book_collect SET ok=?,createTime=${SQL_NOW} where id=?`, [
        ok === 1 ? 0 : 1,
        id,
      ]);
      await SqlSync.recordFavourite(bookId);
      return succeeded(changed);
    }
    const id = await Sql.insert(
      [bookId, 1],
      `insert into book_collect (book_id,ok,createTime) values (?,?,${SQL_NOW})`,
    );
    await SqlSync.recordFavourite(bookId);
    return succeeded(id);
  }

  /** When the book became a favourite, while it is one: what a removal taken back restores. */
  static async favouriteSince(bookId: number): Promise<string | undefined> {
    const [row] = await Sql.select('SELECT createTime FROM book_collect WHERE book_id=? AND ok=1', {
      arguments: [bookId],
    });
    return row ? String(row.createTime) : undefined;
  }

  /**
   * A removal taken back: the book is a favourite again since `since`, as it was,
   * and the account hears that it is one (the removal still waiting is replaced).
   */
  static async restore(bookId: number, since: string): Promise<void> {
    await Sql.update('UPDATE book_collect SET ok=1,createTime=? WHERE book_id=?', [since, bookId]);
    await SqlSync.recordFavourite(bookId);
  }

  /** Current favourites of the given data source codes, ordered by when each book was last opened. */
  static getCollectList(types: readonly string[]): Promise<SqlBookList[]> {
    return SqlBook.selectList(
      'book_collect AS bc LEFT JOIN book AS b ON b.id=bc.book_id',
      'bc.ok=1 AND ',
      types,
    );
  }
}
