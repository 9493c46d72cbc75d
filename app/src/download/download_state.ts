import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { type DownloadSummary, SqlDownload } from '../db/sql_download';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';

/** How long the queue's changes gather before the screens read the records again. */
const REFRESH_DELAY_MS = 100;

/** What the screens show of the queue; refreshed from the records after every change. */
export class DownloadState {
  /** Front of the queue first; null until first read. */
  summaries: DownloadSummary[] | null = null;
  /** Bytes of every chapter on the device. */
  totalBytes = 0;
  /** Chapter id → [pictures done, pictures] of a comic chapter being fetched. */
  readonly progress = observable.map<number, [number, number]>();
  /** Bumped on every refresh: chapter marks read their book's chapters again. */
  version = 0;
  private refreshing: Promise<void> | undefined;
  private again = false;
  private scheduled: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, {
      summaries: observableRef,
      totalBytes: observable,
      version: observable,
      setProgress: action,
    });
  }

  setProgress(chapterId: number, value: [number, number] | undefined): void {
    if (value) this.progress.set(chapterId, value);
    else this.progress.delete(chapterId);
  }

  /** The book's figures, when it has downloads. */
  summaryOf(bookId: number | undefined): DownloadSummary | undefined {
    if (bookId === undefined) return undefined;
    return this.summaries?.find((summary) => summary.book.bookId === bookId);
  }

  /** Whether the book (by library id) has at least one chapter on the device. */
  isDownloaded(bookId: number | undefined): boolean {
    const summary = this.summaryOf(bookId);
    return summary !== undefined && summary.done > 0;
  }

  /**
   * A refresh soon: the queue changes records several times per chapter, and
   * reading every book's figures each time would cost more than the download.
   */
  scheduleRefresh(): void {
    if (this.scheduled !== undefined) return;
    this.scheduled = setTimeout(() => {
      this.scheduled = undefined;
      void this.refresh();
    }, REFRESH_DELAY_MS);
  }

  /** Reads the records again; calls during a read make it read once more afterwards. */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.again = false;
        const { summaries, totalBytes } = await SqlDownload.overview();
        runInAction(() => {
          this.summaries = summaries;
          this.totalBytes = totalBytes;
          this.version += 1;
        });
      } while (this.again);
    })()
      .catch((error) => logger.error(`读取下载记录失败：${errorText(error)}`))
      .finally(() => {
        this.refreshing = undefined;
      });
    return this.refreshing;
  }
}
