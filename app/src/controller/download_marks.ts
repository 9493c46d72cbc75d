import { makeObservable, observableRef, reaction, runInAction } from 'mobx';
import { type DownloadChapterRecord, SqlDownload } from '../db/sql_download';

export type { DownloadChapterRecord };

import type { Downloads } from '../download/downloads';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';

/**
 * One book's chapter states, read again whenever the queue changes; the
 * detail screen's marks and the reader's button read it.
 */
export class DownloadMarks {
  /** Chapter key → its record; empty when the book has no downloads. */
  chapters = new Map<number, DownloadChapterRecord>();
  private readonly stop: () => void;
  private bookId: number | undefined;

  constructor(private readonly downloads: Downloads) {
    makeObservable(this, { chapters: observableRef });
    this.stop = reaction(
      () => downloads.state.version,
      () => void this.reload(),
    );
  }

  /** Which book to follow: its library id, once known. */
  follow(bookId: number | undefined): void {
    if (bookId === this.bookId) return;
    this.bookId = bookId;
    void this.reload();
  }

  of(key: number): DownloadChapterRecord | undefined {
    return this.chapters.get(key);
  }

  /** [pictures done, pictures] of the chapter while it is fetched, for comics. */
  progressOf(record: DownloadChapterRecord | undefined): [number, number] | undefined {
    return record ? this.downloads.state.progress.get(record.id) : undefined;
  }

  private async reload(): Promise<void> {
    const bookId = this.bookId;
    try {
      const book = bookId === undefined ? undefined : await SqlDownload.bookByLibraryId(bookId);
      const rows = book ? await SqlDownload.chapters(book.id) : [];
      if (bookId !== this.bookId) return;
      runInAction(() => {
        this.chapters = new Map(rows.map((row) => [row.key, row]));
      });
    } catch (error) {
      logger.error(`读取下载记录失败：${errorText(error)}`);
    }
  }

  dispose(): void {
    this.stop();
  }
}
