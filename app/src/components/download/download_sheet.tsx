/*
 * Builds the bottom sheet that offers ranges of a book's chapters, or an image set's pages, for
 * download. Opening it picks the title from the kind of source, and the sheet then shows stored
 * progress, the current chapter and one button per range. Pressing a button closes the sheet and
 * queues the range; the outcome is told by a toast, since the sheet is gone by then. Counts on the
 * buttons and in the toast come from the same chaptersOf call, so they agree for an unchanged
 * target.
 */
import { observer } from 'mobx-react-lite';
import type { DownloadTarget } from '../../download/download_target';
import type { Downloads } from '../../download/downloads';
import type { DataBase } from '../../model/data_base';
import { chaptersOf, type DownloadRange, downloadKind, downloadUnit } from '../../model/download_kind';
import { formatBytes } from '../../model/memory_size';
import { errorText } from '../../util/error_text';
import { failureSentence } from '../../util/failure_kind';
import { logger } from '../../util/log';
import { Toast } from '../../util/toast';
import { BottomSheetModal } from '../bottom_sheet_modal';
import './download.css';

type Choice = { label: string; range: DownloadRange };

/**
 * The label doubles as the React key of its button, so labels must stay unique within a list.
 */
const CHOICES: Choice[] = [
  { label: '全部章节', range: { from: 'all' } },
  { label: '从当前章节开始', range: { from: 'current' } },
  { label: '后面 10 章', range: { from: 'current', count: 10 } },
  { label: '后面 50 章', range: { from: 'current', count: 50 } },
  { label: '后面 100 章', range: { from: 'current', count: 100 } },
];

/** An image set is one item of a few pages: the whole set, or from the page in view. */
const GALLERY_CHOICES: Choice[] = [
  { label: '全部页面', range: { from: 'all' } },
  { label: '从当前页开始', range: { from: 'current' } },
];

/** The sheet's title: the reader's "整书下载", or for an image set "下载图集". */
function downloadSheetTitle(dataBase: DataBase | null | undefined): string {
  return downloadKind(dataBase) === 'gallery' ? '下载图集' : '整书下载';
}

/**
 * An observer of its own, so a change in the download state redraws this line while the sheet
 * around it, which is not an observer, stays as it is.
 */
const Progress = observer(function Progress({
  downloads,
  bookId,
}: {
  downloads: Downloads;
  bookId?: number;
}) {
  const summary = downloads.state.summaryOf(bookId);
  // Without a summary for the book there is no progress to tell, and the line is left out.
  if (!summary) return null;
  // The unit follows the kind kept with the stored book, while the buttons below take theirs from
  // the target's source.
  const unit = downloadUnit(summary.book.kind);
  return (
    <div className="k-download-sheet-progress" data-testid="download-sheet-progress">
      {`已下载 ${summary.done}/${summary.total} ${unit} · ${formatBytes(summary.bytes)}`}
      {summary.failed > 0 && <span className="k-download-failed">{` · 失败 ${summary.failed} ${unit}`}</span>}
    </div>
  );
});

function DownloadSheet({
  downloads,
  target,
  close,
}: {
  downloads: Downloads;
  target: DownloadTarget;
  close: () => void;
}) {
  const kind = downloadKind(target.dataBase);
  const unit = downloadUnit(kind);
  const choose = async (range: DownloadRange) => {
    // Closing comes before the await, so the sheet does not stay open while the chapters are
    // queued and cannot take a second choice meanwhile.
    close();
    try {
      await downloads.enqueue(target.dataBase, target.bookList, target.list, range, target.currentKey);
      Toast.show(`已加入下载队列：${chaptersOf(target.list, range, target.currentKey).length} ${unit}`);
    } catch (error) {
      // The log keeps the error's own text; the user gets the sentence made from it.
      logger.error(`加入下载失败：${errorText(error)}`);
      Toast.show(failureSentence(error));
    }
  };
  // Undefined when no chapter has the current key; the line naming the current chapter is then
  // omitted.
  const current = target.list.find((chapter) => chapter.key === target.currentKey);
  return (
    <div className="k-download-sheet" data-testid="download-sheet">
      <Progress downloads={downloads} bookId={target.bookId} />
      {current && (
        <div className="k-download-sheet-current">
          {`${kind === 'gallery' ? '当前页' : '当前章节'}：${current.title}`}
        </div>
      )}
      {(kind === 'gallery' ? GALLERY_CHOICES : CHOICES).map(({ label, range }) => {
        // A range that selects nothing gives 0 and disables its button, so an empty download
        // cannot be queued from here.
        const count = chaptersOf(target.list, range, target.currentKey).length;
        return (
          <button
            key={label}
            type="button"
            className="k-download-sheet-choice"
            disabled={count === 0}
            onClick={() => void choose(range)}
          >
            <span>{label}</span>
            <span className="k-download-sheet-count">{`${count} ${unit}`}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The "整书下载" sheet; completes when it closes. */
export function openDownloadSheet(downloads: Downloads, target: DownloadTarget): Promise<void> {
  // The close function handed in by the modal goes straight to the sheet, which calls it as soon
  // as a range is chosen.
  return BottomSheetModal.showContent(downloadSheetTitle(target.dataBase), (close) => (
    <DownloadSheet downloads={downloads} target={target} close={close} />
  ));
}
