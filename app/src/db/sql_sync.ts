import { isBookmarkValue } from '../model/bookmark';
import {
  canonical,
  HLC_PER_MS,
  mergeBook,
  mergeChange,
  mergeVisit,
  type SyncChange,
} from '../model/library_merge';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { createTableStatement, DatabaseFieldModel, type TableFields } from './database_field_model';
import { type LibraryBookFields, libraryBookOfRow, localBookRow, nullableText as text } from './library_book';
import { Sql, type SqlRow, type SqlStatements } from './sql';

export type { SyncChange } from '../model/library_merge';

/** A change waiting in the outbox; `id` orders them and names the rows a push acknowledges. */
export interface OutboxRow extends SyncChange {
  id: number;
}

/** A book as a synced record carries it: enough to find it, or to add it, on another device. */
interface SyncBook extends LibraryBookFields {
  /** When the book was first opened, as the database writes times. */
  opened: string;
}

/** A reading position to write into the configuration: `[book row id, chapter key, page, offset?]`. */
export type PulledPosition = [bookId: number, chapter: number, page: number, offset?: number];

/**
 * The server refuses a record whose value is larger than 8 kB; a long description is
 * what makes a book that large, so it is shortened first and then left out.
 */
const MAX_VALUE_BYTES = 7_000;
const DESC_CLIP = 300;

const BOOK_ROWS =
  'SELECT b.*,bt.title AS group_title,bt.type AS group_type,bdt.title AS source_title,bdt.type AS source_type ' +
  'FROM book AS b JOIN book_type AS bt ON b.type_id=bt.id JOIN book_data_type AS bdt ON b.type_data_id=bdt.id';

/** The database's time text (UTC+8 wall clock, whole seconds) for a moment. */
function dbTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** A book's key: content type, source and title, the same on every device. */
function bookKey(group: string, source: string, title: string): string {
  return `${group}|${source}|${title}`;
}

function bookOfRow(row: SqlRow): SyncBook {
  return {
    ...libraryBookOfRow(row),
    opened: text(row.createTime) ?? text(row.updateTime) ?? dbTime(0),
  };
}

function fits(value: unknown): boolean {
  return new TextEncoder().encode(canonical(value)).length <= MAX_VALUE_BYTES;
}

/** The book as small as the server takes it. */
function fitted(book: SyncBook): SyncBook {
  if (fits(book)) return book;
  const clipped = { ...book, desc: book.desc === null ? null : book.desc.slice(0, DESC_CLIP) };
  if (fits(clipped)) return clipped;
  return { ...clipped, desc: null, detail: null, tags: null };
}

function keyOfRow(row: SqlRow): string {
  return bookKey(String(row.group_type), String(row.source_type), String(row.title));
}

function isBook(value: unknown): value is SyncBook {
  const v = value as Partial<SyncBook> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.title === 'string' &&
    typeof v.group?.type === 'string' &&
    typeof v.source?.type === 'string'
  );
}

/** Rows per INSERT when a whole library is recorded: 6 values each, far inside SQLite's limit. */
const INSERT_ROWS = 200;

const OUTBOX_INSERT = 'INSERT INTO sync_outbox (kind,key,changedAt,deleted,value,hlc) values ';
const OUTBOX_VALUES = '(?,?,?,?,?,?)';

function outboxArgs(change: SyncChange): unknown[] {
  return [
    change.kind,
    change.key,
    change.changedAt,
    change.deleted ? 1 : 0,
    change.deleted ? null : JSON.stringify(change.value),
    change.hlc ?? null,
  ];
}

function readRow(row: SqlRow): OutboxRow {
  const deleted = Number(row.deleted) === 1;
  return {
    id: Number(row.id),
    kind: String(row.kind),
    key: String(row.key),
    changedAt: Number(row.changedAt),
    // A change recorded before changes carried a clock goes without one, as an older app sends it.
    ...(row.hlc === null || row.hlc === undefined ? {} : { hlc: Number(row.hlc) }),
    deleted,
    value: deleted || row.value === null ? null : JSON.parse(String(row.value)),
  };
}

/**
 * The outbox of the account's sync: each local change to a favourite, a book's
 * last visit, a chapter visit or a reading position, kept until the server has
 * acknowledged it. Changes are only recorded while a user is signed in; pulled
 * changes are written past it (see `applyPulled`), so they never go back out.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlSync {
  static readonly table = 'sync_outbox';

  /** Whether local changes are recorded: from sign-in (or a start signed in) until sign-out. */
  static recording = false;
  /** Told after each recorded change, so that a push follows soon. */
  static onRecorded: (() => void) | undefined;
  /** The clock of the changes' times. */
  static now: () => number = () => Date.now();
  /** The clock each recorded change is stamped with; signed in, the sync's hybrid clock. */
  static stamp: () => number = () => SqlSync.now() * HLC_PER_MS;

  /** The latest clock among the waiting changes: a start never stamps below them. */
  static async latestWaiting(): Promise<number | undefined> {
    const [row] = await Sql.select('SELECT MAX(hlc) AS h FROM sync_outbox');
    return row?.h === null || row?.h === undefined ? undefined : Number(row.h);
  }

  static get map(): TableFields {
    return new Map([
      // Never reused: an acknowledgement names rows by id, and a row written during the push
      // must not take the id of one the push carried.
      ['id', new DatabaseFieldModel('INTEGER PRIMARY KEY AUTOINCREMENT')],
      ['kind', DatabaseFieldModel.text],
      ['key', DatabaseFieldModel.text],
      ['changedAt', DatabaseFieldModel.int],
      ['deleted', DatabaseFieldModel.int],
      ['value', DatabaseFieldModel.text],
      ['hlc', DatabaseFieldModel.int],
    ]);
  }

  /** The table, and the index that finds a record's waiting changes: a sign-in writes the whole library here. */
  static get getCreatedTables(): string[] {
    return [
      createTableStatement(SqlSync.table, SqlSync.map),
      'CREATE INDEX IF NOT EXISTS sync_outbox_record ON sync_outbox (kind, key);',
    ];
  }

  /**
   * Adds changes to the outbox, each replacing the waiting changes of its record:
   * many page turns offline leave one position, not hundreds. A row already on its
   * way may go too; the acknowledgement removes rows by id, so the new row stays
   * for the next push either way.
   */
  static async record(changes: readonly Omit<SyncChange, 'changedAt' | 'hlc'>[]): Promise<void> {
    if (!SqlSync.recording || changes.length === 0) return;
    await Sql.transaction(async (db) => {
      for (const change of changes) {
        const hlc = SqlSync.stamp();
        await SqlSync.put(db, { ...change, changedAt: Math.floor(hlc / HLC_PER_MS), hlc });
      }
    });
    SqlSync.onRecorded?.();
  }

  private static async put(db: SqlStatements, change: SyncChange): Promise<void> {
    await db.delete('DELETE FROM sync_outbox WHERE kind=? AND key=?', [change.kind, change.key]);
    await db.insert(outboxArgs(change), OUTBOX_INSERT + OUTBOX_VALUES);
  }

  private static async bookRow(bookId: number): Promise<SqlRow | undefined> {
    const [row] = await Sql.select(`${BOOK_ROWS} WHERE b.id=?`, { arguments: [bookId] });
    return row;
  }

  /**
   * Records a change after a write of the library; a failure is logged, never
   * thrown: the write itself has been made and must not be reported as failed.
   */
  private static async safely(what: string, work: () => Promise<void>): Promise<void> {
    if (!SqlSync.recording) return;
    try {
      await work();
    } catch (error) {
      logger.error(`记录同步更改失败（${what}）：${errorText(error)}`);
    }
  }

  /** The book's favourite state now: a favourite, or a removal. */
  static recordFavourite(bookId: number): Promise<void> {
    return SqlSync.safely('收藏', async () => {
      const row = await SqlSync.bookRow(bookId);
      if (!row) return;
      const [collect] = await Sql.select('SELECT ok FROM book_collect WHERE book_id=?', {
        arguments: [bookId],
      });
      const ok = Number(collect?.ok) === 1;
      await SqlSync.record([
        { kind: 'favourite', key: keyOfRow(row), deleted: !ok, value: ok ? fitted(bookOfRow(row)) : null },
      ]);
    });
  }

  /** The book was opened: its last visit, with its fields. */
  static recordVisit(bookId: number): Promise<void> {
    return SqlSync.safely('观看记录', async () => {
      const row = await SqlSync.bookRow(bookId);
      if (!row) return;
      await SqlSync.record([
        { kind: 'history', key: keyOfRow(row), deleted: false, value: fitted(bookOfRow(row)) },
      ]);
    });
  }

  static recordChapter(bookId: number, chapter: number): Promise<void> {
    return SqlSync.safely('章节记录', async () => {
      const row = await SqlSync.bookRow(bookId);
      if (!row) return;
      const [visit] = await Sql.select(
        'SELECT createTime,updateTime FROM book_chapter WHERE book_id=? AND key=?',
        {
          arguments: [bookId, chapter],
        },
      );
      if (!visit) return;
      await SqlSync.record([
        {
          kind: 'chapter',
          key: `${keyOfRow(row)}|${chapter}`,
          deleted: false,
          value: { first: text(visit.createTime), time: text(visit.updateTime) },
        },
      ]);
    });
  }

  static recordPosition(bookId: number, chapter: number, page: number, offset?: number): Promise<void> {
    return SqlSync.safely('阅读位置', async () => {
      const row = await SqlSync.bookRow(bookId);
      if (!row) return;
      await SqlSync.record([
        { kind: 'position', key: keyOfRow(row), deleted: false, value: { chapter, page, offset } },
      ]);
    });
  }

  /** A bookmark made, or (`value` null) removed: a removal goes as a tombstone of its place. */
  static recordBookmark(bookId: number, chapter: number, offset: number, value: unknown): Promise<void> {
    return SqlSync.safely('书签', async () => {
      const row = await SqlSync.bookRow(bookId);
      if (!row) return;
      await SqlSync.record([
        { kind: 'bookmark', key: `${keyOfRow(row)}|${chapter}|${offset}`, deleted: value === null, value },
      ]);
    });
  }

  /**
   * The whole library as changes at their own times (a sign-in on a device that
   * already has one): every book's visit, every favourite and removal, every
   * chapter visit and the given positions.
   */
  static async recordLibrary(positions: readonly (readonly number[])[]): Promise<number> {
    if (!SqlSync.recording) return 0;
    const parse = (t: unknown) => {
      const ms = Date.parse(`${String(t).replace(' ', 'T')}+08:00`);
      return Number.isNaN(ms) ? 0 : ms;
    };
    const books = await Sql.select(BOOK_ROWS);
    const byId = new Map(books.map((row) => [Number(row.id), row]));
    const changes: SyncChange[] = [];
    for (const row of books) {
      changes.push({
        kind: 'history',
        key: keyOfRow(row),
        changedAt: parse(row.updateTime ?? row.createTime),
        deleted: false,
        value: fitted(bookOfRow(row)),
      });
    }
    for (const collect of await Sql.select('SELECT book_id,ok,createTime FROM book_collect')) {
      const row = byId.get(Number(collect.book_id));
      if (!row) continue;
      const ok = Number(collect.ok) === 1;
      changes.push({
        kind: 'favourite',
        key: keyOfRow(row),
        changedAt: parse(collect.createTime),
        deleted: !ok,
        value: ok ? fitted(bookOfRow(row)) : null,
      });
    }
    // When each chapter was last visited: a position is moved with a visit of its chapter, so that
    // visit's time stands for the position's.
    const visited = new Map<string, unknown>();
    for (const visit of await Sql.select('SELECT book_id,key,createTime,updateTime FROM book_chapter')) {
      visited.set(`${Number(visit.book_id)}|${Number(visit.key)}`, visit.updateTime);
      const row = byId.get(Number(visit.book_id));
      if (!row) continue;
      changes.push({
        kind: 'chapter',
        key: `${keyOfRow(row)}|${Number(visit.key)}`,
        changedAt: parse(visit.updateTime),
        deleted: false,
        value: { first: text(visit.createTime), time: text(visit.updateTime) },
      });
    }
    for (const [bookId, chapter, page, offset] of positions) {
      const row = byId.get(bookId);
      if (!row) continue;
      changes.push({
        kind: 'position',
        key: keyOfRow(row),
        changedAt: parse(visited.get(`${bookId}|${chapter}`) ?? row.updateTime),
        deleted: false,
        value: { chapter, page, offset },
      });
    }
    for (const mark of await Sql.select('SELECT * FROM book_mark')) {
      const row = byId.get(Number(mark.book_id));
      if (!row) continue;
      changes.push({
        kind: 'bookmark',
        key: `${keyOfRow(row)}|${Number(mark.key)}|${Number(mark.offset)}`,
        changedAt: Number(mark.createdAt),
        deleted: false,
        value: {
          chapter: Number(mark.key),
          offset: Number(mark.offset),
          snippet: String(mark.snippet ?? ''),
          title: String(mark.title ?? ''),
          createdAt: Number(mark.createdAt),
        },
      });
    }
    await Sql.transaction(async (db) => {
      const [waiting] = await db.select('SELECT 1 FROM sync_outbox LIMIT 1');
      if (waiting) {
        for (const change of changes) await SqlSync.put(db, change);
        return;
      }
      // An empty outbox has nothing to replace: many rows per statement, for a library of tens of
      // thousands of records.
      for (let i = 0; i < changes.length; i += INSERT_ROWS) {
        const part = changes.slice(i, i + INSERT_ROWS);
        await db.insert(part.flatMap(outboxArgs), OUTBOX_INSERT + part.map(() => OUTBOX_VALUES).join(','));
      }
    });
    SqlSync.onRecorded?.();
    return changes.length;
  }

  /** The oldest waiting changes, at most `limit`. */
  static async pending(limit: number): Promise<OutboxRow[]> {
    const rows = await Sql.select('SELECT * FROM sync_outbox ORDER BY id LIMIT ?', { arguments: [limit] });
    return rows.map(readRow);
  }

  static async count(): Promise<number> {
    const [row] = await Sql.select('SELECT COUNT(*) AS n FROM sync_outbox');
    return Number(row?.n ?? 0);
  }

  /** The server has taken these rows: only now do they leave the outbox. */
  static async acknowledge(ids: readonly number[]): Promise<void> {
    await Sql.transaction(async (db) => {
      for (const id of ids) await db.delete('DELETE FROM sync_outbox WHERE id=?', [id]);
    });
  }

  /** Signing out: what was not sent stays on this device only. */
  static async clear(): Promise<void> {
    await Sql.delete('DELETE FROM sync_outbox');
  }

  /**
   * After a full resync: the favourites the account does not hold were removed elsewhere while
   * their removal was kept. Not recorded, so nothing goes back; a favourite whose change still
   * waits here stays, for the push to settle.
   */
  static async dropFavouritesExcept(held: ReadonlySet<string>): Promise<number> {
    return Sql.transaction(async (db) => {
      const waiting = new Set(
        (await db.select("SELECT key FROM sync_outbox WHERE kind='favourite'")).map((r) => String(r.key)),
      );
      let dropped = 0;
      for (const row of await db.select(
        `${BOOK_ROWS} JOIN book_collect AS c ON c.book_id=b.id WHERE c.ok=1`,
      )) {
        const key = keyOfRow(row);
        if (held.has(key) || waiting.has(key)) continue;
        dropped += await db.update('UPDATE book_collect SET ok=0 WHERE book_id=?', [Number(row.id)]);
      }
      return dropped;
    });
  }

  /**
   * Writes pulled changes into the library in one transaction, straight through
   * the transaction's handle: nothing here is recorded, so nothing is sent back.
   * A change stands against a waiting local change of its record only under the
   * merge rule; favourites and positions then take it, a book's visit and a
   * chapter's visits merge as a backup restore merges them. Chapters and positions
   * of a book this device does not have are left out. Returns the positions for
   * the configuration, which the caller writes.
   */
  static applyPulled(changes: readonly SyncChange[]): Promise<PulledPosition[]> {
    // Books first, so that the chapters and positions of a book new here find it.
    const order: Record<string, number> = { history: 0, favourite: 1, chapter: 2, position: 3, bookmark: 4 };
    const sorted = changes
      .filter((c) => c.kind in order)
      .slice()
      .sort((a, b) => order[a.kind] - order[b.kind]);
    return Sql.transaction(async (db) => {
      const writer = await PullWriter.open(db);
      const positions: PulledPosition[] = [];
      for (const change of sorted) {
        const waiting = writer.waiting.get(`${change.kind}\u0000${change.key}`);
        if (waiting && mergeChange(waiting, change).kind === 'keep') continue;
        switch (change.kind) {
          case 'history':
            await writer.visit(change);
            break;
          case 'favourite':
            await writer.favourite(change);
            break;
          case 'chapter':
            await writer.chapter(change);
            break;
          case 'position': {
            const position = writer.position(change);
            if (position) positions.push(position);
            break;
          }
          case 'bookmark':
            await writer.bookmark(change);
            break;
        }
      }
      return positions;
    });
  }
}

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

/** The book's key and the chapter's position of a chapter record's key. */
function splitChapterKey(key: string): [string, number] | undefined {
  const at = key.lastIndexOf('|');
  const chapter = Number(key.slice(at + 1));
  return at < 0 || !Number.isInteger(chapter) ? undefined : [key.slice(0, at), chapter];
}

interface LocalBook {
  id: number;
  href: string | null;
  bookid: string | null;
  bookid1: string | null;
  createTime: string | null;
  updateTime: string | null;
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
class PullWriter {
  private constructor(
    private readonly db: SqlStatements,
    private readonly books: Map<string, LocalBook[]>,
    private readonly visits: Map<string, LocalVisit>,
    private readonly collects: Map<number, number>,
    /** The newest waiting change of each record. */
    readonly waiting: Map<string, OutboxRow>,
    private bookTouch: number,
    private chapterTouch: number,
  ) {}

  static async open(db: SqlStatements): Promise<PullWriter> {
    const books = new Map<string, LocalBook[]>();
    for (const row of await db.select(`${BOOK_ROWS} ORDER BY b.id`)) {
      const key = keyOfRow(row);
      const list = books.get(key) ?? [];
      list.push({
        id: Number(row.id),
        href: text(row.href),
        bookid: text(row.bookid),
        bookid1: text(row.bookid1),
        createTime: text(row.createTime),
        updateTime: text(row.updateTime),
      });
      books.set(key, list);
    }
    const visits = new Map<string, LocalVisit>();
    for (const row of await db.select('SELECT id,book_id,key,createTime,updateTime FROM book_chapter')) {
      const createTime = text(row.createTime) ?? text(row.updateTime) ?? dbTime(0);
      visits.set(`${Number(row.book_id)}|${Number(row.key)}`, {
        id: Number(row.id),
        createTime,
        updateTime: text(row.updateTime) ?? createTime,
      });
    }
    const collects = new Map<number, number>();
    for (const row of await db.select('SELECT id,book_id FROM book_collect'))
      collects.set(Number(row.book_id), Number(row.id));
    const waiting = new Map<string, OutboxRow>();
    for (const row of await db.select('SELECT * FROM sync_outbox ORDER BY id')) {
      const change = readRow(row);
      waiting.set(`${change.kind}\u0000${change.key}`, change);
    }
    const touch = async (table: string) =>
      Number((await db.select(`SELECT COALESCE(MAX(touch),0) AS t FROM ${table}`))[0]?.t ?? 0);
    return new PullWriter(
      db,
      books,
      visits,
      collects,
      waiting,
      await touch('book'),
      await touch('book_chapter'),
    );
  }

  /** The local book of a key; with the record's book, the one whose identifiers it has match too. */
  private find(key: string, book?: SyncBook): LocalBook | undefined {
    return this.books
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
    const { typeId, typeDataId, row } = await localBookRow(book, this.db);
    const local: LocalBook = {
      id: row ? Number(row.id) : 0,
      href: book.href,
      bookid: book.bookid,
      bookid1: book.bookid1,
      createTime: row ? text(row.createTime) : book.opened,
      updateTime: row ? text(row.updateTime) : visited,
    };
    if (!row) {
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
    this.books.set(key, [...(this.books.get(key) ?? []), local]);
    return local;
  }

  async visit(change: SyncChange): Promise<void> {
    if (change.deleted || !isBook(change.value)) return;
    const book = change.value;
    const visited = dbTime(change.changedAt);
    const found = this.find(change.key, book);
    if (!found) {
      await this.ensure(change.key, book, visited);
      return;
    }
    const local = {
      createTime: found.createTime ?? visited,
      updateTime: found.updateTime ?? found.createTime ?? visited,
    };
    const action = mergeBook(local, { createTime: book.opened, updateTime: visited });
    if (action.kind !== 'update') return;
    if (action.value.updateTime !== local.updateTime) {
      await this.db.update(
        'UPDATE book SET tags=?,image=?,lastChapter=?,author=?,desc=?,width=?,height=?,detail=?,createTime=?,updateTime=?,touch=? WHERE id=?',
        [...BOOK_FIELDS(book), action.value.createTime, action.value.updateTime, ++this.bookTouch, found.id],
      );
    } else {
      await this.db.update('UPDATE book SET createTime=? WHERE id=?', [action.value.createTime, found.id]);
    }
    found.createTime = action.value.createTime;
    found.updateTime = action.value.updateTime;
  }

  async favourite(change: SyncChange): Promise<void> {
    const toggled = dbTime(change.changedAt);
    let bookId: number;
    if (change.deleted || !isBook(change.value)) {
      // A removal of a book this device never had removes nothing.
      const found = this.find(change.key);
      if (!found) return;
      bookId = found.id;
    } else {
      bookId = (await this.ensure(change.key, change.value, toggled)).id;
    }
    const ok = change.deleted ? 0 : 1;
    const rowId = this.collects.get(bookId);
    if (rowId !== undefined) {
      await this.db.update('UPDATE book_collect SET ok=?,createTime=? WHERE id=?', [ok, toggled, rowId]);
    } else if (ok === 1) {
      const id = await this.db.insert(
        [bookId, ok, toggled],
        'insert into book_collect (book_id,ok,createTime) values (?,?,?)',
      );
      this.collects.set(bookId, id);
    }
  }

  async chapter(change: SyncChange): Promise<void> {
    const parts = splitChapterKey(change.key);
    const value = change.value as { first?: unknown; time?: unknown } | null;
    if (change.deleted || !parts || typeof value?.time !== 'string') return;
    const found = this.find(parts[0]);
    if (!found) return;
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
    const at = change.key.lastIndexOf('|');
    const parts = splitChapterKey(change.key.slice(0, at));
    const offset = Number(change.key.slice(at + 1));
    if (at < 0 || !parts || !Number.isInteger(offset)) return;
    const found = this.find(parts[0]);
    if (!found) return;
    const [, chapter] = parts;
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

  position(change: SyncChange): PulledPosition | undefined {
    const value = change.value as { chapter?: unknown; page?: unknown; offset?: unknown } | null;
    if (change.deleted || !Number.isInteger(value?.chapter) || !Number.isInteger(value?.page))
      return undefined;
    const found = this.find(change.key);
    if (!found) return undefined;
    const position: PulledPosition = [found.id, Number(value?.chapter), Number(value?.page)];
    if (Number.isInteger(value?.offset)) position.push(Number(value?.offset));
    return position;
  }
}
