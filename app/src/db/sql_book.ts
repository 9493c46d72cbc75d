import { SqlBookList } from '../model/sql_book_list';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import {
  createTableStatement,
  DatabaseFieldModel,
  nextTouch,
  placeholders,
  SQL_NOW,
  succeeded,
  type TableFields,
} from './database_field_model';
import { identityQuery } from './library_book';
import { Sql, type SqlRow } from './sql';
import { SqlSync } from './sql_sync';

/**
 * The columns the two list queries select. The latest chapter is also given
 * under the key the list record reads it by, so a book reopened from the
 * bookshelf or the history keeps it when stored again.
 */
const LIST_COLUMNS =
  'b.*,b.lastChapter AS last_chapter_title,bt.type AS type,bt.title AS type_title,' +
  'bdt.type AS type_data,bdt.title AS type_data_title';

const LIST_JOINS =
  'LEFT JOIN book_type AS bt ON b.type_id=bt.id LEFT JOIN book_data_type AS bdt ON b.type_data_id=bdt.id';

/**
 * One list row, or none when it cannot be read: one damaged row must not take
 * the whole list with it. A NULL cover size reads as 1, the value the
 * migration gave rows from before the sizes were kept.
 */
function readListRow(row: SqlRow): SqlBookList | undefined {
  for (const key of ['width', 'height']) row[key] ??= 1;
  try {
    return SqlBookList.fromJson(row);
  } catch (error) {
    logger.error(`跳过无法读取的记录 ${String(row.id)}：${errorText(error)}`);
    return undefined;
  }
}

/** Every book, comic, video or image set the user has opened: the viewing records. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlBook {
  static readonly table = 'book';

  /** `detail` and `removed` come last so that new and migrated libraries have the same column order. */
  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['type_id', DatabaseFieldModel.int],
      ['type_data_id', DatabaseFieldModel.int],
      ['width', DatabaseFieldModel.int],
      ['height', DatabaseFieldModel.int],
      ['title', DatabaseFieldModel.text],
      ['href', DatabaseFieldModel.text],
      ['bookid', DatabaseFieldModel.text],
      ['bookid1', DatabaseFieldModel.text],
      ['tags', DatabaseFieldModel.text],
      ['image', DatabaseFieldModel.text],
      ['lastChapter', DatabaseFieldModel.text],
      ['author', DatabaseFieldModel.text],
      ['desc', DatabaseFieldModel.text],
      ['createTime', DatabaseFieldModel.text],
      ['updateTime', DatabaseFieldModel.text],
      ['detail', DatabaseFieldModel.text],
      // When the user took the book out of the viewing records; opening it again brings it back.
      ['removed', DatabaseFieldModel.text],
    ]);
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlBook.table, SqlBook.map);
  }

  static async inData(book: SqlBookList): Promise<boolean> {
    const { sql, args } = identityQuery(
      'SELECT 1 FROM book WHERE type_id=? and type_data_id=? and title=?',
      book,
    );
    const rows = await Sql.select(sql, { arguments: args });
    return rows.length > 0;
  }

  /**
   * The library's marks of many list items in one read: each held item's row id and whether it
   * is a favourite, by the same identity rule as `getDataId` (the optional keys count where the
   * item has them). Items the library does not hold are missing from the answer.
   */
  static async marksOf(
    books: readonly SqlBookList[],
  ): Promise<Map<SqlBookList, { id: number; collected: boolean }>> {
    const marks = new Map<SqlBookList, { id: number; collected: boolean }>();
    if (books.length === 0) return marks;
    const rows = await Sql.select(
      `SELECT id, type_id, type_data_id, title, href, bookid, bookid1,
        EXISTS (SELECT 1 FROM book_collect WHERE book_id=book.id AND ok=1) AS collected
       FROM book WHERE (type_id, type_data_id, title) IN (VALUES ${books.map(() => '(?,?,?)').join(',')})
       ORDER BY id`,
      { arguments: books.flatMap((b) => [b.type_id, b.type_data_id, b.title]) },
    );
    for (const book of books) {
      const row = rows.find(
        (r) =>
          r.type_id === book.type_id &&
          r.type_data_id === book.type_data_id &&
          r.title === book.title &&
          (['href', 'bookid', 'bookid1'] as const).every((key) => book[key] == null || r[key] === book[key]),
      );
      if (row) marks.set(book, { id: row.id as number, collected: Number(row.collected) === 1 });
    }
    return marks;
  }

  /** The stored row's id, undefined when the library does not hold the item. */
  static async findDataId(book: SqlBookList): Promise<number | undefined> {
    const { sql, args } = identityQuery(
      'SELECT id FROM book WHERE type_id=? and type_data_id=? and title=?',
      book,
    );
    const rows = await Sql.select(sql, { arguments: args });
    return rows.length === 0 ? undefined : (rows[0].id as number);
  }

  static async getDataId(book: SqlBookList): Promise<number> {
    const { sql, args } = identityQuery(
      'SELECT id FROM book WHERE type_id=? and type_data_id=? and title=?',
      book,
    );
    const rows = await Sql.select(sql, { arguments: args });
    if (rows.length === 0) throw new Error('查询失败');
    return rows[0].id as number;
  }

  /** Updates the stored row (moving it to the top of the history) or inserts a new one. */
  static async insert(book: SqlBookList): Promise<boolean> {
    if (await SqlBook.inData(book)) {
      const id = await SqlBook.getDataId(book);
      const changed = await Sql.update(
        `UPDATE book SET tags=?,image=?,lastChapter=?,author=?,desc=?,width=?,height=?,detail=?,updateTime=${SQL_NOW},removed=NULL,touch=${nextTouch('book')} WHERE id=?;`,
        [
          book.tags,
          book.image,
          book.last_chapter_title,
          book.author,
          book.desc,
          book.width,
          book.height,
          book.detail,
          id,
        ],
      );
      await SqlSync.recordVisit(id);
      return succeeded(changed);
    }
    const id = await Sql.insert(
      [
        book.type_id,
        book.type_data_id,
        book.title,
        book.href,
        book.bookid,
        book.bookid1,
        book.tags,
        book.image,
        book.last_chapter_title,
        book.author,
        book.desc,
        book.width,
        book.height,
        book.detail,
      ],
      'insert into book (type_id,type_data_id,title,href,bookid,bookid1,tags,image,lastChapter,author,desc,width,height,detail,createTime,updateTime,touch) ' +
        `values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,${SQL_NOW},${SQL_NOW},${nextTouch('book')})`,
    );
    await SqlSync.recordVisit(id);
    return succeeded(id);
  }

  /** The viewing records of the given data source codes, last opened first. */
  static async getWatchList(types: readonly string[]): Promise<SqlBookList[]> {
    return SqlBook.selectList('book AS b', 'b.removed IS NULL AND ', types);
  }

  /**
   * "删除" on a viewing record: the book leaves the list (and, signed in, every device's list). Its
   * row stays, for its favourite, chapter visits, downloads and reading place.
   */
  static async removeFromHistory(bookId: number): Promise<void> {
    await Sql.update('UPDATE book SET removed=? WHERE id=? AND removed IS NULL', [
      SqlSync.timeText(),
      bookId,
    ]);
    await SqlSync.recordHistoryRemoval([bookId]);
  }

  /** "清空": every viewing record of the given data source codes. */
  static async clearHistory(types: readonly string[]): Promise<number> {
    const rows = await Sql.select(
      `SELECT b.id FROM book AS b ${LIST_JOINS} WHERE b.removed IS NULL AND bdt.type IN (${placeholders(types.length)})`,
      { arguments: types },
    );
    const ids = rows.map((row) => Number(row.id));
    if (ids.length === 0) return 0;
    const removed = SqlSync.timeText();
    await Sql.transaction(async (db) => {
      for (const id of ids) await db.update('UPDATE book SET removed=? WHERE id=?', [removed, id]);
    });
    await SqlSync.recordHistoryRemoval(ids);
    return ids.length;
  }

  /** Every book with a chapter on the device, favourite or not, last opened first. */
  static async getDownloadedList(types: readonly string[]): Promise<SqlBookList[]> {
    return SqlBook.selectList(
      'book AS b',
      "b.id IN (SELECT d.book_id FROM download_book d JOIN download_chapter c ON c.download_id=d.id WHERE c.state='done') AND ",
      types,
    );
  }

  /**
   * Books of the given data source codes, each code its own parameter. A book
   * whose source row is gone has no bdt.type and so never matches.
   */
  static async selectList(from: string, condition: string, types: readonly string[]): Promise<SqlBookList[]> {
    const rows = await Sql.select(
      `SELECT ${LIST_COLUMNS} FROM ${from} ${LIST_JOINS} ` +
        `WHERE ${condition}bdt.type IN (${placeholders(types.length)}) ORDER BY b.updateTime DESC, b.touch DESC`,
      { arguments: types },
    );
    const books: SqlBookList[] = [];
    for (const row of rows) {
      const book = readListRow(row);
      if (book) books.push(book);
    }
    return books;
  }
}
