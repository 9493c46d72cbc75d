import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import pLimit, { type LimitFunction } from 'p-limit';
import {
  type BookUpdateRow,
  type ChapterListState,
  newChapterCount,
  SqlBookUpdate,
} from '../db/sql_book_update';
import { SqlChapterUpdate } from '../db/sql_chapter_update';
import type { DataBase } from '../model/data_base';
import type { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import type { SqlBookList } from '../model/sql_book_list';
import type { LibrarySettings } from '../storage/library_settings';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';

/** Books looked at together; more would crowd out what the user opens meanwhile. */
export const CHECK_BOOKS_AT_ONCE = 3;
/** Requests to one site at a time: each book's chain is sequential, so this many books per site. */
export const CHECK_REQUESTS_PER_SITE = 2;

export interface CheckProgress {
  done: number;
  total: number;
}

export interface CheckSummary {
  checked: number;
  failed: number;
  /** Books that gained chapters in this check. */
  updated: number;
  /** The books this check found new chapters of. */
  found: FoundBook[];
}

export interface FoundBook {
  book: SqlBookList;
  dataBase: DataBase;
  /** The new chapters, in list order. */
  chapters: DataBaseApiDetailList[];
  /** The whole chapter list the check read. */
  list: DataBaseApiDetailList[];
}

export interface BookUpdateDeps {
  /** The favourites to look at. */
  favourites(): Promise<SqlBookList[]>;
  /** The book's data source, or a failure when it is no longer offered. */
  dataBase(book: SqlBookList): DataBase;
  /**
   * The source's detail chain through the runner: through the response cache,
   * or past it to the site when `fresh`.
   */
  loadDetail(dataBase: DataBase, book: SqlBookList, fresh: boolean): Promise<DataBaseApiDetailList[]>;
  settings: LibrarySettings;
  now?: () => number;
  /** Told once a check has found new chapters; its failure is logged, the check still succeeds. */
  onFound?: (found: readonly FoundBook[]) => Promise<void>;
}

function listState(list: readonly DataBaseApiDetailList[]): ChapterListState {
  const last = list.length > 0 ? list.reduce((a, b) => (b.key > a.key ? b : a)) : undefined;
  return { count: list.length, lastKey: last?.key ?? null, lastTitle: last?.title ?? null };
}

/**
 * Looks at every favourite's chapter list for new chapters. One check runs at
 * a time; a book whose source fails keeps what was known of it and carries
 * the failure, and never stops the others.
 */
export class BookUpdateCheck {
  /** The running check's progress; null while none runs. */
  progress: CheckProgress | null = null;
  /** What is known per book row id, for the bookshelf's badges and failure notes. */
  rows: ReadonlyMap<number, BookUpdateRow> = new Map();
  private running: Promise<CheckSummary> | undefined;
  private readonly now: () => number;

  /** The new chapters the last check found for a book; 0 when it found none or has not looked. */
  newChapters(bookId: number): number {
    return newChapterCount(this.rows.get(bookId));
  }

  constructor(private readonly deps: BookUpdateDeps) {
    this.now = deps.now ?? Date.now;
    makeObservable(this, { progress: observable, rows: observableRef });
  }

  /** Reads the known state of these books from the library. */
  async load(bookIds: readonly number[]): Promise<void> {
    const found = await SqlBookUpdate.list(bookIds);
    runInAction(() => {
      const rows = new Map(this.rows);
      for (const [id, row] of found) rows.set(id, row);
      this.rows = rows;
    });
  }

  /**
   * Runs a check, or joins the one already running. A `fresh` check asks the
   * sites themselves; one asked for while a cached one runs follows it.
   */
  run({ fresh = false }: { fresh?: boolean } = {}): Promise<CheckSummary> {
    if (this.running && fresh && !this.runningFresh) {
      this.following ??= this.running.then(() => {
        this.following = undefined;
        return this.run({ fresh: true });
      });
      return this.following;
    }
    if (!this.running) {
      this.runningFresh = fresh;
      this.running = this.check(fresh).finally(() => {
        this.running = undefined;
        runInAction(() => {
          this.progress = null;
        });
      });
    }
    return this.running;
  }

  private runningFresh = false;
  private following: Promise<CheckSummary> | undefined;

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /**
   * The start-up check: only when the setting allows one and the last one is
   * older than the chosen interval. Yields undefined when it did not run.
   */
  async runIfDue(): Promise<CheckSummary | undefined> {
    const { settings } = this.deps;
    const hours = settings.updateCheckHours;
    if (hours === 0) return undefined;
    const last = await settings.lastUpdateCheck();
    if (this.now() - last < hours * 3600_000) return undefined;
    const summary = await this.run();
    await settings.setLastUpdateCheck(this.now());
    return summary;
  }

  /** The user has seen the whole chapter list: yields the count they had seen before, when known. */
  async markSeen(bookId: number, list: readonly DataBaseApiDetailList[]): Promise<number | undefined> {
    const { before, after } = await SqlBookUpdate.seen(bookId, listState(list));
    this.put(after);
    return before?.seenCount ?? undefined;
  }

  /** The books' new chapters count as read. */
  async markRead(bookIds: readonly number[]): Promise<void> {
    for (const row of (await SqlBookUpdate.markRead(bookIds)).values()) this.put(row);
  }

  private async check(fresh: boolean): Promise<CheckSummary> {
    const books = (await this.deps.favourites()).filter((b) => b.id !== undefined);
    await this.load(books.map((b) => b.id as number));
    const summary: CheckSummary = { checked: 0, failed: 0, updated: 0, found: [] };
    runInAction(() => {
      this.progress = { done: 0, total: books.length };
    });
    const all = pLimit(CHECK_BOOKS_AT_ONCE);
    const sites = new Map<string, LimitFunction>();
    // The site's limit is taken before a shared slot, so books waiting for a busy site do not hold the slots other sites could use.
    const bySite = (key: string) => {
      let limit = sites.get(key);
      if (!limit) {
        limit = pLimit(CHECK_REQUESTS_PER_SITE);
        sites.set(key, limit);
      }
      return limit;
    };
    await Promise.all(
      books.map((book) => {
        let dataBase: DataBase | undefined;
        let failure: unknown;
        try {
          dataBase = this.deps.dataBase(book);
        } catch (error) {
          failure = error;
        }
        const site = dataBase?.databaseType ?? '';
        return bySite(site)(() =>
          all(async () => {
            await this.checkOne(book, dataBase, failure, summary, fresh);
            runInAction(() => {
              if (this.progress) this.progress = { ...this.progress, done: this.progress.done + 1 };
            });
          }),
        );
      }),
    );
    logger.info(
      `检查更新完成：${summary.checked} 本，${summary.updated} 本有新章节，${summary.failed} 本失败`,
    );
    if (summary.found.length > 0) {
      await this.deps
        .onFound?.(summary.found)
        .catch((error) => logger.error(`处理新章节失败：${errorText(error)}`));
    }
    return summary;
  }

  private async checkOne(
    book: SqlBookList,
    dataBase: DataBase | undefined,
    failure: unknown,
    summary: CheckSummary,
    fresh: boolean,
  ): Promise<void> {
    const id = book.id as number;
    summary.checked++;
    try {
      if (!dataBase) throw failure;
      const list = await this.deps.loadDetail(dataBase, book, fresh);
      const known = this.rows.get(id);
      const before = known?.chapterCount ?? null;
      const row = await SqlBookUpdate.record(id, listState(list));
      if (before !== null && (row.chapterCount ?? 0) > before) {
        summary.updated++;
        // The first look knows nothing older: only chapters past the newest known count as found.
        const lastKey = known?.lastKey ?? null;
        const found = lastKey === null ? [] : list.filter((chapter) => chapter.key > lastKey);
        await SqlChapterUpdate.add(id, found, this.now());
        if (found.length > 0) summary.found.push({ book, dataBase, chapters: found, list });
      }
      this.put(row);
    } catch (error) {
      summary.failed++;
      const text = errorText(error);
      logger.warning(`检查更新失败 ${book.title}：${text}`);
      try {
        this.put(await SqlBookUpdate.fail(id, text));
      } catch (writeError) {
        logger.error(`记录检查失败时出错：${errorText(writeError)}`);
      }
    }
  }

  private put(row: BookUpdateRow): void {
    runInAction(() => {
      const rows = new Map(this.rows);
      rows.set(row.bookId, row);
      this.rows = rows;
    });
  }
}
