import type { StatefulWidgetTarBarShowPageController } from '../../../controller/stateful_widget_tar_bar_show_page_controller';
import { type BookUpdateRow, newChapterCount } from '../../../db/sql_book_update';
import { SqlCollect } from '../../../db/sql_collect';
import { BookUpdateCheck } from '../../../global/book_update_check';
import { Global } from '../../../global/global';
import { Sync } from '../../../global/sync';
import type { BookshelfSort } from '../../../model/library_choices';
import { SqlBookList } from '../../../model/sql_book_list';
import { controllers } from '../../../service/controllers';
import { LibrarySettings } from '../../../storage/library_settings';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { BooksState } from './state';

/** The new-chapter check and the shelf's settings; a shelf without them lists favourites only. */
export interface BooksLibrary {
  check: BookUpdateCheck;
  settings: LibrarySettings;
  /** Takes the account's changes; absent when the app has no sync. */
  pull?: () => Promise<void>;
  /** Subscribes to the account's changes arriving however they were pulled; returns the unsubscribe. */
  onPulled?: (listener: () => void) => () => void;
}

const titleOrder = new Intl.Collator('zh-Hans-CN');

/**
 * The shelf's order: books with new chapters first, then by the chosen sort.
 * `items` come last opened first, which is the "最近阅读" order and breaks every tie.
 */
export function sortShelf(
  items: readonly SqlBookList[],
  rows: ReadonlyMap<number, BookUpdateRow>,
  sort: BookshelfSort,
): SqlBookList[] {
  const position = new Map(items.map((item, i) => [item, i]));
  const row = (item: SqlBookList) => (item.id === undefined ? undefined : rows.get(item.id));
  const hasNew = (item: SqlBookList) => (newChapterCount(row(item)) > 0 ? 0 : 1);
  return items.slice().sort((a, b) => {
    const byNew = hasNew(a) - hasNew(b);
    if (byNew !== 0) return byNew;
    if (sort === 1) {
      // Never-checked books go after every checked one.
      const ta = row(a)?.updateTime ?? '';
      const tb = row(b)?.updateTime ?? '';
      if (ta !== tb) return ta < tb ? 1 : -1;
    } else if (sort === 2) {
      const byTitle = titleOrder.compare(a.title, b.title);
      if (byTitle !== 0) return byTitle;
    }
    return (position.get(a) ?? 0) - (position.get(b) ?? 0);
  });
}

/**
 * A book as its shelf row shows it: with the newest chapter the last look at its chapter
 * list found (a check, or the detail), not the one its list page gave when it was last opened.
 */
function withNewestChapter(item: SqlBookList, row: BookUpdateRow | undefined): SqlBookList {
  const newest = row?.lastTitle;
  if (!newest || newest === item.last_chapter_title) return item;
  return new SqlBookList({ ...item, last_chapter_title: newest });
}

/** The bookshelf tab: favourites of the public data sources. */
export class BooksLogic {
  readonly state = new BooksState();
  private readonly shownBooks = new WeakMap<SqlBookList, SqlBookList>();
  private readonly unsubscribe: (() => void) | undefined;

  constructor(
    showController: StatefulWidgetTarBarShowPageController,
    readonly library?: BooksLibrary,
  ) {
    // Favourites change on other screens; coming back to the tab must show them.
    showController.onShow = () => void this.refresh();
    // A pull at start or on return to the foreground may bring favourites while the shelf is showing.
    this.unsubscribe = library?.onPulled?.(() => void this.refresh());
  }

  dispose(): void {
    this.unsubscribe?.();
  }

  /** The page loader: the whole shelf at once, whatever the page, in the shelf's order. */
  async load(): Promise<SqlBookList[]> {
    const list = await SqlCollect.getCollectList(controllers.find(Global).getTypeString());
    const { library } = this;
    if (!library) return list;
    await library.settings.ensureLoaded();
    await library.check.load(list.flatMap((item) => (item.id === undefined ? [] : [item.id])));
    return sortShelf(list, library.check.rows, library.settings.bookshelfSort);
  }

  /**
   * Pull to refresh: takes the account's changes (a failure is shown in the
   * settings, not here), looks for new chapters, then shows the shelf in its new order.
   */
  checkUpdates(): void {
    const library = this.library;
    if (!library) return;
    const pulled = library.pull?.().catch(() => {}) ?? Promise.resolve();
    void pulled
      .then(() => this.refresh())
      .then(() => library.check.run())
      .then(() => this.refresh())
      .catch((error) => logger.error(`检查更新失败：${errorText(error)}`));
  }

  /**
   * The row's book as it is shown; follows the check as it goes, like the row's badge.
   * A row keeps the same object until its newest chapter changes: a new one makes its
   * heart read the library again.
   */
  shown(item: SqlBookList): SqlBookList {
    const row = item.id === undefined ? undefined : this.library?.check.rows.get(item.id);
    const shown = withNewestChapter(item, row);
    const before = this.shownBooks.get(item);
    if (before && before.last_chapter_title === shown.last_chapter_title) return before;
    this.shownBooks.set(item, shown);
    return shown;
  }

  async setSort(sort: BookshelfSort): Promise<void> {
    await this.library?.settings.setBookshelfSort(sort);
    await this.refresh();
  }

  /** Reloads in place: the old rows stay until the new ones arrive. */
  refresh(): Promise<void> {
    return this.state.kScrollController.refresh?.(false, false) ?? Promise.resolve();
  }

  /** A row was swiped away: the book is no longer a favourite. */
  async remove(item: SqlBookList): Promise<void> {
    try {
      await removeFavourite(item);
    } finally {
      // Also after a failure: the list shows what the library holds.
      await this.refresh();
    }
  }
}

/**
 * The favourite store only toggles. A row on screen may already have been
 * unfavourited through its own heart; toggling it then would favourite it again.
 */
export async function removeFavourite(item: SqlBookList): Promise<void> {
  const id = item.id;
  if (id === undefined) return;
  if (await SqlCollect.isCollect(id)) await SqlCollect.insert(id);
}

/** The shelf's services, when the app has them: tests of other screens run without. */
export function shelfLibrary(): BooksLibrary | undefined {
  const check = controllers.tryFind(BookUpdateCheck);
  const settings = controllers.tryFind(LibrarySettings);
  const sync = controllers.tryFind(Sync);
  return check && settings
    ? {
        check,
        settings,
        pull: sync && (() => sync.pull()),
        onPulled: sync && ((listener: () => void) => sync.onPulled(listener)),
      }
    : undefined;
}
