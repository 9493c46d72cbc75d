import { runInAction } from 'mobx';
import { DataBaseController } from '../../../controller/data_base_controller';
import type { StatefulWidgetTarBarShowPageController } from '../../../controller/stateful_widget_tar_bar_show_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { type BookUpdateRow, newChapterCount } from '../../../db/sql_book_update';
import { SqlCollect } from '../../../db/sql_collect';
import { SqlGroup } from '../../../db/sql_group';
import { Downloads } from '../../../download/downloads';
import { BookUpdateCheck } from '../../../global/book_update_check';
import { Global } from '../../../global/global';
import { Sync } from '../../../global/sync';
import type { BookshelfSort } from '../../../model/library_choices';
import { SqlBookList } from '../../../model/sql_book_list';
import { controllers } from '../../../service/controllers';
import { LibrarySettings } from '../../../storage/library_settings';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { BooksState, type ShelfFilter } from './state';

/** How long a removal can be taken back. */
export const UNDO_WINDOW_MS = 5000;

/** The new-chapter check and the shelf's settings; a shelf without them lists favourites only. */
export interface BooksLibrary {
  check: BookUpdateCheck;
  settings: LibrarySettings;
  /** Takes the account's changes; absent when the app has no sync. */
  pull?: () => Promise<void>;
  /** Subscribes to the account's changes arriving however they were pulled; returns the unsubscribe. */
  onPulled?: (listener: () => void) => () => void;
  /** Queues every chapter of the book for download; absent when the app has no downloads. */
  download?: (book: SqlBookList) => Promise<void>;
}

/** The books whose title or author holds the search text, case aside. */
export function matchingShelf(items: readonly SqlBookList[], query: string): SqlBookList[] {
  const text = query.trim().toLocaleLowerCase();
  if (text === '') return [...items];
  return items.filter((item) =>
    [item.title, item.author].some((field) => (field ?? '').toLocaleLowerCase().includes(text)),
  );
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
    clearTimeout(this.undoTimer);
  }

  /** The page loader: the whole shelf at once, whatever the page, in the shelf's order. */
  async load(): Promise<SqlBookList[]> {
    const types = controllers.find(Global).getTypeString();
    const groups = await SqlGroup.list();
    let filter = this.state.filter;
    // A group deleted meanwhile shows the whole shelf.
    if (typeof filter === 'number' && !groups.some((group) => group.id === filter)) filter = 'all';
    runInAction(() => {
      this.state.groups = groups;
      this.state.filter = filter;
    });
    let all: SqlBookList[];
    if (filter === 'downloaded') {
      all = await SqlBook.getDownloadedList(types);
    } else {
      all = await SqlCollect.getCollectList(types);
      if (typeof filter === 'number') {
        const members = await SqlGroup.books(filter);
        all = all.filter((item) => item.id !== undefined && members.has(item.id));
      }
    }
    const list = matchingShelf(all, this.state.query);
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
      // Pulled by hand: the sites are asked, not the response cache.
      .then(() => library.check.run({ fresh: true }))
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

  setQuery(query: string): Promise<void> {
    runInAction(() => {
      this.state.query = query;
    });
    return this.refresh();
  }

  setFilter(filter: ShelfFilter): Promise<void> {
    runInAction(() => {
      this.state.filter = filter;
      this.state.selected = new Set();
    });
    return this.refresh();
  }

  /** Shows or hides the groups the selection can go in. */
  chooseGroup(shown: boolean): void {
    runInAction(() => {
      this.state.choosingGroup = shown;
    });
  }

  /** Puts the selection in the group of that name, made if there is none. */
  async groupSelected(name: string): Promise<void> {
    const text = name.trim();
    if (text === '') return;
    const ids = this.selectedIds();
    const groupId = await SqlGroup.create(text);
    await SqlGroup.add(groupId, ids);
    this.clearSelection();
    await this.refresh();
  }

  /** In a group's view: the selection leaves the group and stays on the shelf. */
  async ungroupSelected(): Promise<void> {
    const filter = this.state.filter;
    if (typeof filter !== 'number') return;
    await SqlGroup.take(filter, this.selectedIds());
    this.clearSelection();
    await this.refresh();
  }

  /** The group goes; its books stay on the shelf, which shows them all again. */
  async deleteGroup(groupId: number): Promise<void> {
    await SqlGroup.remove(groupId);
    await this.setFilter('all');
  }

  private selectedIds(): number[] {
    return this.selectedBooks().flatMap((item) => (item.id === undefined ? [] : [item.id]));
  }

  /** A long press starts the selection with its row; later taps add or take away rows. */
  toggleSelected(item: SqlBookList): void {
    const id = item.id;
    if (id === undefined) return;
    runInAction(() => {
      const selected = new Set(this.state.selected);
      if (!selected.delete(id)) selected.add(id);
      this.state.selected = selected;
    });
  }

  clearSelection(): void {
    runInAction(() => {
      this.state.selected = new Set();
      this.state.choosingGroup = false;
    });
  }

  /** The selected rows in the shelf's order. */
  private selectedBooks(): SqlBookList[] {
    const list = this.state.kScrollController.getList?.() ?? [];
    return list.filter((item) => item.id !== undefined && this.state.selected.has(item.id));
  }

  /** A row was swiped away: the book is no longer a favourite, for a while with a way back. */
  remove(item: SqlBookList): Promise<void> {
    return this.removeAll([item]);
  }

  /** The selection leaves the shelf, as one removal that one "撤销" takes back. */
  async removeSelected(): Promise<void> {
    const books = this.selectedBooks();
    this.clearSelection();
    if (books.length > 0) await this.removeAll(books);
  }

  /** The selected books have no new chapters any more, as if each detail had been opened. */
  async markSelectedRead(): Promise<void> {
    const ids = this.selectedIds();
    this.clearSelection();
    await this.library?.check.markRead(ids);
    await this.refresh();
  }

  /** Queues every chapter of each selected book; yields how many were queued and the first failure. */
  async downloadSelected(): Promise<{ queued: number; failure?: string }> {
    const download = this.library?.download;
    const books = this.selectedBooks();
    this.clearSelection();
    let queued = 0;
    let failure: string | undefined;
    if (!download) return { queued, failure: '下载不可用' };
    for (const book of books) {
      try {
        await download(book);
        queued += 1;
      } catch (error) {
        logger.warning(`加入下载失败 ${book.title}：${errorText(error)}`);
        failure ??= `${book.title}：${errorText(error)}`;
      }
    }
    return { queued, failure };
  }

  private async removeAll(items: readonly SqlBookList[]): Promise<void> {
    const removed: Array<[number, string]> = [];
    try {
      for (const item of items) {
        const id = item.id;
        if (id === undefined) continue;
        const since = await SqlCollect.favouriteSince(id);
        await removeFavourite(item);
        if (since !== undefined) removed.push([id, since]);
      }
    } finally {
      // Also after a failure: the list shows what the library holds, and what did go can come back.
      if (removed.length > 0) {
        const [first] = items;
        this.offerUndo(
          removed.length === 1 ? `已移出书架：${first?.title ?? ''}` : `已移出 ${removed.length} 本`,
          removed,
        );
      }
      await this.refresh();
    }
  }

  private undoRemoved: Array<[number, string]> = [];
  private undoTimer: ReturnType<typeof setTimeout> | undefined;
  private undoCount = 0;

  private offerUndo(text: string, removed: Array<[number, string]>): void {
    clearTimeout(this.undoTimer);
    this.undoRemoved = removed;
    const id = ++this.undoCount;
    runInAction(() => {
      this.state.undoable = { id, text };
    });
    this.undoTimer = setTimeout(() => this.dropUndo(id), UNDO_WINDOW_MS);
  }

  private dropUndo(id: number): void {
    if (this.state.undoable?.id !== id) return;
    this.undoRemoved = [];
    runInAction(() => {
      this.state.undoable = null;
    });
  }

  /** "撤销": the removed books are favourites again as they were, in their old places. */
  async undo(): Promise<void> {
    const removed = this.undoRemoved;
    clearTimeout(this.undoTimer);
    this.undoRemoved = [];
    runInAction(() => {
      this.state.undoable = null;
    });
    try {
      for (const [id, since] of removed) await SqlCollect.restore(id, since);
    } finally {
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
  const downloads = controllers.tryFind(Downloads);
  return check && settings
    ? {
        check,
        settings,
        pull: sync && (() => sync.pull()),
        onPulled: sync && ((listener: () => void) => sync.onPulled(listener)),
        download:
          downloads &&
          (async (book: SqlBookList) => {
            const dataBase = book.toApiDataBase(controllers.find(Global));
            const { list } = await DataBaseController.getDetail(dataBase, book.toApiBook());
            await downloads.enqueue(dataBase, book, list, { from: 'all' }, 0);
          }),
      }
    : undefined;
}
