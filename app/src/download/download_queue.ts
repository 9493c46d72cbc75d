import {
  type DownloadBookFields,
  type DownloadBookRecord,
  type DownloadChapterRecord,
  SqlDownload,
} from '../db/sql_download';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import type { DownloadFiles } from './download_files';
import { DownloadState } from './download_state';
import { isNetworkFailure } from './retry_policy';
import { SiteLimiter, siteOf } from './site_limiter';

/** Chapters fetched at the same time, over the whole queue. */
const DOWNLOAD_CONCURRENCY = 6;
/** Chapters of one site fetched at the same time: books of other sites fill the other slots. */
const DOWNLOAD_CHAPTERS_PER_SITE = 2;
/** Requests to one site at the same time. */
const DOWNLOAD_PER_SITE = 4;
/** Tries per chapter before it is marked failed. */
const DOWNLOAD_TRIES = 3;
/** The wait before the second try; each further try waits twice as long. */
const DOWNLOAD_BACKOFF_MS = 1000;

/** Where a chapter's content comes from: the source's runner and the site's pictures. */
export interface ChapterSource {
  /** The address whose site the chapter's own requests go to. */
  siteUrl(book: DownloadBookRecord, chapter: DownloadChapterRecord): string;
  /** A novel chapter's text. */
  text(book: DownloadBookRecord, chapter: DownloadChapterRecord): Promise<string>;
  /** A comic chapter's picture addresses. */
  pictures(book: DownloadBookRecord, chapter: DownloadChapterRecord): Promise<string[]>;
  /** One picture's bytes, with the headers the source needs. */
  picture(book: DownloadBookRecord, url: string): Promise<Uint8Array>;
}

export interface DownloadQueueOptions {
  concurrency?: number;
  /** Chapters of one site at the same time. */
  chaptersPerSite?: number;
  /** Requests to one site at the same time. */
  perSite?: number;
  tries?: number;
  /** The wait after failed try n (from 1). */
  backoff?: (attempt: number) => number;
  sleep?: (ms: number) => Promise<void>;
  /** Whether a failure is tried again; the others fail the chapter at once. */
  retryable?: (error: unknown) => boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Why a chapter stopped before its end: its book was paused, cancelled or deleted. */
const STOPPED = '下载已停止';

/**
 * `work`, unless the signal comes first. The request itself cannot be taken
 * back, so it runs on (and keeps its site slot) while its answer is dropped.
 */
function unlessStopped<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

/**
 * The one download queue of the app. Its records are the truth: a chapter is
 * "running" only while this process fetches it, so a start after a kill puts
 * every running chapter back to pending. A chapter becomes "done" only after
 * its files are renamed into place.
 */
export class DownloadQueue {
  readonly state = new DownloadState();
  private readonly limiter: SiteLimiter;
  private readonly concurrency: number;
  private readonly chaptersPerSite: number;
  private readonly tries: number;
  private readonly backoff: (attempt: number) => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly retryable: (error: unknown) => boolean;
  private readonly active = new Map<number, Promise<void>>();
  /** Chapter id → the site it is fetched from, while it is fetched. */
  private readonly activeSites = new Map<number, string>();
  /** Chapter id → its book and the switch that stops it, while it is fetched. */
  private readonly stops = new Map<number, { downloadId: number; controller: AbortController }>();
  private readonly books = new Map<number, DownloadBookRecord>();
  private started = false;
  private pumping: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly files: DownloadFiles,
    private readonly source: ChapterSource,
    options: DownloadQueueOptions = {},
  ) {
    this.concurrency = options.concurrency ?? DOWNLOAD_CONCURRENCY;
    this.chaptersPerSite = options.chaptersPerSite ?? DOWNLOAD_CHAPTERS_PER_SITE;
    this.limiter = new SiteLimiter(options.perSite ?? DOWNLOAD_PER_SITE);
    this.tries = options.tries ?? DOWNLOAD_TRIES;
    this.backoff = options.backoff ?? ((attempt) => DOWNLOAD_BACKOFF_MS * 2 ** (attempt - 1));
    this.sleep = options.sleep ?? wait;
    this.retryable = options.retryable ?? isNetworkFailure;
  }

  /** Starts fetching; what a killed run left running is pending again. Safe to call twice. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const reset = await SqlDownload.resetRunning();
    if (reset > 0) logger.info(`下载队列：${reset} 个未完成的章节重新排队`);
    this.changed();
    this.pump();
  }

  /**
   * Adds a book's chapters in reading order; a book already in the queue keeps
   * its place and its chapters on the device. Yields the book's download id.
   */
  async enqueue(
    fields: DownloadBookFields,
    chapters: ReadonlyArray<{ key: number; title: string }>,
  ): Promise<number> {
    const id = await SqlDownload.putBook(fields);
    this.books.delete(id);
    await SqlDownload.addChapters(id, chapters);
    this.changed();
    this.pump();
    return id;
  }

  /** The book's chapters wait, the ones being fetched too: they stop where they are and wait as paused. */
  async pause(downloadId: number): Promise<void> {
    await SqlDownload.setPaused(downloadId, true);
    this.stop((id) => id === downloadId);
    this.changed();
  }

  async resume(downloadId: number): Promise<void> {
    await SqlDownload.setPaused(downloadId, false);
    this.changed();
    this.pump();
  }

  /** Every book paused, the chapters being fetched stopped. */
  async pauseAll(): Promise<void> {
    for (const book of await SqlDownload.books()) await SqlDownload.setPaused(book.id, true);
    this.stop(() => true);
    this.changed();
  }

  async resumeAll(): Promise<void> {
    for (const book of await SqlDownload.books()) await SqlDownload.setPaused(book.id, false);
    this.changed();
    this.pump();
  }

  async moveToFront(downloadId: number): Promise<void> {
    await SqlDownload.moveToFront(downloadId);
    this.changed();
  }

  /** Failed chapters of the book (or only `chapterId`) are tried again. */
  async retry(downloadId: number, chapterId?: number): Promise<void> {
    await SqlDownload.retryFailed(downloadId, chapterId);
    this.changed();
    this.pump();
  }

  /** Stops the chapters not yet on the device; those that are stay readable. */
  async cancel(downloadId: number): Promise<void> {
    const gone = await SqlDownload.cancel(downloadId);
    this.stop((id) => id === downloadId);
    if (gone) await this.files.removeBook(downloadId);
    this.changed();
  }

  /** The book's downloads and their files; the library keeps the book. */
  async delete(downloadId: number): Promise<void> {
    await SqlDownload.remove(downloadId);
    this.stop((id) => id === downloadId);
    this.books.delete(downloadId);
    await this.files.removeBook(downloadId);
    this.changed();
  }

  /** A chapter that is on the device goes, files and record; the book's others stay. */
  async deleteChapter(chapter: DownloadChapterRecord): Promise<void> {
    await SqlDownload.removeChapter(chapter.id);
    await this.files.removeChapter(chapter.downloadId, chapter.key);
    this.changed();
  }

  async deleteAll(): Promise<void> {
    for (const book of await SqlDownload.books()) await this.delete(book.id);
  }

  /** Settles once nothing is being fetched and nothing fetchable is pending. @kept what a test waits on */
  async idle(): Promise<void> {
    while (this.pumping || this.active.size > 0) {
      await Promise.all([this.pumping, ...this.active.values()]);
    }
  }

  /**
   * Stops the chapters being fetched of the books `which` picks. Their
   * records were changed first, so none of them can still become done.
   */
  private stop(which: (downloadId: number) => boolean): void {
    for (const { downloadId, controller } of this.stops.values()) {
      if (which(downloadId)) controller.abort(new Error(STOPPED));
    }
  }

  private changed(): void {
    this.state.scheduleRefresh();
  }

  /** Fills the free slots; calls during a fill make it look again once it ends. */
  private pump(): void {
    if (!this.started) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = (async () => {
      do {
        this.again = false;
        await this.fill();
      } while (this.again);
    })()
      .catch((error) => logger.error(`下载队列：${errorText(error)}`))
      .finally(() => {
        this.pumping = undefined;
      });
  }

  private async fill(): Promise<void> {
    while (this.active.size < this.concurrency) {
      const next = await this.nextForFreeSite();
      if (!next) return;
      if ((await SqlDownload.claim(next.chapter.id)) === 0) continue;
      const id = next.chapter.id;
      const task = this.run(next.chapter)
        .catch((error) => logger.error(`下载章节失败：${errorText(error)}`))
        .finally(() => {
          this.active.delete(id);
          this.activeSites.delete(id);
          this.state.setProgress(id, undefined);
          this.changed();
          this.pump();
        });
      this.active.set(id, task);
      this.activeSites.set(id, next.site);
      this.changed();
    }
  }

  /**
   * The front book's next chapter whose site has a chapter slot free: a long
   * book of one site no longer holds back the books of the others.
   */
  private async nextForFreeSite(): Promise<{ chapter: DownloadChapterRecord; site: string } | undefined> {
    const busy = new Map<string, number>();
    for (const site of this.activeSites.values()) busy.set(site, (busy.get(site) ?? 0) + 1);
    for (const chapter of await SqlDownload.nextPendingPerBook([...this.active.keys()])) {
      let book: DownloadBookRecord;
      try {
        book = await this.book(chapter.downloadId);
      } catch {
        continue; // deleted meanwhile
      }
      const site = siteOf(this.source.siteUrl(book, chapter));
      if ((busy.get(site) ?? 0) < this.chaptersPerSite) return { chapter, site };
    }
    return undefined;
  }

  private async book(downloadId: number): Promise<DownloadBookRecord> {
    let book = this.books.get(downloadId);
    if (!book) {
      book = await SqlDownload.book(downloadId);
      if (!book) throw new Error('下载记录已删除');
      this.books.set(downloadId, book);
    }
    return book;
  }

  private async run(chapter: DownloadChapterRecord): Promise<void> {
    const controller = new AbortController();
    this.stops.set(chapter.id, { downloadId: chapter.downloadId, controller });
    try {
      await this.tryAll(chapter, controller.signal);
    } finally {
      this.stops.delete(chapter.id);
    }
  }

  private async tryAll(chapter: DownloadChapterRecord, signal: AbortSignal): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const bytes = await this.fetch(await this.book(chapter.downloadId), chapter, signal);
        if ((await SqlDownload.finish(chapter.id, bytes)) === 0) {
          // Paused, cancelled or deleted as it ended: its files are not wanted.
          await this.files.removeChapter(chapter.downloadId, chapter.key);
        }
        return;
      } catch (error) {
        const text = errorText(error);
        if (signal.aborted || !(await SqlDownload.isRunning(chapter.id))) {
          // What a stopped comic chapter wrote has no index, so it never reads as done.
          logger.debug(`下载已停止：${chapter.title}`);
          return;
        }
        const again = this.retryable(error);
        if (!again || attempt >= this.tries) {
          logger.warning(`下载失败（${attempt} 次${again ? '' : '，不再重试'}）：${chapter.title} ${text}`);
          await SqlDownload.fail(chapter.id, text);
          return;
        }
        logger.debug(`下载重试（第 ${attempt} 次失败）：${chapter.title} ${text}`);
        // A stop during the wait ends it: the chapter's slot is free at once.
        await unlessStopped(signal, this.sleep(this.backoff(attempt))).catch(() => {});
        if (signal.aborted || !(await SqlDownload.isRunning(chapter.id))) return;
      }
    }
  }

  /**
   * Fetches and writes one chapter; yields its bytes on the device. Between
   * its steps it looks at `signal`, so a stopped chapter writes nothing more.
   */
  private async fetch(
    book: DownloadBookRecord,
    chapter: DownloadChapterRecord,
    signal: AbortSignal,
  ): Promise<number> {
    const site = this.source.siteUrl(book, chapter);
    if (book.kind === 'book') {
      const text = await unlessStopped(
        signal,
        this.limiter.run(site, () => this.source.text(book, chapter)),
      );
      signal.throwIfAborted();
      return this.files.writeText(book.id, chapter.key, text);
    }
    const urls = await unlessStopped(
      signal,
      this.limiter.run(site, () => this.source.pictures(book, chapter)),
    );
    const unique = [...new Set(urls)];
    let done = 0;
    this.state.setProgress(chapter.id, [0, unique.length]);
    const sizes = await Promise.all(
      unique.map(async (url) => {
        const bytes = await unlessStopped(
          signal,
          this.limiter.run(url, () => {
            // Pictures still waiting for a site slot when the chapter stops are never asked for.
            signal.throwIfAborted();
            return this.source.picture(book, url);
          }),
        );
        signal.throwIfAborted();
        const written = await this.files.writePicture(book.id, url, bytes);
        done += 1;
        this.state.setProgress(chapter.id, [done, unique.length]);
        return written;
      }),
    );
    signal.throwIfAborted();
    const index = await this.files.writeIndex(book.id, chapter.key, urls);
    return sizes.reduce((sum, size) => sum + size, index);
  }
}
