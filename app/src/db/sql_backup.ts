import type {
  BackupBookmarkRecord,
  BackupBookRecord,
  BackupChapterRecord,
  BackupFavouriteRecord,
  BackupImageSizeRecord,
  BackupPositionRecord,
  BackupSearchRecord,
} from '../model/backup_file';
import {
  type MergeAction,
  mergeBook,
  mergeFavourite,
  mergeImageSize,
  mergePosition,
  mergeVisit,
} from '../model/library_merge';
import { nextTouch } from './database_field_model';
import { libraryBookOfRow, localBookRow, nullableText as text } from './library_book';
import { Sql, type SqlRow, type SqlStatements } from './sql';
import { SqlBookmark } from './sql_bookmark';

/** What a backup reads out of the database; book numbers are the local row ids. */
export interface LibraryRecords {
  books: BackupBookRecord[];
  favourites: BackupFavouriteRecord[];
  chapters: BackupChapterRecord[];
  search: BackupSearchRecord[];
  imageSizes: BackupImageSizeRecord[];
  bookmarks: BackupBookmarkRecord[];
}

/** A reading position as the configuration keeps it: `[book row id, chapter key, position]`. */
export type StoredPosition = readonly number[];

/** How many records an import added and changed, per kind. */
export interface MergeCounts {
  added: number;
  updated: number;
}

export interface MergeReport {
  books: MergeCounts;
  favourites: MergeCounts;
  chapters: MergeCounts;
  search: MergeCounts;
  imageSizes: MergeCounts;
  positions: MergeCounts;
  bookmarks: MergeCounts;
}

/** The positions an import wants the configuration to hold, by local book row id. */
export interface MergeResult {
  report: MergeReport;
  /**
   * Holds just the positions to be written, in the same order of values as `StoredPosition`; a
   * book missing here keeps the position the configuration has.
   */
  positions: Array<[bookId: number, chapter: number, position: number]>;
}

/** Rows from before times were kept, or written by hand, fall back to the other time. */
function time(value: unknown, fallback: unknown): string {
  // With createTime NULL and updateTime '2024-05-01 10:00:00', both times read as the latter. With
  // both absent the fixed text is used, which sorts before any later time of the same form.
  return text(value) ?? text(fallback) ?? '1970-01-01 00:00:00';
}

/**
 * A new object on each call, since `tally` changes it in place and a shared one would mix up the
 * kinds.
 */
function counts(): MergeCounts {
  return { added: 0, updated: 0 };
}

/**
 * A 'keep' falls through both tests and changes nothing.
 */
function tally<T>(action: MergeAction<T>, into: MergeCounts): void {
  if (action.kind === 'insert') into.added++;
  else if (action.kind === 'update') into.updated++;
}

/** Reads the whole library for a backup. Books whose group or source row is gone cannot be matched elsewhere and are left out. */
export async function readLibrary(): Promise<LibraryRecords> {
  const bookRows = await Sql.select(
    'SELECT b.*,bt.title AS group_title,bt.type AS group_type,bdt.title AS source_title,bdt.type AS source_type ' +
      'FROM book AS b JOIN book_type AS bt ON b.type_id=bt.id JOIN book_data_type AS bdt ON b.type_data_id=bdt.id ORDER BY b.id',
  );
  const books = bookRows.map(
    (row): BackupBookRecord => ({
      ref: Number(row.id),
      ...libraryBookOfRow(row),
      createTime: time(row.createTime, row.updateTime),
      updateTime: time(row.updateTime, row.createTime),
    }),
  );
  const known = new Set(books.map((b) => b.ref));
  const ofKnownBook = (row: SqlRow) => known.has(Number(row.book_id));
  const favourites = (await Sql.select('SELECT book_id,ok,createTime FROM book_collect ORDER BY id'))
    .filter(ofKnownBook)
    .map(
      (row): BackupFavouriteRecord => ({
        book: Number(row.book_id),
        ok: Number(row.ok) === 1 ? 1 : 0,
        createTime: time(row.createTime, null),
      }),
    );
  const chapters = (
    await Sql.select('SELECT book_id,key,createTime,updateTime FROM book_chapter ORDER BY id')
  )
    .filter(ofKnownBook)
    .map(
      (row): BackupChapterRecord => ({
        book: Number(row.book_id),
        key: Number(row.key),
        createTime: time(row.createTime, row.updateTime),
        updateTime: time(row.updateTime, row.createTime),
      }),
    );
  const search = (
    await Sql.select('SELECT title,dataType,createTime,updateTime FROM search ORDER BY id')
  ).map(
    (row): BackupSearchRecord => ({
      title: String(row.title),
      dataType: String(row.dataType),
      createTime: time(row.createTime, row.updateTime),
      updateTime: time(row.updateTime, row.createTime),
    }),
  );
  const imageSizes = (await Sql.select('SELECT url,width,height FROM image_info ORDER BY id')).map(
    (row): BackupImageSizeRecord => ({
      url: String(row.url),
      width: Math.trunc(Number(row.width)),
      height: Math.trunc(Number(row.height)),
    }),
  );
  const bookmarks = (await SqlBookmark.all())
    .filter((b) => known.has(b.bookId))
    .map(
      ({ bookId, chapter, offset, snippet, title, createdAt }): BackupBookmarkRecord => ({
        book: bookId,
        chapter,
        offset,
        snippet,
        title,
        createdAt,
      }),
    );
  return { books, favourites, chapters, search, imageSizes, bookmarks };
}

/**
 * When each stored position was last moved: the readers record a visit of the
 * chapter whenever the position changes, so that visit's time stands for it.
 */
export async function positionTimes(
  positions: readonly StoredPosition[],
  db: SqlStatements = Sql,
): Promise<BackupPositionRecord[]> {
  const result: BackupPositionRecord[] = [];
  for (const [bookId, chapter, position] of positions) {
    // The left join yields a row for a book whose chapter has no recorded visit, with `visit`
    // NULL. If there are several visits, the descending order picks the latest, as SQLite sorts
    // NULL last there. The chapter is bound before the book id because its placeholder comes first
    // in the text.
    const rows = await db.select(
      'SELECT c.updateTime AS visit,b.updateTime AS opened FROM book AS b LEFT JOIN book_chapter AS c ' +
        'ON c.book_id=b.id AND c.key=? WHERE b.id=? ORDER BY c.updateTime DESC LIMIT 1',
      { arguments: [chapter, bookId] },
    );
    // A position of a book no longer in the library has nothing to point at.
    if (rows.length === 0) continue;
    // Without a visit, the time the book row was last updated stands in for it.
    result.push({ book: bookId, chapter, position, time: time(rows[0].visit, rows[0].opened) });
  }
  return result;
}

/**
 * Merges the books and maps each backup `ref` to its local row id. Kept books get an entry as
 * well, because their chapters, favourites and position may still bring something new.
 */
async function mergeBooks(
  books: readonly BackupBookRecord[],
  report: MergeCounts,
  db: SqlStatements = Sql,
): Promise<Map<number, number>> {
  const ids = new Map<number, number>();
  for (const incoming of books) {
    const { typeId, typeDataId, row } = await localBookRow(incoming, db);
    const local = row && {
      ...incoming,
      createTime: time(row.createTime, row.updateTime),
      updateTime: time(row.updateTime, row.createTime),
    };
    const action = mergeBook(local, incoming);
    tally(action, report);
    // The order must match the end of the INSERT's column list and the SET list of the full
    // UPDATE. The INSERT binds six identifying values and these ten, sixteen placeholders in all;
    // `touch` is computed in the SQL text.
    const fields = (b: BackupBookRecord) => [
      b.tags,
      b.image,
      b.lastChapter,
      b.author,
      b.desc,
      b.width,
      b.height,
      b.detail,
      b.createTime,
      b.updateTime,
    ];
    if (action.kind === 'insert') {
      const id = await db.insert(
        [
          typeId,
          typeDataId,
          incoming.title,
          incoming.href,
          incoming.bookid,
          incoming.bookid1,
          ...fields(incoming),
        ],
        'insert into book (type_id,type_data_id,title,href,bookid,bookid1,tags,image,lastChapter,author,desc,width,height,detail,createTime,updateTime,touch) ' +
          `values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,${nextTouch('book')})`,
      );
      ids.set(incoming.ref, id);
      continue;
    }
    // Only a book this device lacks is inserted; any other has its row.
    const id = Number(row!.id);
    ids.set(incoming.ref, id);
    if (action.kind === 'update') {
      const value = action.value;
      // A changed updateTime rewrites the whole row and renews `touch`. Otherwise createTime alone
      // is written, so the book keeps its place in lists ordered by last opening.
      if (value.updateTime !== local?.updateTime) {
        await db.update(
          `UPDATE book SET tags=?,image=?,lastChapter=?,author=?,desc=?,width=?,height=?,detail=?,createTime=?,updateTime=?,touch=${nextTouch('book')} WHERE id=?`,
          [...fields(value), id],
        );
      } else {
        await db.update('UPDATE book SET createTime=? WHERE id=?', [value.createTime, id]);
      }
    }
  }
  return ids;
}

async function mergeFavourites(
  list: readonly BackupFavouriteRecord[],
  ids: Map<number, number>,
  report: MergeCounts,
  db: SqlStatements = Sql,
): Promise<void> {
  for (const incoming of list) {
    const bookId = ids.get(incoming.book) as number;
    const [row] = await db.select('SELECT id,ok,createTime FROM book_collect WHERE book_id=?', {
      arguments: [bookId],
    });
    // Stays undefined when the book has no favourite row, which is how the merge learns that there
    // is nothing local.
    const local = row && { ok: Number(row.ok), createTime: time(row.createTime, null) };
    const action = mergeFavourite(local, incoming);
    tally(action, report);
    if (action.kind === 'insert') {
      await db.insert(
        [bookId, incoming.ok, incoming.createTime],
        'insert into book_collect (book_id,ok,createTime) values (?,?,?)',
      );
    } else if (action.kind === 'update') {
      await db.update('UPDATE book_collect SET ok=?,createTime=? WHERE id=?', [
        action.value.ok,
        action.value.createTime,
        row.id,
      ]);
    }
  }
}

async function mergeChapters(
  list: readonly BackupChapterRecord[],
  ids: Map<number, number>,
  report: MergeCounts,
  db: SqlStatements = Sql,
): Promise<void> {
  for (const incoming of list) {
    const bookId = ids.get(incoming.book) as number;
    // A visit is identified by book and chapter key together, with the book already translated to
    // its local id.
    const [row] = await db.select(
      'SELECT id,createTime,updateTime FROM book_chapter WHERE book_id=? and key=?',
      {
        arguments: [bookId, incoming.key],
      },
    );
    const local = row && {
      createTime: time(row.createTime, row.updateTime),
      updateTime: time(row.updateTime, row.createTime),
    };
    const action = mergeVisit(local, incoming);
    tally(action, report);
    if (action.kind === 'insert') {
      await db.insert(
        [bookId, incoming.key, incoming.createTime, incoming.updateTime],
        `INSERT INTO book_chapter (book_id,key,createTime,updateTime,touch) values (?,?,?,?,${nextTouch('book_chapter')})`,
      );
    } else if (action.kind === 'update') {
      // `touch` is renewed along with the times, so that rows sharing a second are still ordered
      // by when they were written.
      await db.update(
        `UPDATE book_chapter SET createTime=?,updateTime=?,touch=${nextTouch('book_chapter')} WHERE id=?`,
        [action.value.createTime, action.value.updateTime, row.id],
      );
    }
  }
}

/**
 * A term is identified by its title and `dataType` together: the same words under two data types
 * are two rows. No id map is needed here.
 */
async function mergeSearch(
  list: readonly BackupSearchRecord[],
  report: MergeCounts,
  db: SqlStatements = Sql,
): Promise<void> {
  for (const incoming of list) {
    const [row] = await db.select(
      'SELECT id,createTime,updateTime FROM search WHERE title=? and dataType=?',
      {
        arguments: [incoming.title, incoming.dataType],
      },
    );
    const local = row && {
      createTime: time(row.createTime, row.updateTime),
      updateTime: time(row.updateTime, row.createTime),
    };
    const action = mergeVisit(local, incoming);
    tally(action, report);
    if (action.kind === 'insert') {
      await db.insert(
        [incoming.title, incoming.dataType, incoming.createTime, incoming.updateTime],
        `insert into search (title,dataType,createTime,updateTime,touch) values (?,?,?,?,${nextTouch('search')})`,
      );
    } else if (action.kind === 'update') {
      await db.update(`UPDATE search SET createTime=?,updateTime=?,touch=${nextTouch('search')} WHERE id=?`, [
        action.value.createTime,
        action.value.updateTime,
        row.id,
      ]);
    }
  }
}

async function mergeImageSizes(
  list: readonly BackupImageSizeRecord[],
  report: MergeCounts,
  db: SqlStatements = Sql,
): Promise<void> {
  for (const incoming of list) {
    // Just the id is fetched, so the decision rests on whether the address has a row, not on its
    // stored size. An existing row is not written to.
    const [row] = await db.select('SELECT id FROM image_info WHERE url=? LIMIT 1', {
      arguments: [incoming.url],
    });
    const action = mergeImageSize(row, incoming);
    tally(action, report);
    if (action.kind === 'insert') {
      await db.insert(
        [incoming.url, incoming.width, incoming.height],
        'insert into image_info (url,width,height) values (?,?,?)',
      );
    }
  }
}

/**
 * Merges a backup's records into the library in one transaction: all of it
 * lands, or (on any failure) none of it. Reading positions are returned, not
 * written: they live in the configuration file, which the caller writes once
 * the database has committed.
 */
export function mergeLibrary(
  records: Omit<LibraryRecords, 'bookmarks'> & {
    positions: readonly BackupPositionRecord[];
    bookmarks?: readonly BackupBookmarkRecord[];
  },
  localPositions: readonly StoredPosition[],
): Promise<MergeResult> {
  // Every statement goes through the transaction's own handle: a plain Sql call would wait for
  // the transaction to end, and so wait for ever.
  return Sql.transaction(async (db) => {
    const report: MergeReport = {
      books: counts(),
      favourites: counts(),
      chapters: counts(),
      search: counts(),
      imageSizes: counts(),
      positions: counts(),
      bookmarks: counts(),
    };
    // Read before the visits merge: an incoming visit would otherwise lend its time to the local position.
    const local = new Map((await positionTimes(localPositions, db)).map((p) => [p.book, p]));
    const ids = await mergeBooks(records.books, report.books, db);
    await mergeFavourites(records.favourites, ids, report.favourites, db);
    await mergeChapters(records.chapters, ids, report.chapters, db);
    await mergeSearch(records.search, report.search, db);
    await mergeImageSizes(records.imageSizes, report.imageSizes, db);
    // A bookmark is its place: the file's one at a place this device has marked takes its snippet and time.
    for (const { book, ...value } of records.bookmarks ?? []) {
      const done = await SqlBookmark.put(db, ids.get(book) as number, value);
      if (done !== 'same') report.bookmarks[done]++;
    }

    const positions: MergeResult['positions'] = [];
    for (const incoming of records.positions) {
      const bookId = ids.get(incoming.book) as number;
      const action = mergePosition(local.get(bookId), { ...incoming, book: bookId });
      tally(action, report.positions);
      if (action.kind !== 'keep') positions.push([bookId, incoming.chapter, incoming.position]);
    }
    return { report, positions };
  });
}
