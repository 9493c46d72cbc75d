import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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
import type { BookUpdateRow } from '../../../db/sql_book_update';
import { SqlCollect } from '../../../db/sql_collect';
import { BookUpdateCheck } from '../../../global/book_update_check';
import type { Global } from '../../../global/global';
import { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import { SqlBookList } from '../../../model/sql_book_list';
import { MemoryPreferences } from '../../../platform/preferences';
import { LibrarySettings } from '../../../storage/library_settings';
import { captureLog } from '../../../util/log';
import { type BooksLibrary, BooksLogic, sortShelf } from './logic';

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
    expect(titles().sort()).toEqual(['收藏的小说', '收藏的漫画'].sort());
  });

  it('its rows show a filled heart', async () => {
    await storeBook(source(global, 'demo-novel'), '收藏的小说', { favourite: true });
    const { list } = await shelf();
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
    await Sql.delete('DROP TABLE book_collect');
    await expect(logic.remove(book)).rejects.toThrow('book_collect');
    expect(list.state.errorText).toContain('book_collect');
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
      pull: async () => {
        await storeBook(source(global, 'demo-novel'), '别处收藏的', { favourite: true });
      },
    });
    expect(titles()).toEqual([]);
    logic.checkUpdates();
    await vi.waitFor(() => expect(titles()).toEqual(['别处收藏的']));
  });

  it('a pull made elsewhere (the start, the foreground) reloads the shelf on screen', async () => {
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
    await SqlCollect.insert(await SqlBook.getDataId(stored));
    const settings = new LibrarySettings(new MemoryPreferences());
    const check = new BookUpdateCheck({
      favourites: () => SqlCollect.getCollectList(global.getTypeString()),
      dataBase: (book) => book.toApiDataBase(global),
      loadDetail: async () => {
        const list = chapters();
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
    const row = () => view.list.state.list[0];
    return { logic, check, row };
  }

  it('shows the newest chapter the check found, and keeps one object for the row until it changes', async () => {
    let chapters = [chapter(0, '第一章 科学边界')];
    const { logic, check, row } = await checkedShelf(() => chapters);
    await check.run();
    chapters = [...chapters, chapter(1, '第二章 新的一章')];
    await check.run();
    await logic.refresh();
    expect(check.newChapters(row().id as number)).toBe(1);
    const shown = logic.shown(row());
    expect(shown.last_chapter_title).toBe('第二章 新的一章');
    expect(shown.title).toBe('三体');
    expect(logic.shown(row())).toBe(shown);
  });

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
  const rows = new Map([
    [1, row(1, 10, 10, '2026-12-01 00:00:00')],
    [3, row(3, 12, 10, '2026-12-03 00:00:00')],
    [4, row(4, 5, 5, '2026-12-05 00:00:00')],
  ]);

  it.each([
    { sort: 0 as const, name: '最近阅读', order: [3, 1, 2, 4] },
    { sort: 1 as const, name: '更新时间', order: [3, 4, 1, 2] },
    { sort: 2 as const, name: '书名', order: [3, 2, 4, 1] },
  ])('$name puts books with new chapters first, then orders the rest', ({ sort, order }) => {
    expect(sortShelf(items, rows, sort).map((b) => b.id)).toEqual(order);
  });
});
