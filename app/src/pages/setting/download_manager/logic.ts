import type { DownloadSummary } from '../../../db/sql_download';

export type { DownloadSummary };

import { Downloads } from '../../../download/downloads';
import { GotoRouter } from '../../../router/goto_router';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { errorText } from '../../../util/error_text';
import { failureSentence } from '../../../util/failure_kind';
import { logger } from '../../../util/log';
import { DownloadManagerState } from './state';

/** What one book's row says of it. */
export function summaryStateText(summary: DownloadSummary): string {
  const { book, total, done, failed, running } = summary;
  if (done === total && total > 0) return '已完成';
  if (book.paused) return '已暂停';
  if (running > 0) return '下载中';
  if (done + failed === total && failed > 0) return '有章节失败';
  return '等待中';
}

/** The download manager: every book with downloads, the space they use, and their controls. */
export class DownloadManagerLogic {
  readonly state: DownloadManagerState;

  constructor(private readonly downloads: Downloads) {
    this.state = new DownloadManagerState(downloads.state);
  }

  /** Reads the records; the queue keeps them fresh from then on. */
  load(): Promise<void> {
    return this.downloads.state.refresh();
  }

  toggle(summary: DownloadSummary): Promise<void> {
    const { queue } = this.downloads;
    return summary.book.paused ? queue.resume(summary.book.id) : queue.pause(summary.book.id);
  }

  moveToFront(summary: DownloadSummary): Promise<void> {
    return this.downloads.queue.moveToFront(summary.book.id);
  }

  retry(summary: DownloadSummary): Promise<void> {
    return this.downloads.queue.retry(summary.book.id);
  }

  cancel(summary: DownloadSummary): Promise<void> {
    return this.downloads.queue.cancel(summary.book.id);
  }

  delete(summary: DownloadSummary): Promise<void> {
    return this.downloads.queue.delete(summary.book.id);
  }

  deleteAll(): Promise<void> {
    return this.downloads.queue.deleteAll();
  }

  /** Whether every book is paused: the header then offers to start them all. */
  get allPaused(): boolean {
    const summaries = this.state.summaries ?? [];
    return summaries.length > 0 && summaries.every((summary) => summary.book.paused);
  }

  /** Whether any book still has chapters to fetch: only then is there a queue to pause. */
  get hasUnfinished(): boolean {
    return (this.state.summaries ?? []).some((summary) => summary.done < summary.total);
  }

  toggleAll(): Promise<void> {
    return this.allPaused ? this.downloads.queue.resumeAll() : this.downloads.queue.pauseAll();
  }

  /** The book's detail screen, with the source and chapters kept with its downloads when offline. */
  async open(summary: DownloadSummary): Promise<void> {
    const openable = await this.downloads.openable(summary.book.id);
    if (!openable) throw new Error('下载记录已删除');
    await GotoRouter.gotoDetail(openable.dataBase, openable.bookList);
  }
}

/** The screen's logic over the app's downloads. */
function downloadManagerLogic(): DownloadManagerLogic {
  return new DownloadManagerLogic(controllers.find(Downloads));
}

/** The download manager, its books on the way. */
export function openDownloadManager({ presenter }: ScreenContext): DownloadManagerLogic {
  const logic = downloadManagerLogic();
  logic.load().catch((error: unknown) => {
    logger.error(errorText(error));
    presenter.toast(failureSentence(error));
  });
  return logic;
}
