/*
 * Applies the records of one sync pull to the local library tables. PullWriter.open loads the
 * lookup maps, and after that each record goes to the method for its kind, which finds the local
 * book by key, merges and writes. Books, chapter visits and favourites written here are also put
 * into the maps, so a later record of the same pull sees what an earlier one did. Only visits and
 * favourites can add a book; chapters, bookmarks and positions of an unknown book are dropped, so
 * they have to come after the record that adds it. Positions are not written here but handed back
 * to the caller.
 */
import { isBookmarkValue } from '../model/bookmark';
import { mergeBook, mergeVisit, type SyncChange } from '../model/library_merge';
import { bookKey, isLegacyBookKey, legacyBookKey } from '../model/sync_key';
import { sqlTimeText } from '../util/time_text';
import { localBookRow, nullableText as text } from './library_book';
import type { SqlStatements } from './sql';
import {
  append,
  BOOK_ROWS,
  isBook,
  keyOfRow,
  legacyKeyOfRow,
  type OutboxRow,
  type PulledPosition,
  readRow,
  type SyncBook,
  splitChapterKey,
} from './sync_record';

/**
 * The order matches the column lists of both the INSERT in ensure and the UPDATE in visit, which
 * take these eight values by position. A change here has to be made in both statements.
 */
const BOOK_FIELDS = (b: SyncBook) => [
  b.tags,
  b.image,
  b.lastChapter,
  b.author,
  b.desc,
  b.width,
  b.height,
  b.detail,
];

/**
 * A mutable copy of what the merges need from a book row. The same object sits in both key maps,
 * so a change made through one is seen through the other.
 */
interface LocalBook {
  id: number;
  href: string | null;
  bookid: string | null;
  bookid1: string | null;
  createTime: string | null;
  updateTime: string | null;
  /** When the book was taken out of the viewing records; null while it is shown there. */
  removed: string | null;
}

interface LocalVisit {
  id: number;
  createTime: string;
  updateTime: string;
}

/**
 * One pull's writes. The library's books, chapter visits, favourites and the
 * waiting outbox are read once at the start: a first pull of a large account
 * brings tens of thousands of records, and a query per record over tables
 * without an index on the keys would scan them all each time.
 */
export class PullWriter {
  /**
   * Private because the maps and counters have to be filled from the database first, which open
   * does.
   */
  private constructor(
    private readonly db: SqlStatements,
    private readonly books: Map<string, LocalBook[]>,
    /** The same books under their keys of before the keys carried identifiers, for an older app's records. */
    private readonly legacy: Map<string, LocalBook[]>,
    private readonly visits: Map<string, LocalVisit>,
    private readonly collects: Map<number, number>,
    /** The newest waiting change of each record. */
    readonly waiting: Map<string, OutboxRow>,
    private bookTouch: number,
    private chapterTouch: number,
  ) {}

  static async open(db: SqlStatements): Promise<PullWriter> {
    const books = new Map<string, LocalBook[]>();
    const legacy = new Map<string, LocalBook[]>();
    // Read by id so that books sharing a key are appended in a fixed order; find takes the first
    // that fits.
    for (const row of await db.select(`${BOOK_ROWS} ORDER BY b.id`)) {
      const local: LocalBook = {
        id: Number(row.id),
        href: text(row.href),
        bookid: text(row.bookid),
        bookid1: text(row.bookid1),
        createTime: text(row.createTime),
        updateTime: text(row.updateTime),
        removed: text(row.removed),
      };
      append(books, keyOfRow(row), local);
      append(legacy, legacyKeyOfRow(row), local);
    }
    const visits = new Map<string, LocalVisit>();
    for (const row of await db.select('SELECT id,book_id,key,createTime,updateTime FROM book_chapter')) {
      // Neither time may be null for the merge. A row with only an updateTime uses it for both,
      // and a row with neither gets the text of time 0 for both.
      const createTime = text(row.createTime) ?? text(row.updateTime) ?? sqlTimeText(0);
      // The key is the book's row id and the chapter key, so book 7 and chapter 3 give "7|3". The
      // method chapter builds the same form.
      visits.set(`${Number(row.book_id)}|${Number(row.key)}`, {
        id: Number(row.id),
        createTime,
        updateTime: text(row.updateTime) ?? createTime,
      });
    }
    const collects = new Map<number, number>();
    // Maps a book's id to the id of its favourite row, whether ok is 1 or 0, so a later toggle
    // updates that row instead of adding a second.
    for (const row of await db.select('SELECT id,book_id FROM book_collect'))
      collects.set(Number(row.book_id), Number(row.id));
    const waiting = new Map<string, OutboxRow>();
    for (const row of await db.select('SELECT * FROM sync_outbox ORDER BY id')) {
      const change = readRow(row);
      // Rows come in id order, so a later change of a record replaces the earlier one. A lookup
      // has to join kind and key with the same NUL character.
      waiting.set(`${change.kind}\u0000${change.key}`, change);
    }
    // The highest touch in use, or 0 for an empty table. Writes raise it before use, so with 41
    // stored the next one gets 42.
    const touch = async (table: string) =>
      Number((await db.select(`SELECT COALESCE(MAX(touch),0) AS t FROM ${table}`))[0]?.t ?? 0);
    return new PullWriter(
      db,
      books,
      legacy,
      visits,
      collects,
      waiting,
      await touch('book'),
      await touch('book_chapter'),
    );
  }

  /** The local book of a key; with the record's book, the one whose identifiers it has match too. */
  private find(key: string, book?: SyncBook): LocalBook | undefined {
    // An identifier the record leaves null or undefined is not compared. A record with href '/a'
    // and no bookid fits a local book with href '/a' whatever its bookid, but not one whose href
    // is null. Without a book nothing is compared, and the first entry under the key is taken.
    return (isLegacyBookKey(key) ? this.legacy : this.books)
      .get(key)
      ?.find((local) =>
        (['href', 'bookid', 'bookid1'] as const).every(
          (field) => book?.[field] === null || book?.[field] === undefined || local[field] === book[field],
        ),
      );
  }

  /** The book of a record, added when this device does not have it. */
  private async ensure(key: string, book: SyncBook, visited: string): Promise<LocalBook> {
    const found = this.find(key, book);
    if (found) return found;
    // Even when the maps have no match, this can return an existing row. That row is then used
    // with its own times and nothing is inserted.
    const { typeId, typeDataId, row } = await localBookRow(book, this.db);
    const local: LocalBook = {
      id: row ? Number(row.id) : 0,
      href: book.href,
      bookid: book.bookid,
      bookid1: book.bookid1,
      createTime: row ? text(row.createTime) : book.opened,
      updateTime: row ? text(row.updateTime) : visited,
      removed: row ? text(row.removed) : null,
    };
    if (!row) {
      // This insert takes the values first and the SQL second, while update and delete take the
      // SQL first. The id set above was only 0 until this returns, and the book enters the maps
      // after that.
      local.id = await this.db.insert(
        [
          typeId,
          typeDataId,
          book.title,
          book.href,
          book.bookid,
          book.bookid1,
          ...BOOK_FIELDS(book),
          book.opened,
          visited,
          ++this.bookTouch,
        ],
        'insert into book (type_id,type_data_id,title,href,bookid,bookid1,tags,image,lastChapter,author,desc,width,height,detail,createTime,updateTime,touch) ' +
          'values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
      );
    }
    // Filed under keys built from the record rather than the one it arrived with, which may be of
    // the older form, so later records find the book by either.
    const ids = { href: book.href, bookid: book.bookid, bookid1: book.bookid1 };
    append(this.books, bookKey(book.group.type, book.source.type, book.title, ids), local);
    append(this.legacy, legacyBookKey(book.group.type, book.source.type, book.title), local);
    return local;
  }

  async visit(change: SyncChange): Promise<void> {
    if (change.deleted) {
      await this.removeVisit(change);
      return;
    }
    if (!isBook(change.value)) return;
    const book = change.value;
    const visited = sqlTimeText(change.changedAt);
    const found = this.find(change.key, book);
    // A row inserted by ensure already holds the record's details and times, so there is nothing
    // to merge.
    if (!found) {
      await this.ensure(change.key, book, visited);
      return;
    }
    // A visit the account orders after this device's removal of it puts the book back.
    if (found.removed !== null) {
      await this.db.update('UPDATE book SET removed=NULL WHERE id=?', [found.id]);
      // Kept in step with the row, because removeVisit skips a book whose removed is already set.
      found.removed = null;
    }
    // Fills missing times for the merge only: a book with a createTime but no updateTime counts as
    // last visited when it was created, and one with neither as visited at this record's time.
    const local = {
      createTime: found.createTime ?? visited,
      updateTime: found.updateTime ?? found.createTime ?? visited,
    };
    const action = mergeBook(local, { createTime: book.opened, updateTime: visited });
    if (action.kind !== 'update') return;
    // When the merge moves the last visit, the record's details replace the local ones and touch
    // goes up. When it keeps the local updateTime, only createTime is written, and the details and
    // touch stay as they are.
    if (action.value.updateTime !== local.updateTime) {
      await this.db.update(
        'UPDATE book SET tags=?,image=?,lastChapter=?,author=?,desc=?,width=?,height=?,detail=?,createTime=?,updateTime=?,touch=? WHERE id=?',
        [...BOOK_FIELDS(book), action.value.createTime, action.value.updateTime, ++this.bookTouch, found.id],
      );
    } else {
      await this.db.update('UPDATE book SET createTime=? WHERE id=?', [action.value.createTime, found.id]);
    }
    // The next record of this book in the same pull has to merge with what was just written, not
    // with the times read at the start.
    found.createTime = action.value.createTime;
    found.updateTime = action.value.updateTime;
  }

  /** The book left the viewing records on another device; its favourite, chapters and place stay. */
  private async removeVisit(change: SyncChange): Promise<void> {
    const found = this.find(change.key);
    // A book already removed keeps the time of its first removal.
    if (!found || found.removed !== null) return;
    const removed = sqlTimeText(change.changedAt);
    await this.db.update('UPDATE book SET removed=? WHERE id=?', [removed, found.id]);
    found.removed = removed;
  }

  async favourite(change: SyncChange): Promise<void> {
    const toggled = sqlTimeText(change.changedAt);
    let bookId: number;
    if (change.deleted || !isBook(change.value)) {
      // A removal of a book this device never had removes nothing.
      const found = this.find(change.key);
      if (!found) return;
      bookId = found.id;
    } else {
      // A favourite can arrive for a book this device lacks; the book is then added with the time
      // of the toggle as its last visit.
      bookId = (await this.ensure(change.key, change.value, toggled)).id;
    }
    const ok = change.deleted ? 0 : 1;
    const rowId = this.collects.get(bookId);
    // Removing a favourite sets ok to 0 and keeps the row. If there is no row, a removal writes
    // nothing.
    if (rowId !== undefined) {
      await this.db.update('UPDATE book_collect SET ok=?,createTime=? WHERE id=?', [ok, toggled, rowId]);
    } else if (ok === 1) {
      const id = await this.db.insert(
        [bookId, ok, toggled],
        'insert into book_collect (book_id,ok,createTime) values (?,?,?)',
      );
      // Remembered so that a later toggle in this pull updates the new row.
      this.collects.set(bookId, id);
    }
  }

  async chapter(change: SyncChange): Promise<void> {
    const parts = splitChapterKey(change.key);
    const value = change.value as { first?: unknown; time?: unknown } | null;
    // A deletion is ignored here, so chapter visits already stored on this device stay.
    if (change.deleted || !parts || typeof value?.time !== 'string') return;
    const found = this.find(parts[0]);
    if (!found) return;
    // A record without a first time uses its latest time for both.
    const incoming = {
      createTime: typeof value.first === 'string' ? value.first : value.time,
      updateTime: value.time,
    };
    const id = `${found.id}|${parts[1]}`;
    const local = this.visits.get(id);
    const action = mergeVisit(local, incoming);
    if (action.kind === 'insert') {
      const rowId = await this.db.insert(
        [found.id, parts[1], incoming.createTime, incoming.updateTime, ++this.chapterTouch],
        'INSERT INTO book_chapter (book_id,key,createTime,updateTime,touch) values (?,?,?,?,?)',
      );
      this.visits.set(id, { id: rowId, ...incoming });
    } else if (action.kind === 'update' && local) {
      // Only an insert or an update writes; with any other outcome of the merge the row and its
      // touch stay unchanged.
      await this.db.update('UPDATE book_chapter SET createTime=?,updateTime=?,touch=? WHERE id=?', [
        action.value.createTime,
        action.value.updateTime,
        ++this.chapterTouch,
        local.id,
      ]);
      local.createTime = action.value.createTime;
      local.updateTime = action.value.updateTime;
    }
  }

  /** A bookmark made elsewhere is added here, a removed one (its tombstone) removed. */
  async bookmark(change: SyncChange): Promise<void> {
    // The offset follows the last '|', and everything before it is the chapter key. A key ending
    // in "|120" gives offset 120. A key without '|' gives -1 here and is turned away by the check
    // below.
    const at = change.key.lastIndexOf('|');
    const parts = splitChapterKey(change.key.slice(0, at));
    const offset = Number(change.key.slice(at + 1));
    if (at < 0 || !parts || !Number.isInteger(offset)) return;
    const found = this.find(parts[0]);
    if (!found) return;
    const [, chapter] = parts;
    // Runs for additions as well as removals: clearing the place first means that a bookmark
    // pulled twice ends up as one row with the newer text.
    await this.db.delete('DELETE FROM book_mark WHERE book_id=? AND key=? AND offset=?', [
      found.id,
      chapter,
      offset,
    ]);
    const value = change.value;
    if (change.deleted || !isBookmarkValue(value)) return;
    await this.db.insert(
      [found.id, chapter, offset, value.snippet, value.title, value.createdAt],
      'INSERT INTO book_mark (book_id,key,offset,snippet,title,createdAt) values (?,?,?,?,?,?)',
    );
  }

  /**
   * Returns the place as a tuple and writes nothing. A deletion, a chapter or page that is not an
   * integer, or an unknown book gives undefined.
   */
  position(change: SyncChange): PulledPosition | undefined {
    const value = change.value as { chapter?: unknown; page?: unknown; offset?: unknown } | null;
    if (change.deleted || !Number.isInteger(value?.chapter) || !Number.isInteger(value?.page))
      return undefined;
    const found = this.find(change.key);
    if (!found) return undefined;
    const position: PulledPosition = [found.id, Number(value?.chapter), Number(value?.page)];
    // The offset is optional: chapter 4, page 2 and offset 310 give [id, 4, 2, 310], and without a
    // whole-number offset the tuple ends after the page.
    if (Number.isInteger(value?.offset)) position.push(Number(value?.offset));
    return position;
  }
}
