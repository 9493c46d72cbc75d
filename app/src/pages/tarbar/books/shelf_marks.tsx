/*
 * Supplies the bookshelf's small displays around update checks, and its settings sheet. The
 * progress bar and the row marks read one shared update check as observers, so they redraw while
 * it runs without the page passing values down. The sheet works on the library settings: a tapped
 * chip starts a write, and the chips take their active look from the settings object, not from
 * state of their own. Sorting goes through a callback from the caller, while the other choices are
 * written to the settings directly.
 */
import { observer } from 'mobx-react-lite';
import { BottomSheetModal } from '../../../components/bottom_sheet_modal';
import type { BookUpdateCheck, CheckProgress } from '../../../global/book_update_check';
import {
  BOOKSHELF_SORTS,
  type BookshelfSort,
  UPDATE_CHECK_HOURS,
  updateCheckLabel,
} from '../../../model/library_choices';
import type { LibrarySettings } from '../../../storage/library_settings';
import { failureSentence } from '../../../util/failure_kind';
import { Toast } from '../../../util/toast';

/** The progress line the bookshelf shows while a check runs. */
function progressText(progress: CheckProgress): string {
  return `检查更新 ${progress.done}/${progress.total}`;
}

/** "检查更新 12/40" with a bar, while a check runs. */
export const ShelfProgress = observer(function ShelfProgress({ check }: { check: BookUpdateCheck }) {
  const { progress } = check;
  // No progress object means no check is running, and the bar takes no room.
  if (!progress) return null;
  // A check with nothing to do counts as complete; 0/0 would give NaN and an invalid width. With
  // 12 of 40 done the share is 0.3 and the bar is 30% wide.
  const share = progress.total === 0 ? 1 : progress.done / progress.total;
  return (
    <div className="k-books-progress" role="status" data-testid="books-progress">
      <span>{progressText(progress)}</span>
      <span className="k-books-progress-track">
        <span className="k-books-progress-bar" style={{ width: `${Math.round(share * 100)}%` }} />
      </span>
    </div>
  );
});

/** A row's new-chapter badge, or the last check's failure for its book. */
export const ShelfMark = observer(function ShelfMark({
  check,
  bookId,
}: {
  check: BookUpdateCheck;
  bookId: number;
}) {
  // A book without an entry gives undefined here, which the optional access below treats as no
  // failure.
  const row = check.rows.get(bookId);
  // Drawn from 1 upwards: 99 shows as "99" and 100 as "99+", with the exact number kept in the
  // title. The badge does not depend on the failure text, so a row can show both.
  const count = check.newChapters(bookId);
  return (
    <>
      {count > 0 && (
        <span className="k-books-badge" data-testid="books-badge" title={`${count} 个新章节`}>
          {count > 99 ? '99+' : count}
        </span>
      )}
      {row?.error && (
        // The first line names the failure; a request's log text follows it and does not fit a row.
        <span className="k-books-failure" data-testid="books-failure" title={row.error}>
          更新失败：{row.error.split('\n')[0]}
        </span>
      )}
    </>
  );
});

/**
 * Keeps no state: the caller decides which chip is active, and aria-pressed tells assistive
 * technology what the class shows by colour.
 */
function Choice({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={active ? 'k-books-chip k-books-chip-active' : 'k-books-chip'}
      aria-pressed={active}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

const ShelfSettings = observer(function ShelfSettings({
  settings,
  onSort,
}: {
  settings: LibrarySettings;
  onSort: (sort: BookshelfSort) => Promise<void>;
}) {
  // Turns a failed write into a toast, so the promise handed back to a tap does not reject and the
  // sheet stays usable.
  const saved = (write: Promise<void>) => write.catch((error) => Toast.show(failureSentence(error)));
  // A sort is identified by its position in BOOKSHELF_SORTS: the third label is active when
  // bookshelfSort is 2, and tapping it passes 2 to onSort. Reordering that list would therefore
  // change what a saved number selects. The two download chips are switches, each writing the
  // opposite of the current value.
  return (
    <div className="k-books-settings" data-testid="books-settings">
      <div className="k-books-settings-title">排序</div>
      <div className="k-books-settings-chips">
        {BOOKSHELF_SORTS.map((label, index) => (
          <Choice
            key={label}
            label={label}
            active={settings.bookshelfSort === index}
            onTap={() => saved(onSort(index as BookshelfSort))}
          />
        ))}
      </div>
      <div className="k-books-settings-title">启动时检查更新</div>
      <div className="k-books-settings-chips">
        {UPDATE_CHECK_HOURS.map((hours) => (
          <Choice
            key={hours}
            label={updateCheckLabel(hours)}
            active={settings.updateCheckHours === hours}
            onTap={() => saved(settings.setUpdateCheckHours(hours))}
          />
        ))}
      </div>
      <div className="k-books-settings-title">下载</div>
      <div className="k-books-settings-chips">
        <Choice
          label="自动下载收藏的新章节"
          active={settings.autoDownloadNew}
          onTap={() => saved(settings.setAutoDownloadNew(!settings.autoDownloadNew))}
        />
        <Choice
          label="读完后删除已下载章节"
          active={settings.deleteRead}
          onTap={() => saved(settings.setDeleteRead(!settings.deleteRead))}
        />
      </div>
      <p className="k-books-settings-note">
        下拉书架会直接向站点检查；启动时的检查遵守“请求缓存”中该分类的缓存时间。
      </p>
    </div>
  );
});

/** The bookshelf's sheet: its order and how often a start looks for new chapters. */
export async function openShelfSettings(
  settings: LibrarySettings,
  onSort: (sort: BookshelfSort) => Promise<void>,
): Promise<void> {
  // The sheet waits for the settings so that its chips start from loaded values. If loading
  // rejects, the sheet does not open and the error goes to the caller.
  await settings.ensureLoaded();
  await BottomSheetModal.showContent('书架设置', () => <ShelfSettings settings={settings} onSort={onSort} />);
}
