/*
 * Shows the books with downloads, the space they take and the controls for each book and for the
 * whole queue. Body reads the summaries and the total from the logic's state, then gives each
 * summary to a Row. Taps call the logic, whose promises carry no result for the view; what the
 * rows show comes from the summaries alone. Most failures go through one handler that logs them
 * and shows a toast.
 */
import {
  arrowUpCircleOutline,
  closeCircleOutline,
  pauseOutline,
  playOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Empty } from '../../../components/empty';
import { Header } from '../../../components/header';
import { IonIcon } from '../../../components/ionic/icon';
import { Modal } from '../../../components/modal';
import { EmptyState } from '../../../engine/paged_list/empty_state';
import { downloadUnit } from '../../../model/download_kind';
import { formatBytes } from '../../../model/memory_size';
import { errorText } from '../../../util/error_text';
import { failureSentence } from '../../../util/failure_kind';
import { logger } from '../../../util/log';
import { Toast } from '../../../util/toast';
import { type DownloadManagerLogic, type DownloadSummary, summaryStateText } from './logic';
import './download_manager.css';
import type { ScreenProps } from '../../../router/screen';

export { openDownloadManager } from './logic';

/**
 * Two texts for two readers: the log gets the error's own text, the toast a sentence for the user.
 * It is passed directly as a catch handler, so it must accept any thrown value.
 */
function failed(error: unknown): void {
  logger.error(errorText(error));
  Toast.show(failureSentence(error));
}

/**
 * onTap has to return a promise, because the click handler calls catch on the result. That lets
 * callers pass logic methods without handling failures themselves.
 */
function Control({ icon, label, onTap }: { icon: string; label: string; onTap: () => Promise<void> }) {
  return (
    <button
      type="button"
      className="k-download-row-control"
      aria-label={label}
      title={label}
      onClick={() => onTap().catch(failed)}
    >
      <IonIcon icon={icon} />
      <span>{label}</span>
    </button>
  );
}

const Row = observer(function Row({
  logic,
  summary,
}: {
  logic: DownloadManagerLogic;
  summary: DownloadSummary;
}) {
  const { book, done, total, bytes } = summary;
  const unit = downloadUnit(book.kind);
  // The same test as the first one in summaryStateText, so the controls agree with the 已完成 label.
  // A book with 0 of 0 chapters does not count as finished. Once finished, pause, move to front
  // and cancel disappear and delete remains.
  const finished = done === total && total > 0;
  // Guards against 0/0, which would give NaN as the bar's width. With 3 of 8 done the ratio is
  // 0.375: the bar is 37.5% wide and the progress value is rounded to 38.
  const ratio = total > 0 ? done / total : 0;
  // Retry depends on the failed count and not on the book being unfinished. With 7 of 10 done and
  // 3 failed, the bar stands at 70% and all five controls show. Delete returns the promise of
  // Modal.show, so Control's catch covers it as well.
  return (
    <div className="k-download-row" data-testid="download-row" data-title={book.title}>
      <button type="button" className="k-download-row-main" onClick={() => logic.open(summary).catch(failed)}>
        <span className="k-download-row-title">{book.title}</span>
        <span className="k-download-row-state" data-testid="download-row-state">
          {summaryStateText(summary)}
        </span>
      </button>
      <div className="k-download-row-bar" role="progressbar" aria-valuenow={Math.round(ratio * 100)}>
        <div className="k-download-row-bar-value" style={{ width: `${ratio * 100}%` }} />
      </div>
      <div className="k-download-row-figures" data-testid="download-row-figures">
        {`${done}/${total} ${unit} · ${formatBytes(bytes)}`}
      </div>
      {summary.error !== '' && (
        <div className="k-download-row-error" data-testid="download-row-error">
          {`失败 ${summary.failed} ${unit}：${failureSentence(summary.error)}`}
        </div>
      )}
      <div className="k-download-row-controls">
        {!finished && (
          <Control
            icon={book.paused ? playOutline : pauseOutline}
            label={book.paused ? '继续' : '暂停'}
            onTap={() => logic.toggle(summary)}
          />
        )}
        {!finished && (
          <Control icon={arrowUpCircleOutline} label="置顶" onTap={() => logic.moveToFront(summary)} />
        )}
        {summary.failed > 0 && (
          <Control icon={refreshOutline} label="重试" onTap={() => logic.retry(summary)} />
        )}
        {!finished && <Control icon={closeCircleOutline} label="取消" onTap={() => logic.cancel(summary)} />}
        <Control
          icon={trashOutline}
          label="删除"
          onTap={() =>
            Modal.show('删除下载', `删除《${book.title}》已下载的章节？书架和阅读记录不受影响。`, () =>
              logic.delete(summary),
            )
          }
        />
      </div>
    </div>
  );
});

const Body = observer(function Body({ logic }: { logic: DownloadManagerLogic }) {
  const { summaries, totalBytes } = logic.state;
  // Null and an empty list mean different things: null is a first read that has not delivered yet,
  // while an empty list is a known absence of downloads and still shows the total above its
  // placeholder.
  if (summaries === null) return <Empty state={EmptyState.loading} />;
  // The label and toggleAll both depend on allPaused, so the button does what it says. One
  // unpaused book is enough for 全部暂停: with two of three paused, a tap pauses all. The button goes
  // away when no book has chapters left, but delete all stays as long as the list has entries.
  return (
    <>
      <div className="k-download-total">
        <span data-testid="download-total">{`已用空间 ${formatBytes(totalBytes)}`}</span>
        {summaries.length > 0 && (
          <span className="k-download-total-actions">
            {logic.hasUnfinished && (
              <button type="button" onClick={() => logic.toggleAll().catch(failed)}>
                {logic.allPaused ? '全部继续' : '全部暂停'}
              </button>
            )}
            <button
              type="button"
              className="k-download-delete-all"
              onClick={() =>
                void Modal.show('删除全部', '删除所有已下载的章节？书架和阅读记录不受影响。', () =>
                  logic.deleteAll(),
                )
              }
            >
              删除全部
            </button>
          </span>
        )}
      </div>
      {summaries.length === 0 ? (
        <Empty state={EmptyState.none} />
      ) : (
        <div className="k-download-list" data-testid="download-list">
          {summaries.map((summary) => (
            <Row key={summary.book.id} logic={logic} summary={summary} />
          ))}
        </div>
      )}
    </>
  );
});

/** "下载管理": every book with downloads, live. */
export const DownloadManagerPage = observer(function DownloadManagerPage({
  logic,
}: ScreenProps<DownloadManagerLogic>) {
  // Reads nothing from the state itself; Body is the observer that does, which keeps the header
  // out of its redraws.
  return (
    <Background header={<Header title="下载管理" />}>
      <div className="k-download-body" data-testid="download-manager-page">
        <Body logic={logic} />
      </div>
    </Background>
  );
});
