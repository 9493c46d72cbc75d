import { canonical, HLC_PER_MS, mergeChange, type SyncChange } from '../model/library_merge';
import { isLegacyBookKey } from '../model/sync_key';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { sqlTimeText } from '../util/time_text';
import { createTableStatement, DatabaseFieldModel, type TableFields } from './database_field_model';
import { nullableText as text } from './library_book';
import { Sql, type SqlRow, type SqlStatements } from './sql';
import { PullWriter } from './sync_pull_writer';
import {
  append,
  BOOK_ROWS,
  bookOfRow,
  isBook,
  keyOfRow,
  legacyKeyOfRow,
  type OutboxRow,
  type PulledPosition,
  readRow,
  type SyncBook,
  splitChapterKey,
} from './sync_record';

export type { SyncChange } from '../model/library_merge';
export type { OutboxRow, PulledPosition } from './sync_record';

/**
 * The server refuses a record whose value is larger than 8 kB; a long description is
 * what makes a book that large, so it is shortened first and then left out.
 */
const MAX_VALUE_BYTES = 7_000;
const DESC_CLIP = 300;

function fits(value: unknown): boolean {
  return new TextEncoder().encode(canonical(value)).length <= MAX_VALUE_BYTES;
}

/** The book as small as the server takes it. */
export function fitted(book: SyncBook): SyncBook {
  if (fits(book)) return book;
  const clipped = { ...book, desc: book.desc === null ? null : book.desc.slice(0, DESC_CLIP) };
  if (fits(clipped)) return clipped;
  return { ...clipped, desc: null, detail: null, tags: null };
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

  /** Now as the database writes times, by the changes' clock: a removal's time is its change's. */
  static timeText(): string {
    return sqlTimeText(SqlSync.now());
  }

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

  /** The books left the viewing records: a removal of each one's visit, so other devices drop it too. */
  static recordHistoryRemoval(bookIds: readonly number[]): Promise<void> {
    return SqlSync.safely('删除观看记录', async () => {
      const rows: SqlRow[] = [];
      for (const id of bookIds) {
        const row = await SqlSync.bookRow(id);
        if (row) rows.push(row);
      }
      await SqlSync.record(
        rows.map((row) => ({ kind: 'history', key: keyOfRow(row), deleted: true, value: null })),
      );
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
      // A book taken out of the viewing records goes as that removal, at its time: the account may
      // hold its older visit, which must not come back with the pull that follows.
      const removed = text(row.removed);
      changes.push(
        removed === null
          ? {
              kind: 'history',
              key: keyOfRow(row),
              changedAt: parse(row.updateTime ?? row.createTime),
              deleted: false,
              value: fitted(bookOfRow(row)),
            }
          : { kind: 'history', key: keyOfRow(row), changedAt: parse(removed), deleted: true, value: null },
      );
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

  /**
   * Changes that waited through the update to keys with the book's identifiers go under their
   * book's new key: of the books sharing the older key, the one whose identifiers the change's
   * book has, or the first. A change of a book no longer here keeps its key.
   */
  static async rekeyOutbox(db: SqlStatements): Promise<void> {
    const waiting = await db.select('SELECT id,kind,key,value FROM sync_outbox');
    if (waiting.length === 0) return;
    const byLegacyKey = new Map<string, SqlRow[]>();
    for (const row of await db.select(`${BOOK_ROWS} ORDER BY b.id`))
      append(byLegacyKey, legacyKeyOfRow(row), row);
    for (const change of waiting) {
      const key = String(change.key);
      const chapter = change.kind === 'chapter' ? splitChapterKey(key) : undefined;
      if (change.kind === 'chapter' && !chapter) continue;
      const book = chapter ? chapter[0] : key;
      if (!isLegacyBookKey(book)) continue;
      const candidates = byLegacyKey.get(book);
      if (!candidates) continue;
      const value = change.value === null ? null : JSON.parse(String(change.value));
      const row =
        (isBook(value) &&
          candidates.find((c) =>
            (['href', 'bookid', 'bookid1'] as const).every(
              (field) => (value[field] ?? null) === text(c[field]),
            ),
          )) ||
        candidates[0];
      const rekeyed = chapter ? `${keyOfRow(row)}|${chapter[1]}` : keyOfRow(row);
      await db.update('UPDATE sync_outbox SET key=? WHERE id=?', [rekeyed, Number(change.id)]);
    }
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
        // An app not yet updated holds its favourites under the keys of before.
        if (held.has(key) || held.has(legacyKeyOfRow(row)) || waiting.has(key)) continue;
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
