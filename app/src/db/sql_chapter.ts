/*
 * Records visits to a book's chapters in `book_chapter` and reads them back. A visit enters
 * through `insert`, which looks the pair up, restamps the row it finds or adds a new one, then
 * passes the pair to `SqlSync`. Reading turns the rows into `SqlChapterList` records, which refuse
 * malformed columns by throwing.
 */
import {
  createTableStatement,
  DatabaseFieldModel,
  nextTouch,
  SQL_NOW,
  succeeded,
  type TableFields,
} from './database_field_model';
import { Sql } from './sql';
import { SqlChapterList } from './sql_chapter_list';
import { SqlSync } from './sql_sync';

/** Chapter visits: one row per (book, chapter key). */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlChapter {
  static readonly table = 'book_chapter';

  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['book_id', DatabaseFieldModel.int],
      ['key', DatabaseFieldModel.int],
      ['createTime', DatabaseFieldModel.text],
      ['updateTime', DatabaseFieldModel.text],
    ]);
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlChapter.table, SqlChapter.map);
  }

  static async getDataId(bookId: number, key: number): Promise<number | undefined> {
    const rows = await Sql.select('SELECT id FROM book_chapter WHERE book_id=? and key=?', {
      arguments: [bookId, key],
    });
    return rows.length > 0 ? (rows[0].id as number) : undefined;
  }

  /**
   * A second visit to chapter 7 of book 3 finds the first row's id and goes to `update`, so
   * `createTime` keeps the first visit while `updateTime` and `touch` move on.
   */
  static async insert(bookId: number, key: number): Promise<boolean> {
    const id = await SqlChapter.getDataId(bookId, key);
    let done: boolean;
    if (id !== undefined) done = await SqlChapter.update(bookId, key, id);
    else {
      const rowId = await Sql.insert(
        [bookId, key],
        `INSERT INTO book_chapter (book_id,key,createTime,updateTime,touch) values (?,?,${SQL_NOW},${SQL_NOW},${nextTouch('book_chapter')})`,
      );
      done = succeeded(rowId);
    }
    // Reached on both paths, even when `done` is false; a rejection here makes `insert` reject
    // too.
    await SqlSync.recordChapter(bookId, key);
    return done;
  }

  static async update(bookId: number, key: number, id: number): Promise<boolean> {
    const changed = await Sql.update(
      `UPDATE book_chapter SET book_id=?,key=?,updateTime=${SQL_NOW},touch=${nextTouch('book_chapter')} where id=?`,
      [bookId, key, id],
    );
    return succeeded(changed);
  }

  /** Most recently visited first. */
  static async getChapters(bookId: number): Promise<SqlChapterList[]> {
    // `touch` orders the rows whose `updateTime` is equal.
    const rows = await Sql.select(
      'SELECT * FROM book_chapter WHERE book_id=? ORDER BY updateTime DESC, touch DESC',
      {
        arguments: [bookId],
      },
    );
    return SqlChapterList.formatList(rows);
  }
}
