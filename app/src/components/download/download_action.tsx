import {
  alertCircle,
  checkmarkCircle,
  cloudDownloadOutline,
  pauseCircleOutline,
  refreshOutline,
  timeOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { type DownloadChapterRecord, DownloadMarks } from '../../controller/download_marks';
import type { DownloadTarget } from '../../download/download_target';
import type { Downloads } from '../../download/downloads';
import { errorText } from '../../util/error_text';
import { failureSentence } from '../../util/failure_kind';
import { logger } from '../../util/log';
import { Toast } from '../../util/toast';
import { IonIcon } from '../ionic/icon';
import { IonSpinner } from '../ionic/spinner';
import { openDownloadSheet } from './download_sheet';
import './download.css';

/** Opens the sheet for `target()`; a screen whose chapters are not loaded yet says so. */
function open(downloads: Downloads, target: () => DownloadTarget | undefined, notReady: string): void {
  const found = target();
  if (!found) {
    Toast.show(notReady);
    return;
  }
  openDownloadSheet(downloads, found).catch((error) => logger.error(errorText(error)));
}

/**
 * The "整书下载" button with the book's progress beside its icon ("3/10"),
 * for the reader panel and the detail screen's header.
 */
export const DownloadAction = observer(function DownloadAction({
  downloads,
  bookId,
  target,
  className,
  icon,
  label = '整书下载',
  notReady = '章节尚未加载',
}: {
  downloads: Downloads;
  bookId: number | undefined;
  target: () => DownloadTarget | undefined;
  className: string;
  /** The screen's own icon; an outlined cloud otherwise. */
  icon?: ReactNode;
  /** The button's name: "整书下载", or the image set's "下载图集". */
  label?: string;
  /** Said when `target()` has nothing yet. */
  notReady?: string;
}) {
  const { state } = downloads;
  useEffect(() => {
    if (state.summaries === null) void state.refresh();
  }, [state]);
  const summary = state.summaryOf(bookId);
  const progress = summary ? `${summary.done}/${summary.total}` : '';
  return (
    <button
      type="button"
      className={`${className} k-download-action`}
      title={label}
      aria-label={label}
      data-testid="download-action"
      onClick={(event) => {
        event.stopPropagation();
        open(downloads, target, notReady);
      }}
    >
      {icon ?? <IonIcon icon={cloudDownloadOutline} />}
      {progress !== '' && (
        <span className="k-download-action-progress" data-testid="download-action-progress">
          {progress}
        </span>
      )}
    </button>
  );
});

const STATE_TEXT: Record<DownloadChapterRecord['state'], string> = {
  pending: '等待下载',
  running: '下载中',
  paused: '已暂停',
  failed: '下载失败',
  done: '已下载',
};

/** A chapter row's download mark: an icon, and the progress of the one downloading. */
export const DownloadMark = observer(function DownloadMark({
  marks,
  chapterKey,
}: {
  marks: DownloadMarks;
  chapterKey: number;
}) {
  const record = marks.of(chapterKey);
  if (!record) return null;
  const progress = marks.progressOf(record);
  const text = record.state === 'failed' ? `${STATE_TEXT.failed}：${record.error}` : STATE_TEXT[record.state];
  return (
    <span
      className={`k-download-mark k-download-mark-${record.state}`}
      data-testid="download-mark"
      data-state={record.state}
      title={text}
      role="img"
      aria-label={text}
    >
      {record.state === 'done' && <IonIcon icon={checkmarkCircle} />}
      {record.state === 'pending' && <IonIcon icon={timeOutline} />}
      {record.state === 'paused' && <IonIcon icon={pauseCircleOutline} />}
      {record.state === 'failed' && (
        <>
          <IonIcon icon={alertCircle} />
          <span className="k-download-mark-error" data-testid="download-mark-error">
            {failureSentence(record.error)}
          </span>
        </>
      )}
      {record.state === 'running' && (
        <>
          <IonSpinner name="circular" className="k-download-mark-spinner" />
          {progress && <span className="k-download-mark-progress">{`${progress[0]}/${progress[1]}`}</span>}
        </>
      )}
    </span>
  );
});

/**
 * The retry beside a failed chapter's mark: the chapter goes back into the
 * queue, as the download manager's "重试" puts a book's failed chapters back.
 */
export const DownloadRetry = observer(function DownloadRetry({
  downloads,
  marks,
  chapterKey,
}: {
  downloads: Downloads;
  marks: DownloadMarks;
  chapterKey: number;
}) {
  const record = marks.of(chapterKey);
  if (record?.state !== 'failed') return null;
  return (
    <button
      type="button"
      className="k-download-retry"
      data-testid="download-retry"
      aria-label={`重试下载：${record.error}`}
      title={record.error}
      onClick={() =>
        downloads.queue.retry(record.downloadId, record.id).catch((error) => {
          logger.error(`重试下载失败：${errorText(error)}`);
          Toast.show(failureSentence(error));
        })
      }
    >
      <IonIcon icon={refreshOutline} />
      重试
    </button>
  );
});

/** The marks of one book while the screen is open; none without the app's downloads. */
export function useDownloadMarks(downloads: Downloads | undefined, bookId: number | undefined) {
  const [marks] = useState(() => downloads && new DownloadMarks(downloads));
  useEffect(() => () => marks?.dispose(), [marks]);
  useEffect(() => marks?.follow(bookId), [marks, bookId]);
  return marks;
}

/** The bookshelf's mark on a book with chapters on the device. */
export const DownloadedBadge = observer(function DownloadedBadge({
  downloads,
  bookId,
}: {
  downloads: Downloads;
  bookId: number | undefined;
}) {
  const { state } = downloads;
  useEffect(() => {
    if (state.summaries === null) void state.refresh();
  }, [state]);
  if (!state.isDownloaded(bookId)) return null;
  return (
    <span className="k-downloaded-badge" data-testid="downloaded-badge" role="img" aria-label="已下载">
      <IonIcon icon={checkmarkCircle} />
      已下载
    </span>
  );
});

/** The bookshelf header's way to "下载管理". */
export function DownloadManagerButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="k-download-manager-button"
      aria-label="下载管理"
      title="下载管理"
      data-testid="open-download-manager"
      onClick={onTap}
    >
      <IonIcon icon={cloudDownloadOutline} />
    </button>
  );
}
