import type { SqlBookList } from '../model/sql_book_list';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { nextTouch, SQL_NOW } from './database_field_model';
import { nullableText as text } from './library_book';
import { Sql, type SqlRow, type SqlStatements } from './sql';
import { SqlBook } from './sql_book';
import { fitted, SqlSync } from './sql_sync';
import { BOOK_ROWS, bookOfRow, keyOfRow } from './sync_record';

// Kept apart from `sql_book`: only the 换源 screen moves a book, and the first screen need not carry it.

async function bookRow(db: SqlStatements, bookId: number): Promise<SqlRow | undefined> {
  const [row] = await db.select(`${BOOK_ROWS} WHERE b.id=?`, { arguments: [bookId] });
  return row;
}

/**
 * "换源": the book now comes from another source. Its row takes that source's identity, so that
 * its favourite, viewing record, downloads and reading place stay with one entry; its chapter
 * visits and bookmarks go to the other source's chapters by `chapterKey` (a visit it cannot place
 * is dropped). A row the library already held of the book on that source gives way, its visits,
 * favourite and bookmarks kept.
 */
export async function moveToSource(
  bookId: number,
  target: SqlBookList,
  chapterKey: (key: number) => number | undefined,
): Promise<void> {
  const before = SqlSync.recording ? await bookRow(Sql, bookId) : undefined;
  const oldMarks = await Sql.select('SELECT key,offset FROM book_mark WHERE book_id=?', {
    arguments: [bookId],
  });
  const held = await SqlBook.findDataId(target);
  await Sql.transaction(async (db) => {
    await moveBookmarks(db, bookId, held, chapterKey);
    const visits = await db.select(
      'SELECT id,key FROM book_chapter WHERE book_id=? ORDER BY updateTime DESC',
      {
        arguments: [bookId],
      },
    );
    const taken = new Set<number>();
    if (held !== undefined && held !== bookId) {
      const theirs = await db.select('SELECT key FROM book_chapter WHERE book_id=?', { arguments: [held] });
      for (const visit of theirs) taken.add(Number(visit.key));
      await db.update('UPDATE book_chapter SET book_id=? WHERE book_id=?', [bookId, held]);
      await db.update(
        'UPDATE book_collect SET book_id=? WHERE book_id=? AND NOT EXISTS (SELECT 1 FROM book_collect WHERE book_id=?)',
        [bookId, held, bookId],
      );
      await db.delete('DELETE FROM book_collect WHERE book_id=?', [held]);
      await db.delete('DELETE FROM book WHERE id=?', [held]);
    }
    for (const visit of visits) {
      const id = Number(visit.id);
      const key = chapterKey(Number(visit.key));
      if (key === undefined || taken.has(key)) {
        await db.delete('DELETE FROM book_chapter WHERE id=?', [id]);
      } else {
        taken.add(key);
        await db.update('UPDATE book_chapter SET key=? WHERE id=?', [key, id]);
      }
    }
    await db.update(
      `UPDATE book SET type_id=?,type_data_id=?,title=?,href=?,bookid=?,bookid1=?,tags=?,image=?,lastChapter=?,author=?,desc=?,detail=?,updateTime=${SQL_NOW},removed=NULL,touch=${nextTouch('book')} WHERE id=?`,
      [
        target.type_id,
        target.type_data_id,
        target.title,
        target.href,
        target.bookid,
        target.bookid1,
        target.tags,
        target.image,
        target.last_chapter_title,
        target.author,
        target.desc,
        target.detail,
        bookId,
      ],
    );
  });
  if (before) {
    const marks = oldMarks.map((m) => ({ chapter: Number(m.key), offset: Number(m.offset) }));
    await recordMove(keyOfRow(before), bookId, marks);
  }
}

/**
 * The bookmarks go to the mapped chapters at the same offset (a chapter the other source lacks
 * keeps its number: a bookmark is the user's own, never dropped). A row that gives way hands over
 * its bookmarks; of two at one place the one already there stays.
 */
async function moveBookmarks(
  db: SqlStatements,
  bookId: number,
  held: number | undefined,
  chapterKey: (key: number) => number | undefined,
): Promise<void> {
  const marks = await db.select('SELECT id,key,offset FROM book_mark WHERE book_id=?', {
    arguments: [bookId],
  });
  // Out of the way first: a mark moved onto a place another one leaves would break the place's index.
  await db.update('UPDATE book_mark SET key=-1-key WHERE book_id=?', [bookId]);
  if (held !== undefined && held !== bookId) {
    await db.update('UPDATE OR IGNORE book_mark SET book_id=? WHERE book_id=?', [bookId, held]);
    await db.delete('DELETE FROM book_mark WHERE book_id=?', [held]);
  }
  for (const mark of marks) {
    const key = chapterKey(Number(mark.key)) ?? Number(mark.key);
    const [taken] = await db.select('SELECT 1 FROM book_mark WHERE book_id=? AND key=? AND offset=?', {
      arguments: [bookId, key, Number(mark.offset)],
    });
    if (taken) await db.delete('DELETE FROM book_mark WHERE id=?', [Number(mark.id)]);
    else await db.update('UPDATE book_mark SET key=? WHERE id=?', [key, Number(mark.id)]);
  }
}

/**
 * The book went to another source, so its key changed: the records under `oldKey` are removed,
 * and the visit, the favourite, the chapter visits and the bookmarks go under the new key. Another
 * device that pulls them drops the book of the old source and opens it on the new one. A failure is
 * logged: the move itself has been made.
 */
async function recordMove(
  oldKey: string,
  bookId: number,
  oldMarks: readonly { chapter: number; offset: number }[],
): Promise<void> {
  try {
    const row = await bookRow(Sql, bookId);
    if (!row) return;
    const key = keyOfRow(row);
    if (key === oldKey) return;
    const [collect] = await Sql.select('SELECT ok FROM book_collect WHERE book_id=?', {
      arguments: [bookId],
    });
    const ok = Number(collect?.ok) === 1;
    const chapters = await Sql.select('SELECT key,createTime,updateTime FROM book_chapter WHERE book_id=?', {
      arguments: [bookId],
    });
    const marks = await Sql.select('SELECT * FROM book_mark WHERE book_id=?', { arguments: [bookId] });
    const book = fitted(bookOfRow(row));
    await SqlSync.record([
      { kind: 'history', key: oldKey, deleted: true, value: null },
      { kind: 'favourite', key: oldKey, deleted: true, value: null },
      { kind: 'history', key, deleted: false, value: book },
      ...(ok ? [{ kind: 'favourite', key, deleted: false, value: book }] : []),
      ...chapters.map((visit) => ({
        kind: 'chapter',
        key: `${key}|${Number(visit.key)}`,
        deleted: false,
        value: { first: text(visit.createTime), time: text(visit.updateTime) },
      })),
      ...oldMarks.map((mark) => ({
        kind: 'bookmark',
        key: `${oldKey}|${mark.chapter}|${mark.offset}`,
        deleted: true,
        value: null,
      })),
      ...marks.map((mark) => ({
        kind: 'bookmark',
        key: `${key}|${Number(mark.key)}|${Number(mark.offset)}`,
        deleted: false,
        value: {
          chapter: Number(mark.key),
          offset: Number(mark.offset),
          snippet: String(mark.snippet ?? ''),
          title: String(mark.title ?? ''),
          createdAt: Number(mark.createdAt),
        },
      })),
    ]);
  } catch (error) {
    logger.error(`记录同步更改失败（换源）：${errorText(error)}`);
  }
}
