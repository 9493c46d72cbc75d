import type { Bookmark, BookmarkValue } from '../model/bookmark';
import { createTableStatement, DatabaseFieldModel, type TableFields } from './database_field_model';
import { Sql, type SqlRow, type SqlStatements } from './sql';
import { SqlSync } from './sql_sync';

function bookmarkOfRow(row: SqlRow): Bookmark {
  return {
    id: Number(row.id),
    bookId: Number(row.book_id),
    chapter: Number(row.key),
    offset: Number(row.offset),
    snippet: String(row.snippet ?? ''),
    title: String(row.title ?? ''),
    createdAt: Number(row.createdAt),
  };
}

/** Bookmarks: one row per (book, chapter, offset); marking the same place again keeps one. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlBookmark {
  static readonly table = 'book_mark';

  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['book_id', DatabaseFieldModel.int],
      ['key', DatabaseFieldModel.int],
      ['offset', DatabaseFieldModel.int],
      ['snippet', DatabaseFieldModel.text],
      ['title', DatabaseFieldModel.text],
      ['createdAt', DatabaseFieldModel.int],
    ]);
  }

  static get getCreatedTables(): string[] {
    return [
      createTableStatement(SqlBookmark.table, SqlBookmark.map),
      'CREATE UNIQUE INDEX IF NOT EXISTS book_mark_place ON book_mark (book_id, key, offset);',
    ];
  }

  /** A book's bookmarks in reading order. */
  static async list(bookId: number): Promise<Bookmark[]> {
    const rows = await Sql.select('SELECT * FROM book_mark WHERE book_id=? ORDER BY key, offset', {
      arguments: [bookId],
    });
    return rows.map(bookmarkOfRow);
  }

  static async all(db: SqlStatements = Sql): Promise<Bookmark[]> {
    return (await db.select('SELECT * FROM book_mark ORDER BY book_id, key, offset')).map(bookmarkOfRow);
  }

  /** Marks a place; the same place marked again gets the new snippet and time. */
  static async add(bookId: number, value: BookmarkValue): Promise<void> {
    await SqlBookmark.put(Sql, bookId, value);
    await SqlSync.recordBookmark(bookId, value.chapter, value.offset, value);
  }

  static async remove(mark: Bookmark): Promise<void> {
    await Sql.delete('DELETE FROM book_mark WHERE id=?', [mark.id]);
    // The removal travels too, so a device that still has the mark drops it.
    await SqlSync.recordBookmark(mark.bookId, mark.chapter, mark.offset, null);
  }

  /** Writes a bookmark without recording it for the sync: what a pull or a restore brings. */
  static async put(
    db: SqlStatements,
    bookId: number,
    value: BookmarkValue,
  ): Promise<'added' | 'updated' | 'same'> {
    const [row] = await db.select('SELECT * FROM book_mark WHERE book_id=? AND key=? AND offset=?', {
      arguments: [bookId, value.chapter, value.offset],
    });
    if (row) {
      const known = bookmarkOfRow(row);
      if (
        known.snippet === value.snippet &&
        known.title === value.title &&
        known.createdAt === value.createdAt
      )
        return 'same';
      await db.update('UPDATE book_mark SET snippet=?,title=?,createdAt=? WHERE id=?', [
        value.snippet,
        value.title,
        value.createdAt,
        row.id,
      ]);
      return 'updated';
    }
    await db.insert(
      [bookId, value.chapter, value.offset, value.snippet, value.title, value.createdAt],
      'INSERT INTO book_mark (book_id,key,offset,snippet,title,createdAt) values (?,?,?,?,?,?)',
    );
    return 'added';
  }
}
