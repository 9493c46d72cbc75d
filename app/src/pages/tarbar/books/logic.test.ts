/*
 * Checks the bookshelf tab's logic against a real library that is made anew for each test. Books
 * go in through the fixture or the Sql classes, a `BooksLogic` is started on a list, and the tests
 * compare the titles shown, the state and the stored rows after each action. Tests that need the
 * new-chapter check, downloads or sync pass a library built from in-memory settings and stubs; the
 * others leave it out. Search and shelf order are tested as plain functions, without a list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  freshLibrary,
  source,
  startLibraryServers,
  startList,
  storeBook,
} from '../../../../test/library_test_fixture';
import type { ReferenceServers } from '../../../../test/test_reference_servers';
import { DataListState } from '../../../controller/data_list_state';
import { StatefulWidgetTarBarShowPageController } from '../../../controller/stateful_widget_tar_bar_show_page_controller';
import { Sql } from '../../../db/sql';
import { SqlBook } from '../../../db/sql_book';
import { type BookUpdateRow, SqlBookUpdate } from '../../../db/sql_book_update';
import { SqlCollect } from '../../../db/sql_collect';
import { SqlDownload } from '../../../db/sql_download';
import { SqlSync } from '../../../db/sql_sync';
import { BookUpdateCheck } from '../../../global/book_update_check';
import type { Global } from '../../../global/global';
import { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import { SqlBookList } from '../../../model/sql_book_list';
import { MemoryPreferences } from '../../../platform/preferences';
import { LibrarySettings } from '../../../storage/library_settings';
import { captureLog } from '../../../util/log';
import { type BooksLibrary, BooksLogic, matchingShelf, sortShelf, UNDO_WINDOW_MS } from './logic';

let servers: ReferenceServers;
let token: string;
let global: Global;

beforeAll(async () => {
  ({ servers, token } = await startLibraryServers());
});
afterAll(() => servers?.close());
beforeEach(async () => {
  global = await freshLibrary(servers, token);
});

/**
 * Starts a shelf without the optional library, so `load` returns the favourites in query order and
 * skips the check and `sortShelf`. The result adds what `startList` gives, such as `titles` and
 * `list`, to the logic and its show controller.
 */
async function shelf() {
  const show = new StatefulWidgetTarBarShowPageController();
  const logic = new BooksLogic(show);
  /** What the list showed each time a load started. */
  const shownWhileLoading: string[][] = [];
  const view = await startList(
    logic.state.pageController,
    () => logic.load(),
    logic.state.kScrollController,
    (items, finished) => {
      // Titles are copied out at that moment, so a later change of the rows cannot alter what was
      // recorded.
      if (!finished) shownWhileLoading.push(items.map((b) => b.title));
    },
  );
  return { show, logic, shownWhileLoading, ...view };
}

describe('bookshelf tab', () => {
  it('lists the favourites of the public sources only', async () => {
    await storeBook(source(global, 'demo-novel'), '收藏的小说', { favourite: true });
    await storeBook(source(global, 'demo-comic'), '收藏的漫画', { favourite: true });
    await storeBook(source(global, 'demo-novel'), '只是看过');
    await storeBook(source(global, 'demo-vip'), '会员书', { favourite: true });
    const { titles } = await shelf();
    // Both sides are sorted because this test is about which books are listed, not their order.
    expect(titles().sort()).toEqual(['收藏的小说', '收藏的漫画'].sort());
  });

  it('its rows show a filled heart', async () => {
    await storeBook(source(global, 'demo-novel'), '收藏的小说', { favourite: true });
    const { list } = await shelf();
    // Builds the row's own state from the listed item and reads the library through it, as the
    // heart's value does not come with the list.
    const row = new DataListState(list.state.list[0]);
    await row.read();
    expect(row.isCollect).toBe(true);
  });

  it('with no favourites the list is empty', async () => {
    await storeBook(source(global, 'demo-novel'), '只是看过');
    const { titles } = await shelf();
    expect(titles()).toEqual([]);
  });

  it('switching to the tab reloads the list in place', async () => {
    const kept = await storeBook(source(global, 'demo-novel'), '早先的', { favourite: true });
    const { show, shownWhileLoading, titles } = await shelf();
    const added = await storeBook(source(global, 'demo-gbk'), '刚收藏的', { favourite: true });
    expect(show.onShow).toBeDefined();
    // The `BooksLogic` constructor set this callback. It starts a refresh and drops the promise,
    // so the result has to be polled for.
    show.onShow?.();
    await vi.waitFor(() => expect(titles().sort()).toEqual([kept.title, added.title].sort()));
    // Not cleared first: while page 1 loads the old rows stay.
    expect(shownWhileLoading.at(-1)).toEqual([kept.title]);
  });

  it.each([
    ['a favourite', false],
    ['a row already unfavourited through its own heart', true],
  ])('swiping away %s leaves it no favourite, still in the viewing history', async (_case, heartFirst) => {
    const book = await storeBook(source(global, 'demo-novel'), '要删的', { favourite: true });
    const other = await storeBook(source(global, 'demo-novel'), '留下的', { favourite: true });
    const { logic, titles } = await shelf();
    // `insert` toggles, so on a favourite it takes the heart away. `remove` must then leave the
    // book alone: a second toggle would make it a favourite again.
    if (heartFirst) await SqlCollect.insert(book.id!);
    await logic.remove(book);
    expect(await SqlCollect.isCollect(book.id!)).toBe(false);
    expect(titles()).toEqual([other.title]);
    const history = await SqlBook.getWatchList(global.getTypeString());
    expect(history.map((b) => b.title)).toContain(book.title);
  });

  it('a failed removal still reloads the list, which then shows the failure', async () => {
    const book = await storeBook(source(global, 'demo-novel'), '要删的', { favourite: true });
    const { logic, list } = await shelf();
    // Without the table both the removal and the reload after it fail. The first failure reaches
    // the caller, the second is what the list shows.
    await Sql.delete('DROP TABLE book_collect');
    await expect(logic.remove(book)).rejects.toThrow('book_collect');
    expect(list.state.errorText).toContain('book_collect');
  });
});

describe('a removal taken back', () => {
  // Fake timers and the recording flag outlive a test, so both are put back even when one fails
  // halfway.
  afterEach(() => {
    vi.useRealTimers();
    SqlSync.recording = false;
  });

  // Reads the stored row itself, so that the flag and the time can be compared before and after an
  // undo; `isCollect` would not show a changed time.
  async function favouriteRow(bookId: number) {
    const [row] = await Sql.select('SELECT ok,createTime FROM book_collect WHERE book_id=?', {
      arguments: [bookId],
    });
    return row;
  }

  it('offers "撤销" after a swipe; it brings back the favourite, its time and what the account hears', async () => {
    SqlSync.recording = true;
    const book = await storeBook(source(global, 'demo-novel'), '要删的', { favourite: true });
    const other = await storeBook(source(global, 'demo-novel'), '留下的', { favourite: true });
    const before = await favouriteRow(book.id!);
    const { logic, titles } = await shelf();
    const shelfBefore = titles();
    // `removeAll` reads the favourite's time before it toggles the book off. That time is what
    // `undo` later hands to `restore`, which is how the row can come back equal to `before`.
    await logic.remove(book);
    expect(titles()).toEqual([other.title]);
    expect(logic.state.undoable?.text).toBe('已移出书架：要删的');
    await logic.undo();
    expect(logic.state.undoable).toBeNull();
    expect(await favouriteRow(book.id!)).toEqual(before);
    expect(titles()).toEqual(shelfBefore);
    const changes = (await SqlSync.pending(100)).filter((c) => c.kind === 'favourite');
    // One waiting change per book, and the removed one's says it is a favourite again.
    expect(changes.map((c) => c.deleted)).toEqual([false, false]);
  });

  it('the offer goes after five seconds, and a later removal replaces it', async () => {
    const a = await storeBook(source(global, 'demo-novel'), '甲', { favourite: true });
    const b = await storeBook(source(global, 'demo-novel'), '乙', { favourite: true });
    const { logic } = await shelf();
    // Fakes just the two functions the undo window uses, and does so after the shelf has loaded.
    // Everything else keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await logic.remove(a);
    // The second offer clears the first one's timer and replaces its list of removed books, so 甲
    // can no longer be taken back.
    await logic.remove(b);
    expect(logic.state.undoable?.text).toBe('已移出书架：乙');
    // At 4999 ms the offer still stands; one more millisecond makes 5000 and drops it.
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    expect(logic.state.undoable).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(logic.state.undoable).toBeNull();
    // An expired offer has emptied the list of removed books, so this call restores nothing and
    // both books stay off the shelf.
    await logic.undo();
    expect([await SqlCollect.isCollect(a.id!), await SqlCollect.isCollect(b.id!)]).toEqual([false, false]);
  });
});

describe('the selection', () => {
  it('removes the selected books as one removal that one undo takes back', async () => {
    const a = await storeBook(source(global, 'demo-novel'), '甲', { favourite: true });
    const b = await storeBook(source(global, 'demo-novel'), '乙', { favourite: true });
    const c = await storeBook(source(global, 'demo-novel'), '丙', { favourite: true });
    const { logic, titles } = await shelf();
    logic.toggleSelected(a);
    logic.toggleSelected(c);
    logic.toggleSelected(b);
    // The second tap on 乙 takes it out again, which leaves 甲 and 丙 selected.
    logic.toggleSelected(b);
    expect([...logic.state.selected].sort()).toEqual([a.id, c.id].sort());
    // The ids are matched against the rows now in the list, so the list must have loaded before
    // this. The selection is cleared before the books are removed.
    await logic.removeSelected();
    expect(logic.state.selecting).toBe(false);
    expect(titles()).toEqual([b.title]);
    // Two removed books give the text with a count; a single one would be named by its title.
    expect(logic.state.undoable?.text).toBe('已移出 2 本');
    await logic.undo();
    expect(titles().sort()).toEqual([a.title, b.title, c.title].sort());
  });

  it('marks the selected books read and queues their downloads, a failure apart', async () => {
    const a = await storeBook(source(global, 'demo-novel'), '甲', { favourite: true });
    const b = await storeBook(source(global, 'demo-novel'), '乙', { favourite: true });
    const settings = new LibrarySettings(new MemoryPreferences());
    // The check gets no favourites and no chapters from its stubs, because this test writes the
    // counts to the library by hand.
    const check = new BookUpdateCheck({
      favourites: async () => [],
      dataBase: (book) => book.toApiDataBase(global),
      loadDetail: async () => [],
      settings,
    });
    const queued: string[] = [];
    const logic = new BooksLogic(new StatefulWidgetTarBarShowPageController(), {
      check,
      settings,
      // Fails for one of the two books, to show that the loop goes on and reports the failure
      // beside the count.
      download: async (book) => {
        if (book.title === '乙') throw new Error('站点暂时无法访问');
        queued.push(book.title);
      },
    });
    await startList(logic.state.pageController, () => logic.load(), logic.state.kScrollController);
    const list = (n: number) =>
      Array.from({ length: n }, (_, i) => new DataBaseApiDetailList(`/c/${i}`, `第${i}章`, i));
    // Each book has 3 chapters seen and 5 recorded, so 5 − 3 = 2 are new.
    for (const book of [a, b]) {
      await check.markSeen(book.id!, list(3));
      await SqlBookUpdate.record(book.id!, { count: 5, lastKey: 4, lastTitle: '第4章' });
    }
    // Brings the rows just written into the check's memory, where `newChapters` looks them up.
    await check.load([a.id!, b.id!]);
    expect(check.newChapters(a.id!)).toBe(2);
    logic.toggleSelected(a);
    await logic.markSelectedRead();
    expect([check.newChapters(a.id!), check.newChapters(b.id!)]).toEqual([0, 2]);
    // Marking as read cleared the selection, so 甲 has to be selected again along with 乙.
    logic.toggleSelected(a);
    logic.toggleSelected(b);
    expect(await logic.downloadSelected()).toEqual({ queued: 1, failure: '乙：站点暂时无法访问' });
    expect(queued).toEqual(['甲']);
  });
});

describe('groups', () => {
  it('puts the selection in a new group, lists a group alone, takes books out and deletes it', async () => {
    const a = await storeBook(source(global, 'demo-novel'), '甲', { favourite: true });
    const b = await storeBook(source(global, 'demo-novel'), '乙', { favourite: true });
    const c = await storeBook(source(global, 'demo-novel'), '丙', { favourite: true });
    const { logic, titles } = await shelf();
    logic.toggleSelected(a);
    logic.toggleSelected(b);
    // The name is trimmed before the group is made, so the spaces do not end up in it. The reload
    // that follows also fills `state.groups`.
    await logic.groupSelected(' 武侠 ');
    expect(logic.state.groups.map((g) => g.name)).toEqual(['武侠']);
    const [group] = logic.state.groups;
    await logic.setFilter(group!.id);
    expect(titles().sort()).toEqual([a.title, b.title].sort());
    // The same name again is the same group.
    logic.toggleSelected(c);
    // Changing the filter empties the selection, so the tap on 丙 just before is lost and has to be
    // repeated. If the selection survived, the second tap would deselect the book.
    await logic.setFilter('all');
    logic.toggleSelected(c);
    await logic.groupSelected('武侠');
    await logic.setFilter(group!.id);
    expect(titles().sort()).toEqual([a.title, b.title, c.title].sort());
    logic.toggleSelected(a);
    // Works because the filter is still the group's id; under "all" or "downloaded" the call
    // returns without doing anything.
    await logic.ungroupSelected();
    expect(titles().sort()).toEqual([b.title, c.title].sort());
    // The filter moves back to "all" along with the deletion, so the list does not stay on a group
    // that is gone.
    await logic.deleteGroup(group!.id);
    expect(logic.state.groups).toEqual([]);
    expect(logic.state.filter).toBe('all');
    expect(titles().sort()).toEqual([a.title, b.title, c.title].sort());
  });
});

describe('search and filters', () => {
  // A blank search returns all the books. "  dune " is trimmed and lower-cased to match "Dune",
  // and "刘" matches through the author, as neither title holds it.
  it.each([
    ['', ['三体', '球状闪电', 'Dune']],
    ['三', ['三体']],
    ['  dune ', ['Dune']],
    ['刘', ['三体', '球状闪电']],
    ['没有的', []],
  ])('the search "%s" lists the books whose title or author holds it', (query, titles) => {
    const book = (title: string, author: string) =>
      new SqlBookList({ type_id: 1, type_data_id: 1, width: 1, height: 1, title, author });
    const books = [book('三体', '刘慈欣'), book('球状闪电', '刘慈欣'), book('Dune', 'Herbert')];
    expect(matchingShelf(books, query).map((b) => b.title)).toEqual(titles);
  });

  it('"已下载" lists every book with a chapter on the device, favourite or not', async () => {
    const favourite = await storeBook(source(global, 'demo-novel'), '收藏的', { favourite: true });
    const kept = await storeBook(source(global, 'demo-novel'), '只下载的');
    const queuedOnly = await storeBook(source(global, 'demo-novel'), '还没下完的');
    // Both books get a download with one chapter, but just one of the chapters is finished. The
    // favourite has no download at all, so neither being a favourite nor being queued puts a book
    // in this list.
    for (const [book, done] of [
      [kept, true],
      [queuedOnly, false],
    ] as const) {
      const id = await SqlDownload.putBook({
        bookId: book.id!,
        title: book.title,
        kind: 'book',
        bookJson: '{}',
        sourceJson: '{}',
        chaptersJson: '[]',
      });
      await SqlDownload.addChapters(id, [{ key: 0, title: '第0章' }]);
      if (done) {
        const [chapter] = await SqlDownload.chapters(id);
        // The chapter is claimed and then finished. The other book stops after `addChapters`, with
        // its chapter still waiting.
        await SqlDownload.claim(chapter!.id);
        await SqlDownload.finish(chapter!.id, 10);
      }
    }
    const { logic, titles } = await shelf();
    expect(titles()).toEqual([favourite.title]);
    await logic.setFilter('downloaded');
    expect(titles()).toEqual([kept.title]);
    // The search narrows the chosen filter instead of replacing it: a favourite has this title,
    // but it is not downloaded, so nothing is left.
    await logic.setQuery('收藏');
    expect(titles()).toEqual([]);
  });
});

describe('changes pulled from the account', () => {
  /** A shelf with the new-chapter check (over no favourites) and the given sync. */
  async function syncedShelf(sync: Pick<BooksLibrary, 'pull' | 'onPulled'>) {
    const settings = new LibrarySettings(new MemoryPreferences());
    const check = new BookUpdateCheck({
      favourites: async () => [],
      dataBase: (book) => book.toApiDataBase(global),
      loadDetail: async () => [],
      settings,
    });
    // The given sync part is spread in last, so each test provides just the callback it is about
    // and leaves the other one undefined.
    const logic = new BooksLogic(new StatefulWidgetTarBarShowPageController(), { check, settings, ...sync });
    const view = await startList(
      logic.state.pageController,
      () => logic.load(),
      logic.state.kScrollController,
    );
    return { logic, ...view };
  }

  it('pull to refresh takes them before the shelf reloads', async () => {
    const { logic, titles } = await syncedShelf({
      // The book appears during the pull itself, so the shelf can show it only if a reload comes
      // after the pull has finished.
      pull: async () => {
        await storeBook(source(global, 'demo-novel'), '别处收藏的', { favourite: true });
      },
    });
    expect(titles()).toEqual([]);
    // Returns nothing to await: the pull, the reloads and the check run on in the background, so
    // the titles are polled.
    logic.checkUpdates();
    await vi.waitFor(() => expect(titles()).toEqual(['别处收藏的']));
  });

  it('a pull made elsewhere (the start, the foreground) reloads the shelf on screen', async () => {
    // Replaced while the logic is being constructed, when it subscribes. Calling it afterwards
    // plays the part of a pull that this screen did not start.
    let pulled: () => void = () => {};
    const { titles } = await syncedShelf({
      onPulled: (listener) => {
        pulled = listener;
        return () => {};
      },
    });
    await storeBook(source(global, 'demo-comic'), '刚同步的', { favourite: true });
    pulled();
    await vi.waitFor(() => expect(titles()).toEqual(['刚同步的']));
  });
});

describe('a row after a check found new chapters', () => {
  const chapter = (key: number, title: string) => new DataBaseApiDetailList(`/c/${key}`, title, key);

  /** A favourite stored with the newest chapter its list page gave, on a shelf with a check over `chapters`. */
  async function checkedShelf(chapters: () => DataBaseApiDetailList[]) {
    const dataBase = source(global, 'demo-novel');
    const stored = new SqlBookList({
      type_id: dataBase.typeId,
      type_data_id: dataBase.id,
      width: 1,
      height: 1,
      title: '三体',
      last_chapter_title: '第一章 科学边界',
    });
    await SqlBook.insert(stored);
    // The insert does not hand back the id, so it is looked up first. Toggling a book that is not
    // yet a favourite makes it one.
    await SqlCollect.insert(await SqlBook.getDataId(stored));
    const settings = new LibrarySettings(new MemoryPreferences());
    const check = new BookUpdateCheck({
      // Queried at each run, so the check sees the favourites as they are stored at that time.
      favourites: () => SqlCollect.getCollectList(global.getTypeString()),
      dataBase: (book) => book.toApiDataBase(global),
      loadDetail: async () => {
        const list = chapters();
        // An empty chapter list stands for a site that does not answer, which lets a test make a
        // single run fail.
        if (list.length === 0) throw new Error('站点无响应');
        return list;
      },
      settings,
    });
    const logic = new BooksLogic(new StatefulWidgetTarBarShowPageController(), { check, settings });
    const view = await startList(
      logic.state.pageController,
      () => logic.load(),
      logic.state.kScrollController,
    );
    // A function, because a refresh may replace the rows and a row kept from earlier could be out
    // of date.
    const row = () => view.list.state.list[0];
    return { logic, check, row };
  }

  it('shows the newest chapter the check found, and keeps one object for the row until it changes', async () => {
    let chapters = [chapter(0, '第一章 科学边界')];
    const { logic, check, row } = await checkedShelf(() => chapters);
    // The first run finds one chapter and sets what counts as seen. The second finds two, so 2 − 1
    // = 1 is new.
    await check.run();
    chapters = [...chapters, chapter(1, '第二章 新的一章')];
    await check.run();
    await logic.refresh();
    expect(check.newChapters(row().id as number)).toBe(1);
    const shown = logic.shown(row());
    expect(shown.last_chapter_title).toBe('第二章 新的一章');
    expect(shown.title).toBe('三体');
    // `withNewestChapter` builds a new book on each call here, so this identity holds because
    // `shown` remembers its last result for the row.
    expect(logic.shown(row())).toBe(shown);
  });

  // Each inner array of `looks` is one run of the check and the titles it finds; an empty one
  // makes that run fail. With no runs there is no recorded title and the list page's one stays. A
  // failed run keeps the title found before it.
  it.each([
    { case: 'never checked', looks: [] as string[][], shows: '第一章 科学边界' },
    {
      case: 'whose last check failed',
      looks: [['第一章 科学边界', '第二章 新的一章'], []],
      shows: '第二章 新的一章',
    },
    {
      case: 'whose check found what the list page gave',
      looks: [['第一章 科学边界']],
      shows: '第一章 科学边界',
    },
  ])('a book $case shows the newest chapter known', async ({ looks, shows }) => {
    let chapters: DataBaseApiDetailList[] = [];
    const { logic, check, row } = await checkedShelf(() => chapters);
    // Holds the log while the checks run, one of which fails on purpose; the `finally` gives it
    // back even if a run throws.
    const log = captureLog();
    try {
      for (const titles of looks) {
        chapters = titles.map((title, key) => chapter(key, title));
        await check.run();
      }
    } finally {
      log.restore();
    }
    await logic.refresh();
    expect(logic.shown(row()).last_chapter_title).toBe(shows);
  });
});

describe('shelf order', () => {
  const item = (id: number, title: string) =>
    new SqlBookList({ id, type_id: 1, type_data_id: 1, width: 1, height: 1, title });
  /** Last opened first, as the favourites query returns them. */
  const items = [item(1, '张三'), item(2, '阿甲'), item(3, '白鹿原'), item(4, '陈情')];
  // Builds a check result in which the new chapters are `chapterCount` less `seenCount`, and one
  // time serves as both check and update time.
  const row = (
    bookId: number,
    chapterCount: number,
    seenCount: number,
    updateTime: string,
  ): BookUpdateRow => ({
    bookId,
    chapterCount,
    seenCount,
    lastKey: chapterCount - 1,
    lastTitle: null,
    error: null,
    checkTime: updateTime,
    updateTime,
  });
  // Book 3 has 12 − 10 = 2 new chapters, books 1 and 4 have none, and book 2 is left out as one
  // that was never checked.
  const rows = new Map([
    [1, row(1, 10, 10, '2026-12-01 00:00:00')],
    [3, row(3, 12, 10, '2026-12-03 00:00:00')],
    [4, row(4, 5, 5, '2026-12-05 00:00:00')],
  ]);

  // Book 3 leads in each order for its new chapters. By reading, the rest keep their places: 1, 2,
  // 4. By update time, 4 is later than 1, and 2 comes last because its missing time counts as an
  // empty string. By title, the Chinese collator sorts by pinyin: 阿甲, 陈情, 张三, which is 2, 4, 1.
  it.each([
    { sort: 0 as const, name: '最近阅读', order: [3, 1, 2, 4] },
    { sort: 1 as const, name: '更新时间', order: [3, 4, 1, 2] },
    { sort: 2 as const, name: '书名', order: [3, 2, 4, 1] },
  ])('$name puts books with new chapters first, then orders the rest', ({ sort, order }) => {
    expect(sortShelf(items, rows, sort).map((b) => b.id)).toEqual(order);
  });
});
