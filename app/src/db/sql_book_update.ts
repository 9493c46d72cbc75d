import {
  createTableStatement,
  DatabaseFieldModel,
  placeholders,
  SQL_NOW,
  type TableFields,
} from './database_field_model';
import { Sql } from './sql';

/** What the library knows of a book's chapter list since the last look. */
export interface BookUpdateRow {
  bookId: number;
  /** Chapters the source listed at the last successful look; null before the first. */
  chapterCount: number | null;
  /** Key of the newest chapter then. */
  lastKey: number | null;
  lastTitle: string | null;
  /** Chapters there were when the user last opened the book's detail. */
  seenCount: number | null;
  /** The last check's failure, null once a check succeeds. */
  error: string | null;
  checkTime: string | null;
  /** When the chapter count last grew: the bookshelf's "更新时间" order. */
  updateTime: string | null;
}

/** Chapters newer than the user has seen; 0 while either count is unknown. */
export function newChapterCount(row: BookUpdateRow | undefined): number {
  if (!row || row.chapterCount === null || row.seenCount === null) return 0;
  return Math.max(0, row.chapterCount - row.seenCount);
}

function toRow(row: Record<string, unknown>): BookUpdateRow {
  const int = (value: unknown) => (value === null || value === undefined ? null : Number(value));
  const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
  return {
    bookId: Number(row.book_id),
    chapterCount: int(row.chapterCount),
    lastKey: int(row.lastKey),
    lastTitle: text(row.lastTitle),
    seenCount: int(row.seenCount),
    error: text(row.error),
    checkTime: text(row.checkTime),
    updateTime: text(row.updateTime),
  };
}

/** The newest chapter a look found. */
export interface ChapterListState {
  count: number;
  lastKey: number | null;
  lastTitle: string | null;
}

/** One row per book: the chapter counts behind the new-chapter badge. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlBookUpdate {
  static readonly table = 'book_update';

  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['book_id', DatabaseFieldModel.int],
      ['chapterCount', DatabaseFieldModel.int],
      ['lastKey', DatabaseFieldModel.int],
      ['lastTitle', DatabaseFieldModel.text],
      ['seenCount', DatabaseFieldModel.int],
      ['error', DatabaseFieldModel.text],
      ['checkTime', DatabaseFieldModel.text],
      ['updateTime', DatabaseFieldModel.text],
    ]);
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlBookUpdate.table, SqlBookUpdate.map);
  }

  static async get(bookId: number): Promise<BookUpdateRow | undefined> {
    const rows = await Sql.select('SELECT * FROM book_update WHERE book_id=? ORDER BY id LIMIT 1', {
      arguments: [bookId],
    });
    return rows.length > 0 ? toRow(rows[0]) : undefined;
  }

  static async list(bookIds: readonly number[]): Promise<Map<number, BookUpdateRow>> {
    const rows = await Sql.select(
      `SELECT * FROM book_update WHERE book_id IN (${placeholders(bookIds.length)}) ORDER BY id DESC`,
      { arguments: bookIds },
    );
    // The oldest row of a book wins, as `get` reads it.
    return new Map(rows.map((row) => [Number(row.book_id), toRow(row)]));
  }

  /**
   * A successful look at the source. A book seen for the first time starts
   * with nothing new: what it had before the user favourited it is not news.
   */
  static async record(bookId: number, state: ChapterListState): Promise<BookUpdateRow> {
    const found = await SqlBookUpdate.get(bookId);
    if (!found) {
      await Sql.insert(
        [bookId, state.count, state.lastKey, state.lastTitle, state.count],
        'INSERT INTO book_update (book_id,chapterCount,lastKey,lastTitle,seenCount,checkTime,updateTime) ' +
          `values (?,?,?,?,?,${SQL_NOW},${SQL_NOW})`,
      );
    } else {
      const grew = found.chapterCount === null || state.count > found.chapterCount;
      await Sql.update(
        `UPDATE book_update SET chapterCount=?,lastKey=?,lastTitle=?,seenCount=COALESCE(seenCount,?),error=NULL,checkTime=${SQL_NOW}` +
          `${grew ? `,updateTime=${SQL_NOW}` : ''} WHERE book_id=?`,
        [state.count, state.lastKey, state.lastTitle, state.count, bookId],
      );
    }
    return (await SqlBookUpdate.get(bookId)) as BookUpdateRow;
  }

  /** A failed look: the last known counts stay, only the failure is noted. */
  static async fail(bookId: number, error: string): Promise<BookUpdateRow> {
    const found = await SqlBookUpdate.get(bookId);
    if (!found) {
      await Sql.insert(
        [bookId, error],
        `INSERT INTO book_update (book_id,error,checkTime) values (?,?,${SQL_NOW})`,
      );
    } else {
      await Sql.update(`UPDATE book_update SET error=?,checkTime=${SQL_NOW} WHERE book_id=?`, [
        error,
        bookId,
      ]);
    }
    return (await SqlBookUpdate.get(bookId)) as BookUpdateRow;
  }

  /** Marked as read from the shelf: every chapter the last look found counts as seen. */
  static async markRead(bookIds: readonly number[]): Promise<Map<number, BookUpdateRow>> {
    if (bookIds.length > 0) {
      await Sql.update(
        `UPDATE book_update SET seenCount=chapterCount WHERE chapterCount IS NOT NULL AND book_id IN (${placeholders(bookIds.length)})`,
        [...bookIds],
      );
    }
    return SqlBookUpdate.list(bookIds);
  }

  /**
   * The user opened the detail and saw the whole list: nothing is new any more.
   * Yields the row as it was before, so the screen can mark what was new.
   */
  static async seen(
    bookId: number,
    state: ChapterListState,
  ): Promise<{ before: BookUpdateRow | undefined; after: BookUpdateRow }> {
    const before = await SqlBookUpdate.get(bookId);
    await SqlBookUpdate.record(bookId, state);
    await Sql.update('UPDATE book_update SET seenCount=? WHERE book_id=?', [state.count, bookId]);
    return { before, after: (await SqlBookUpdate.get(bookId)) as BookUpdateRow };
  }
}
