import type { DownloadKind } from '../model/download_kind';
import { createTableStatement, DatabaseFieldModel, SQL_NOW, type TableFields } from './database_field_model';
import { Sql, type SqlRow, type SqlStatements } from './sql';

/** A chapter's place in the queue. "paused" is a pending chapter of a paused book. */
type DownloadChapterState = 'pending' | 'running' | 'paused' | 'failed' | 'done';

export interface DownloadBookRecord {
  id: number;
  /** The library's own id of the book (`book.id`); the library tables are never written from here. */
  bookId: number;
  title: string;
  kind: DownloadKind;
  /** `SqlBookList.toJson()`, so the book opens without the catalogue. */
  bookJson: string;
  /** The source's group with this one source, `DataBaseType.toJson()`. */
  sourceJson: string;
  /** The chapter list as the detail screen last had it. */
  chaptersJson: string;
  paused: boolean;
  /** Lower goes first. */
  position: number;
}

export interface DownloadChapterRecord {
  id: number;
  downloadId: number;
  key: number;
  title: string;
  state: DownloadChapterState;
  /** The failure's text when `state` is "failed". */
  error: string;
  bytes: number;
  /** Reading order within its book. */
  position: number;
  updateTime: string;
}

/** One book's figures for the download manager. */
export interface DownloadSummary {
  book: DownloadBookRecord;
  total: number;
  done: number;
  failed: number;
  running: number;
  bytes: number;
  /** The first failed chapter's title and error text, "" when none failed. */
  error: string;
}

export interface DownloadBookFields {
  bookId: number;
  title: string;
  kind: DownloadKind;
  bookJson: string;
  sourceJson: string;
  chaptersJson: string;
}

function bookRecord(row: SqlRow): DownloadBookRecord {
  return {
    id: row.id as number,
    bookId: row.book_id as number,
    title: (row.title as string) ?? '',
    kind: row.kind === 'comic' || row.kind === 'gallery' ? row.kind : 'book',
    bookJson: (row.book_json as string) ?? '{}',
    sourceJson: (row.source_json as string) ?? '{}',
    chaptersJson: (row.chapters_json as string) ?? '[]',
    paused: row.paused === 1,
    position: (row.position as number) ?? 0,
  };
}

function chapterRecord(row: SqlRow): DownloadChapterRecord {
  return {
    id: row.id as number,
    downloadId: row.download_id as number,
    key: row.key as number,
    title: (row.title as string) ?? '',
    state: row.state as DownloadChapterState,
    error: (row.error as string) ?? '',
    bytes: (row.bytes as number) ?? 0,
    position: (row.position as number) ?? 0,
    updateTime: (row.updateTime as string) ?? '',
  };
}

/**
 * The download queue's records: one row per downloaded book and one per
 * chapter asked for. Kept apart from the library tables, so deleting
 * downloads never touches favourites, history or reading positions.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlDownload {
  static readonly bookTable = 'download_book';
  static readonly chapterTable = 'download_chapter';

  static get bookMap(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['book_id', DatabaseFieldModel.int],
      ['title', DatabaseFieldModel.text],
      ['kind', DatabaseFieldModel.text],
      ['book_json', DatabaseFieldModel.text],
      ['source_json', DatabaseFieldModel.text],
      ['chapters_json', DatabaseFieldModel.text],
      ['paused', DatabaseFieldModel.int],
      ['position', DatabaseFieldModel.int],
      ['createTime', DatabaseFieldModel.text],
      ['updateTime', DatabaseFieldModel.text],
    ]);
  }

  static get chapterMap(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['download_id', DatabaseFieldModel.int],
      ['key', DatabaseFieldModel.int],
      ['title', DatabaseFieldModel.text],
      ['state', DatabaseFieldModel.text],
      ['error', DatabaseFieldModel.text],
      ['bytes', DatabaseFieldModel.int],
      ['position', DatabaseFieldModel.int],
      ['createTime', DatabaseFieldModel.text],
      ['updateTime', DatabaseFieldModel.text],
    ]);
  }

  /** The tables, an index for the queue's pick, and the last good catalogue. */
  static get getCreatedTables(): string[] {
    return [
      createTableStatement(SqlDownload.bookTable, SqlDownload.bookMap),
      createTableStatement(SqlDownload.chapterTable, SqlDownload.chapterMap),
      'CREATE UNIQUE INDEX IF NOT EXISTS download_chapter_key ON download_chapter (download_id, key);',
      'CREATE TABLE IF NOT EXISTS download_catalogue (id INTEGER PRIMARY KEY, json TEXT, updateTime TEXT);',
    ];
  }

  /** Adds the book, or refreshes its stored book, source and chapter list; yields its download id. */
  static async putBook(fields: DownloadBookFields): Promise<number> {
    const found = await Sql.select('SELECT id FROM download_book WHERE book_id=?', {
      arguments: [fields.bookId],
    });
    if (found.length > 0) {
      const id = found[0].id as number;
      await Sql.update(
        `UPDATE download_book SET title=?,kind=?,book_json=?,source_json=?,chapters_json=?,updateTime=${SQL_NOW} WHERE id=?`,
        [fields.title, fields.kind, fields.bookJson, fields.sourceJson, fields.chaptersJson, id],
      );
      return id;
    }
    const [{ next }] = await Sql.select('SELECT coalesce(max(position), 0) + 1 AS next FROM download_book');
    return Sql.insert(
      [
        fields.bookId,
        fields.title,
        fields.kind,
        fields.bookJson,
        fields.sourceJson,
        fields.chaptersJson,
        next as number,
      ],
      `INSERT INTO download_book (book_id,title,kind,book_json,source_json,chapters_json,paused,position,createTime,updateTime) values (?,?,?,?,?,?,0,?,${SQL_NOW},${SQL_NOW})`,
    );
  }

  /**
   * Queues the chapters in the given (reading) order after the book's own. A
   * chapter already done or queued stays as it is; a failed one is queued again.
   * Yields how many were queued.
   */
  static async addChapters(
    downloadId: number,
    chapters: ReadonlyArray<{ key: number; title: string }>,
  ): Promise<number> {
    return Sql.transaction(async (db) => {
      const book = await SqlDownload.book(downloadId, db);
      const state = book?.paused ? 'paused' : 'pending';
      const [{ last }] = await db.select(
        'SELECT coalesce(max(position), 0) AS last FROM download_chapter WHERE download_id=?',
        { arguments: [downloadId] },
      );
      let position = last as number;
      let queued = 0;
      for (const chapter of chapters) {
        position += 1;
        const changed = await db.update(
          `UPDATE download_chapter SET state=?,error='',position=?,updateTime=${SQL_NOW} WHERE download_id=? AND key=? AND state='failed'`,
          [state, position, downloadId, chapter.key],
        );
        if (changed > 0) {
          queued += 1;
          continue;
        }
        const inserted = await db.update(
          `INSERT OR IGNORE INTO download_chapter (download_id,key,title,state,error,bytes,position,createTime,updateTime) values (?,?,?,?,'',0,?,${SQL_NOW},${SQL_NOW})`,
          [downloadId, chapter.key, chapter.title, state, position],
        );
        queued += inserted;
      }
      return queued;
    });
  }

  static async book(downloadId: number, db: SqlStatements = Sql): Promise<DownloadBookRecord | undefined> {
    const rows = await db.select('SELECT * FROM download_book WHERE id=?', { arguments: [downloadId] });
    return rows.length > 0 ? bookRecord(rows[0]) : undefined;
  }

  static async bookByLibraryId(bookId: number): Promise<DownloadBookRecord | undefined> {
    const rows = await Sql.select('SELECT * FROM download_book WHERE book_id=?', { arguments: [bookId] });
    return rows.length > 0 ? bookRecord(rows[0]) : undefined;
  }

  /** Front of the queue first. */
  static async books(db: SqlStatements = Sql): Promise<DownloadBookRecord[]> {
    const rows = await db.select('SELECT * FROM download_book ORDER BY position, id');
    return rows.map(bookRecord);
  }

  static async chapters(downloadId: number): Promise<DownloadChapterRecord[]> {
    const rows = await Sql.select('SELECT * FROM download_chapter WHERE download_id=? ORDER BY position', {
      arguments: [downloadId],
    });
    return rows.map(chapterRecord);
  }

  /** The chapter when it is fully on the device, else nothing. */
  static async doneChapter(bookId: number, key: number): Promise<DownloadChapterRecord | undefined> {
    const rows = await Sql.select(
      "SELECT c.* FROM download_chapter c JOIN download_book b ON b.id=c.download_id WHERE b.book_id=? AND c.key=? AND c.state='done'",
      { arguments: [bookId, key] },
    );
    return rows.length > 0 ? chapterRecord(rows[0]) : undefined;
  }

  /**
   * The next pending chapter of each book that is not paused, front book first:
   * what the queue picks from when it fills a free slot with another site.
   */
  static async nextPendingPerBook(skip: readonly number[]): Promise<DownloadChapterRecord[]> {
    const rows = await Sql.select(
      `SELECT * FROM (SELECT c.*, b.position AS book_position, ROW_NUMBER() OVER (PARTITION BY c.download_id ORDER BY c.position) AS n FROM download_chapter c JOIN download_book b ON b.id=c.download_id WHERE c.state='pending' AND b.paused=0 AND c.id NOT IN (${skip.map(() => '?').join(',')})) WHERE n=1 ORDER BY book_position, download_id`,
      { arguments: [...skip] },
    );
    return rows.map(chapterRecord);
  }

  /** From pending to running; 0 when something else changed it first. */
  static claim(chapterId: number): Promise<number> {
    return Sql.update(
      `UPDATE download_chapter SET state='running',updateTime=${SQL_NOW} WHERE id=? AND state='pending'`,
      [chapterId],
    );
  }

  /** 0 when the chapter was cancelled or deleted meanwhile: its files are then not wanted. */
  static finish(chapterId: number, bytes: number): Promise<number> {
    return Sql.update(
      `UPDATE download_chapter SET state='done',error='',bytes=?,updateTime=${SQL_NOW} WHERE id=? AND state='running'`,
      [bytes, chapterId],
    );
  }

  static fail(chapterId: number, error: string): Promise<number> {
    return Sql.update(
      `UPDATE download_chapter SET state='failed',error=?,updateTime=${SQL_NOW} WHERE id=? AND state='running'`,
      [error, chapterId],
    );
  }

  /** Whether a running chapter is still wanted (not cancelled, deleted or given back). */
  static async isRunning(chapterId: number): Promise<boolean> {
    const rows = await Sql.select("SELECT 1 FROM download_chapter WHERE id=? AND state='running'", {
      arguments: [chapterId],
    });
    return rows.length > 0;
  }

  /** After a kill: what was being fetched is fetched again. */
  static resetRunning(): Promise<number> {
    return Sql.update(
      `UPDATE download_chapter SET state=(SELECT CASE WHEN b.paused=1 THEN 'paused' ELSE 'pending' END FROM download_book b WHERE b.id=download_id),updateTime=${SQL_NOW} WHERE state='running'`,
      [],
    );
  }

  static setPaused(downloadId: number, paused: boolean): Promise<void> {
    return Sql.transaction(async (db) => {
      await db.update(`UPDATE download_book SET paused=?,updateTime=${SQL_NOW} WHERE id=?`, [
        paused ? 1 : 0,
        downloadId,
      ]);
      // A pause takes the chapters being fetched too: the queue stops them, and they wait as paused.
      await db.update(
        `UPDATE download_chapter SET state=?,updateTime=${SQL_NOW} WHERE download_id=? AND state IN (?,?)`,
        paused ? ['paused', downloadId, 'pending', 'running'] : ['pending', downloadId, 'paused', 'paused'],
      );
    });
  }

  /** Failed chapters of the book (one of them with `chapterId`) go back into the queue. */
  static retryFailed(downloadId: number, chapterId?: number): Promise<number> {
    const one = chapterId === undefined ? '' : ' AND id=?';
    return Sql.update(
      `UPDATE download_chapter SET state=(SELECT CASE WHEN b.paused=1 THEN 'paused' ELSE 'pending' END FROM download_book b WHERE b.id=download_id),error='',updateTime=${SQL_NOW} WHERE download_id=? AND state='failed'${one}`,
      chapterId === undefined ? [downloadId] : [downloadId, chapterId],
    );
  }

  static async moveToFront(downloadId: number): Promise<void> {
    await Sql.update(
      `UPDATE download_book SET position=(SELECT coalesce(min(position), 0) - 1 FROM download_book),updateTime=${SQL_NOW} WHERE id=?`,
      [downloadId],
    );
  }

  /**
   * Drops the chapters not yet on the device; the book stays while any chapter
   * is. Yields whether the book itself is gone.
   */
  static cancel(downloadId: number): Promise<boolean> {
    return Sql.transaction(async (db) => {
      await db.update("DELETE FROM download_chapter WHERE download_id=? AND state!='done'", [downloadId]);
      const [{ n }] = await db.select('SELECT count(*) AS n FROM download_chapter WHERE download_id=?', {
        arguments: [downloadId],
      });
      if ((n as number) > 0) return false;
      await db.update('DELETE FROM download_book WHERE id=?', [downloadId]);
      return true;
    });
  }

  /** One chapter's record goes; the book's other chapters stay. */
  static removeChapter(chapterId: number): Promise<number> {
    return Sql.delete('DELETE FROM download_chapter WHERE id=?', [chapterId]);
  }

  static remove(downloadId: number): Promise<void> {
    return Sql.transaction(async (db) => {
      await db.update('DELETE FROM download_chapter WHERE download_id=?', [downloadId]);
      await db.update('DELETE FROM download_book WHERE id=?', [downloadId]);
    });
  }

  /**
   * Every book's figures and the bytes on the device, read in one go: read apart, a chapter
   * finishing in between showed as done while its bytes were not yet counted, until the next change.
   */
  static overview(): Promise<{ summaries: DownloadSummary[]; totalBytes: number }> {
    return Sql.transaction(async (db) => ({
      summaries: await SqlDownload.summaries(db),
      totalBytes: await SqlDownload.totalBytes(db),
    }));
  }

  static async summaries(db: SqlStatements = Sql): Promise<DownloadSummary[]> {
    const books = await SqlDownload.books(db);
    const rows = await db.select(
      "SELECT download_id, count(*) AS total, sum(state='done') AS done, sum(state='failed') AS failed, sum(state='running') AS running, sum(bytes) AS bytes FROM download_chapter GROUP BY download_id",
    );
    const figures = new Map(rows.map((row) => [row.download_id as number, row]));
    // SQLite gives the bare columns of the row holding min(position).
    const failures = await db.select(
      "SELECT download_id, title, error, min(position) FROM download_chapter WHERE state='failed' GROUP BY download_id",
    );
    const errors = new Map(failures.map((row) => [row.download_id as number, `${row.title}：${row.error}`]));
    return books.map((book) => {
      const row = figures.get(book.id);
      return {
        book,
        total: (row?.total as number) ?? 0,
        done: (row?.done as number) ?? 0,
        failed: (row?.failed as number) ?? 0,
        running: (row?.running as number) ?? 0,
        bytes: (row?.bytes as number) ?? 0,
        error: errors.get(book.id) ?? '',
      };
    });
  }

  /** Bytes of every chapter on the device. */
  static async totalBytes(db: SqlStatements = Sql): Promise<number> {
    const [{ bytes }] = await db.select(
      "SELECT coalesce(sum(bytes), 0) AS bytes FROM download_chapter WHERE state='done'",
    );
    return bytes as number;
  }

  static async hasDownloads(): Promise<boolean> {
    const rows = await Sql.select("SELECT 1 FROM download_chapter WHERE state='done' LIMIT 1");
    return rows.length > 0;
  }

  /**
   * Keeps the catalogue; the same one again writes nothing (every start brings it, and
   * a write is a commit to storage), so `updateTime` is when it last changed.
   */
  static async saveCatalogue(json: string): Promise<void> {
    await Sql.update(
      `INSERT INTO download_catalogue (id,json,updateTime) values (1,?,${SQL_NOW}) ON CONFLICT(id) DO UPDATE SET json=excluded.json,updateTime=excluded.updateTime WHERE json IS NOT excluded.json`,
      [json],
    );
  }

  static async catalogue(): Promise<string | undefined> {
    const rows = await Sql.select('SELECT json FROM download_catalogue WHERE id=1');
    return rows.length > 0 ? (rows[0].json as string) : undefined;
  }
}
