import { createTableStatement, DatabaseFieldModel, type TableFields } from './database_field_model';
import { Sql } from './sql';

/** A chapter a check found that the book did not have before. */
export interface ChapterUpdateRow {
  bookId: number;
  key: number;
  title: string;
  /** When the check found it, as an instant (ms): shown in the device's own zone. */
  foundAt: number;
}

/** How many of the newest found chapters the updates list keeps. */
const KEPT_UPDATES = 500;

/** The chapters the checks found, newest first: what the updates list (更新) shows. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlChapterUpdate {
  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['book_id', DatabaseFieldModel.int],
      ['key', DatabaseFieldModel.int],
      ['title', DatabaseFieldModel.text],
      ['foundAt', DatabaseFieldModel.int],
    ]);
  }

  static get getCreatedTables(): string[] {
    return [
      createTableStatement('chapter_update', SqlChapterUpdate.map),
      'CREATE UNIQUE INDEX IF NOT EXISTS chapter_update_key ON chapter_update (book_id, key);',
    ];
  }

  /** Records what a check found; a chapter found before keeps its first time. */
  static async add(
    bookId: number,
    chapters: ReadonlyArray<{ key: number; title: string }>,
    foundAt: number,
  ): Promise<void> {
    if (chapters.length === 0) return;
    await Sql.transaction(async (db) => {
      for (const chapter of chapters) {
        await db.insert(
          [bookId, chapter.key, chapter.title, foundAt],
          'INSERT OR IGNORE INTO chapter_update (book_id,key,title,foundAt) values (?,?,?,?)',
        );
      }
      await db.delete(
        `DELETE FROM chapter_update WHERE id NOT IN (SELECT id FROM chapter_update ORDER BY foundAt DESC, id DESC LIMIT ${KEPT_UPDATES})`,
      );
    });
  }

  /** The found chapters of these books, newest first; within one check, the later chapter first. */
  static async list(bookIds: readonly number[]): Promise<ChapterUpdateRow[]> {
    if (bookIds.length === 0) return [];
    const rows = await Sql.select(
      `SELECT book_id,key,title,foundAt FROM chapter_update WHERE book_id IN (${bookIds.map(() => '?').join(',')}) ORDER BY foundAt DESC, key DESC, id DESC`,
      { arguments: [...bookIds] },
    );
    return rows.map((row) => ({
      bookId: Number(row.book_id),
      key: Number(row.key),
      title: String(row.title ?? ''),
      foundAt: Number(row.foundAt),
    }));
  }
}
