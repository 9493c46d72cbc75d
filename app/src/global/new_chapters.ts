import type { DataBase } from '../model/data_base';
import type { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import type { DownloadRange } from '../model/download_kind';
import type { SqlBookList } from '../model/sql_book_list';
import type { Notifier } from '../platform/notifier';
import type { LibrarySettings } from '../storage/library_settings';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import type { FoundBook } from './book_update_check';

/** The notice of a check's new chapters: the book and its newest chapter, or how many books. */
export function newChapterNotice(found: readonly FoundBook[]): { title: string; body: string } | undefined {
  const chapters = found.reduce((sum, book) => sum + book.chapters.length, 0);
  if (chapters === 0) return undefined;
  const [first] = found;
  if (found.length === 1 && first) {
    const newest = first.chapters[first.chapters.length - 1];
    return {
      title: `《${first.book.title}》有 ${chapters} 个新章节`,
      body: newest?.title ?? '',
    };
  }
  return {
    title: `${found.length} 本书有新章节`,
    body: found.map((book) => `《${book.book.title}》`).join('、'),
  };
}

/** What the download queue is asked: the book's chapters from the first new one. */
export interface NewChapterDownloads {
  enqueue(
    dataBase: DataBase,
    bookList: SqlBookList,
    list: readonly DataBaseApiDetailList[],
    range: DownloadRange,
    currentKey: number,
  ): Promise<number>;
}

/**
 * After a check found chapters: with the setting on, the new chapters of
 * each book are queued for download. A book whose source cannot download is logged and left.
 */
export async function downloadNewChapters(
  found: readonly FoundBook[],
  settings: Pick<LibrarySettings, 'autoDownloadNew'>,
  downloads: NewChapterDownloads | undefined,
): Promise<void> {
  if (!settings.autoDownloadNew || !downloads) return;
  for (const { book, dataBase, chapters, list } of found) {
    const first = chapters.reduce((low, chapter) => Math.min(low, chapter.key), Number.POSITIVE_INFINITY);
    try {
      await downloads.enqueue(dataBase, book, list, { from: 'current', count: chapters.length }, first);
    } catch (error) {
      logger.warning(`自动下载新章节失败 ${book.title}：${errorText(error)}`);
    }
  }
}

/** The start or a return to the app: the check when it is due, and a notice of what it found. */
export async function checkWhenDue(
  check: { runIfDue(): Promise<{ found: readonly FoundBook[] } | undefined> },
  notifier: Notifier,
): Promise<void> {
  const summary = await check.runIfDue();
  const notice = summary && newChapterNotice(summary.found);
  if (notice) await notifier.notify(notice.title, notice.body);
}
