/*
 * Drives the detail screen's DetailLogic from start to favourite, chapter opening and cover size,
 * with content served by local reference servers and with in-memory files. Before each test a
 * fresh engine, Global and Navigator are set up, with '/detail' on top of the route stack. The
 * helpers mark two moments that the tests keep apart: shown stops when init has the chapters,
 * opened also waits until the visit is stored. Tests about timing hold or fail SqlBook.insert to
 * look at the state between the two. Inserts that are held or mocked are put back in a finally
 * block, because later tests share the same classes.
 */
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdBookInserts } from '../../../../test/test_held_book_insert';
import {
  findSource,
  type ReferenceServers,
  startReferenceServers,
  useEngine,
} from '../../../../test/test_reference_servers';
import type { Config } from '../../../config';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlBookUpdate } from '../../../db/sql_book_update';
import { SqlChapterList } from '../../../db/sql_chapter_list';
import { SqlCollect } from '../../../db/sql_collect';
import { BookUpdateCheck } from '../../../global/book_update_check';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { SqlBookList } from '../../../model/sql_book_list';
import { WebDeviceInfo } from '../../../platform/device_info_web';
import { MemoryFileStore } from '../../../platform/files';
import { MemoryPreferences } from '../../../platform/preferences';
import { GotoRouter } from '../../../router/goto_router';
import { Navigator } from '../../../router/navigator';
import { controllers } from '../../../service/controllers';
import { LibrarySettings } from '../../../storage/library_settings';
import { captureLog } from '../../../util/log';
import { Tools } from '../../../util/tools';
import { DetailLogic, detailCoverUrl } from './logic';

/**
 * The servers are started once for all tests. The other four are assigned anew in beforeEach, so a
 * test may change them freely.
 */
let servers: ReferenceServers;
let config: Config;
let global: Global;
let navigator: Navigator;
let files: MemoryFileStore;

beforeAll(async () => {
  servers = await startReferenceServers();
});

// When startup fails, servers is still undefined. The optional call keeps teardown from adding a
// second error.
afterAll(() => servers?.close());

beforeEach(async () => {
  config = await useEngine(servers.apiBaseUrl);
  // Kept in a variable so that a test can read back the configuration file written through Tools.
  files = new MemoryFileStore();
  Tools.use(files);
  runInAction(() => {
    config.requestTimeDefault = '0';
    // Source order is the starting point: listSort then equals list. A test that wants the reverse
    // must change this before init, which copies the value into the state.
    config.sort = true;
  });
  global = controllers.put(new Global(new WebDeviceInfo()));
  await global.initPublicDataBase();
  navigator = controllers.put(new Navigator(new Set(['/', '/detail', '/book', '/video'])));
  // Both routes are pushed so that closing the reader lands on '/detail', as it would in the app.
  void navigator.push('/');
  void navigator.push('/detail');
});

function source(key: string): DataBase {
  return findSource(global.dataBaseTypeList, key);
}

/**
 * Takes the first item on the first page of the first category. An empty page would give undefined
 * here in spite of the return type.
 */
async function firstItem(dataBase: DataBase): Promise<SqlBookList> {
  const [category] = (await DataBaseController.getClassify(dataBase)).list;
  const page = await DataBaseController.getClassifyList(dataBase, new KPageController(), category);
  return page.list[0];
}

/** A detail screen's logic started as the list row starts it, loaded, and its item stored. */
async function opened(key = 'demo-novel', item?: SqlBookList): Promise<DetailLogic> {
  const logic = await shown(key, item);
  // init starts the store without waiting for it, and stored hands out that same promise. It must
  // come after init, since before that there is no promise and stored rejects.
  await logic.stored();
  return logic;
}

/** Started and loaded: what the screen draws once its loader is done. */
async function shown(key = 'demo-novel', item?: SqlBookList): Promise<DetailLogic> {
  const dataBase = source(key);
  // The three slots have to be filled before start, which copies them into the state once.
  // Changing them later has no effect on this logic.
  global.dataBaseType = dataBase.type!;
  global.dataBase = dataBase;
  global.bookList = item ?? (await firstItem(dataBase));
  const logic = new DetailLogic();
  logic.start(global);
  await logic.init();
  return logic;
}

/** Opens `index` of the source's list in the reader, closes the reader, waits for the marks. */
async function readAndReturn(logic: DetailLogic, index: number): Promise<void> {
  // Not awaited yet, because the test needs control back while the reader is open in order to
  // close it.
  const done = logic.openChapter(logic.state.list[index]);
  // openChapter first waits for the item's row, so the reader arrives some steps later. Popping
  // earlier would remove '/detail' instead.
  await vi.waitFor(() => expect(navigator.currentName).toBe('/book'));
  navigator.pop();
  await done;
  // The reload on closing is not part of the promise openChapter returns, hence the polling. Any
  // mark ends the wait, so on a logic that already has marks this returns before the new one is
  // certain to be there.
  await vi.waitFor(() => expect(logic.state.chapters.length).toBeGreaterThan(0));
}

describe('opening the detail screen', () => {
  it.each(['demo-novel', 'demo-video'])(
    '%s: the chapters, the item stored in the library, nothing opened yet',
    async (key) => {
      const logic = await opened(key);
      const { state } = logic;
      expect(state.list.length).toBeGreaterThan(1);
      // A chapter's key is its position in the source's list: three chapters have the keys 0, 1
      // and 2. floatTarget and scrollIndex rely on this when they use a stored key as an index.
      expect(state.list.map((c) => c.key)).toEqual(state.list.map((_, i) => i));
      expect(state.id).toBe(await SqlBook.getDataId(state.bookList!));
      const [history] = await SqlBook.getWatchList([key]);
      expect(history.title).toBe(state.bookList!.title);
      expect(state.isCollect).toBe(false);
      expect(state.chapters).toEqual([]);
      expect(logic.floatTarget()).toEqual({ resume: false, chapter: state.list[0] });
      expect(logic.scrollIndex()).toBeUndefined();
    },
  );

  it('opened without an item from a list, the load fails with its reason', async () => {
    // start looks its Global up in controllers, so this empty one replaces the filled one. start
    // itself does not throw. The missing source surfaces in init, where the screen can show it.
    controllers.put(new Global(new WebDeviceInfo()));
    const logic = new DetailLogic();
    logic.start();
    await expect(logic.init()).rejects.toThrow('没有数据源');
  });

  it('opening the same item again keeps one library row', async () => {
    const first = await opened();
    // The second opening inserts the item again, and that insert has to land on the existing row.
    const again = await opened('demo-novel', first.state.bookList!);
    expect(again.state.id).toBe(first.state.id);
    expect(await SqlBook.getWatchList(['demo-novel'])).toHaveLength(1);
  });

  it('a failing detail request fails the load and stores nothing', async () => {
    const item = await firstItem(source('demo-novel'));
    // Both addresses point to a missing page, so the detail request fails inside init. That is
    // before the store is started, which is why no row may appear.
    item.href = `${servers.demoOrigin}/no/such/book`;
    item.detail = item.href;
    await expect(opened('demo-novel', item)).rejects.toThrow();
    expect(await SqlBook.inData(item)).toBe(false);
  });
});

describe('the library’s writes follow the list', () => {
  it('a stored favourite shows its heart, read marks and new chapters with the list, before the visit is stored', async () => {
    const item = await firstItem(source('demo-novel'));
    const first = await opened('demo-novel', item);
    await readAndReturn(first, 1);
    await first.collect();
    // Registered after the first visit, because without a BookUpdateCheck both the reading and the
    // moving of new-chapter marks are skipped. With it, a list of 10 chapters last seen at 7 gives
    // newFrom 7, the index of the first new chapter.
    controllers.put(
      new BookUpdateCheck({
        favourites: async () => [],
        dataBase: (book) => book.toApiDataBase(global),
        loadDetail: async () => [],
        settings: new LibrarySettings(new MemoryPreferences()),
      }),
    );
    // The site lists three chapters more than the library last saw.
    const count = first.state.list.length - 3;
    await SqlBookUpdate.seen(first.state.id!, { count, lastKey: null, lastTitle: null });
    // Held from here on, after the setup has done its own inserts. Whatever the state shows before
    // release therefore comes from the reads in init.
    const held = holdBookInserts();
    try {
      const logic = await shown('demo-novel', item);
      expect(logic.state.isCollect).toBe(true);
      expect(logic.state.chapters.map((c) => c.key)).toEqual([1]);
      expect(logic.state.newFrom).toBe(count);
      // Must come before stored, which waits for the held insert.
      held.release();
      await logic.stored();
      // The visit moved the marks on: the next screen shows none.
      expect((await shown('demo-novel', item)).state.newFrom).toBeUndefined();
    } finally {
      held.restore();
    }
  });

  it('a new item’s chapter waits for its row only; a stored item’s opens while its visit is written', async () => {
    const item = await firstItem(source('demo-novel'));
    let held = holdBookInserts();
    try {
      const logic = await shown('demo-novel', item);
      expect(logic.state.id).toBeUndefined();
      // The spy has no replacement, so the real navigation still runs and only the calls are
      // recorded.
      const goto = vi.spyOn(GotoRouter, 'gotoContent');
      const done = logic.openChapter(logic.state.list[2]);
      // Once every step not waiting on the held row has run, the reader must still not be asked for.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(goto).not.toHaveBeenCalled();
      expect(navigator.currentName).toBe('/detail');
      held.release();
      await vi.waitFor(() => expect(navigator.currentName).toBe('/book'));
      expect(goto).toHaveBeenCalledOnce();
      goto.mockRestore();
      const id = await logic.stored();
      navigator.pop();
      await done;
      await vi.waitFor(() => expect(logic.state.chapters.map((c) => c.key)).toEqual([2]));
      expect(logic.state.id).toBe(id);
    } finally {
      held.restore();
    }
    // The item now has a row, so init finds its id and the logic's row promise stays resolved. The
    // reader opens although this second insert is held, and just the chapter mark waits for it.
    held = holdBookInserts();
    try {
      const again = await shown('demo-novel', item);
      const done = again.openChapter(again.state.list[3]);
      await vi.waitFor(() => expect(navigator.currentName).toBe('/book'));
      held.release();
      await again.stored();
      navigator.pop();
      await done;
      // The chapter opened last comes first. floatTarget and scrollIndex depend on that order, as
      // they read the first entry.
      await vi.waitFor(() => expect(again.state.chapters.map((c) => c.key)).toEqual([3, 2]));
    } finally {
      held.restore();
    }
  });

  it('a visit that cannot be stored is logged and still opens the chapter', async () => {
    const log = captureLog();
    const spy = vi.spyOn(SqlBook, 'insert').mockRejectedValue(new Error('disk full'));
    try {
      const logic = await shown();
      expect(logic.state.list.length).toBeGreaterThan(1);
      const done = logic.openChapter(logic.state.list[0]);
      await vi.waitFor(() => expect(navigator.currentName).toBe('/book'));
      navigator.pop();
      await done;
      // The failure was already logged, yet the promise stays rejected for whoever asks. That is
      // how openChapter came to log a second message, for the chapter mark.
      await expect(logic.stored()).rejects.toThrow('disk full');
      const messages = log.events.map((e) => e.message);
      expect(messages).toContain('保存到书库失败：disk full');
      expect(messages).toContain('保存章节记录失败：disk full');
    } finally {
      spy.mockRestore();
      log.restore();
    }
  });
});

describe('a visit the library cannot store', () => {
  // Each text in failures is one failing attempt. With two, the first store and the first retry
  // fail and the second retry succeeds.
  it.each([
    { name: 'a new item', stored: false, failures: ['disk full'] },
    { name: 'an item the library holds', stored: true, failures: ['disk full'] },
    {
      name: 'a new item whose first retry fails too',
      stored: false,
      failures: ['disk full', 'database is locked'],
    },
  ])(
    '$name: the chapters show, the failure is told with its text, and 重试 stores it',
    async ({ stored, failures }) => {
      const item = await firstItem(source('demo-novel'));
      if (stored) await opened('demo-novel', item);
      const log = captureLog();
      // Installed after the optional first visit, so that visit's insert uses up none of the
      // queued failures. Once the queue is empty the spy calls the real insert.
      const spy = vi.spyOn(SqlBook, 'insert');
      for (const text of failures) spy.mockRejectedValueOnce(new Error(text));
      try {
        const logic = await shown('demo-novel', item);
        expect(logic.state.list.length).toBeGreaterThan(1);
        for (const text of failures) {
          await expect(logic.stored()).rejects.toThrow(text);
          expect(logic.state.storeError).toBe(text);
          // The heart needs the item's id: an item the library already holds keeps it.
          expect(logic.state.id !== undefined).toBe(stored);
          // A failing retry does not throw: it leaves its text in storeError and a new rejected
          // promise behind stored, which the next round checks.
          await logic.retryStore();
        }
        expect(logic.state.storeError).toBeUndefined();
        const id = await logic.stored();
        expect(id).toBe(await SqlBook.getDataId(item));
        expect(logic.state.id).toBe(id);
        expect(log.events.map((e) => e.message)).toContain(`保存到书库失败：${failures[0]}`);
        await logic.collect();
        expect(logic.state.isCollect).toBe(true);
      } finally {
        spy.mockRestore();
        log.restore();
      }
    },
  );

  it('opening the screen again clears a failure told before', async () => {
    const spy = vi.spyOn(SqlBook, 'insert').mockRejectedValueOnce(new Error('disk full'));
    try {
      const logic = await shown();
      await expect(logic.stored()).rejects.toThrow('disk full');
      await logic.init();
      // Checked before stored is awaited, since init clears the old text at its start and does not
      // leave that to the new store's success.
      expect(logic.state.storeError).toBeUndefined();
      await logic.stored();
      expect(logic.state.storeError).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('chapter order', () => {
  it.each([
    [true, 'source order'],
    [false, 'reversed'],
  ])('the configuration’s order %s shows the chapters in %s', async (sort) => {
    runInAction(() => {
      config.sort = sort;
    });
    const logic = await opened();
    const { list, listSort } = logic.state;
    expect(logic.state.sort).toBe(sort);
    expect(listSort).toEqual(sort ? list : list.slice().reverse());
    // Start is the source's first chapter whatever the display order.
    expect(logic.floatTarget()?.chapter).toBe(list[0]);
  });

  it('toggling reverses the rows, persists, and the next screen opens in the same order', async () => {
    const logic = await opened();
    // Stays valid as a reference, because loadSortList reverses a copy and leaves this array
    // untouched.
    const before = logic.state.listSort;
    await logic.setSort();
    expect(logic.state.sort).toBe(false);
    expect(logic.state.listSort).toEqual(before.slice().reverse());
    expect(config.sort).toBe(false);
    const text = new TextDecoder().decode(await files.read('data', 'config/config.json'));
    expect(text).toContain('"sort": false');
    const next = await opened();
    expect(next.state.listSort).toEqual(next.state.list.slice().reverse());
  });
});

describe('favourite', () => {
  it('toggles in the library and tells the opening row each time', async () => {
    const logic = await opened();
    const rowRefreshed = vi.fn();
    global.listToDetailCallback = rowRefreshed;
    await logic.collect();
    expect(logic.state.isCollect).toBe(true);
    expect(await SqlCollect.isCollect(logic.state.id!)).toBe(true);
    // Both presses make the same SqlCollect.insert call. For an item that is already a favourite,
    // it takes the favourite away.
    await logic.collect();
    expect(logic.state.isCollect).toBe(false);
    expect(await SqlCollect.isCollect(logic.state.id!)).toBe(false);
    expect(rowRefreshed).toHaveBeenCalledTimes(2);
  });

  it('a second press while the first runs is ignored: the favourite toggles once', async () => {
    const logic = await opened();
    const log = captureLog();
    // The first call sets its flag before its first await, so the second already sees it and
    // returns. Two toggles would end at false, so true proves that one ran.
    await Promise.all([logic.collect(), logic.collect()]);
    log.restore();
    expect(logic.state.isCollect).toBe(true);
    expect(log.events.some((e) => e.message.includes('collect already running'))).toBe(true);
  });

  it('a favourite set from a list row shows when the screen opens', async () => {
    const item = await firstItem(source('demo-novel'));
    await SqlBook.insert(item);
    // Written straight to the database, without a DetailLogic, so the heart can only come from
    // what the screen reads on opening.
    await SqlCollect.insert(await SqlBook.getDataId(item));
    const logic = await opened('demo-novel', item);
    expect(logic.state.isCollect).toBe(true);
  });
});

describe('opened chapters', () => {
  it.each([
    [true, 4],
    [false, -1],
  ])(
    'after reading position 4 and returning (source order %s): marked, continued, scrolled to',
    async (sort) => {
      runInAction(() => {
        config.sort = sort;
      });
      const logic = await opened();
      const { list } = logic.state;
      await readAndReturn(logic, 4);
      const [last] = logic.state.chapters;
      expect(last.key).toBe(4);
      expect(logic.getLookChapter(list[4])).toEqual(last);
      expect(last.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(logic.getLookChapter(list[0])).toBeUndefined();
      expect(logic.floatTarget()).toEqual({ resume: true, chapter: list[4] });
      // In reversed order the row is counted from the end: with 10 chapters, position 4 is row 10
      // - 1 - 4 = 5.
      expect(logic.scrollIndex()).toBe(sort ? 4 : list.length - 1 - 4);
      // Reloading the marks replaces both arrays with copies but keeps the chapter objects, so the
      // identity check against the earlier list holds.
      expect(logic.state.listSort[logic.scrollIndex()!]).toBe(list[4]);
    },
  );

  it('the reader was given the item, the chapter and the whole list', async () => {
    const logic = await opened();
    const done = logic.openChapter(logic.state.list[2]);
    await vi.waitFor(() => expect(navigator.currentName).toBe('/book'));
    expect(global.detail).toBe(logic.state.list[2]);
    // Has to be checked while the reader is open, because closing it gives state.list a new
    // reference.
    expect(global.detailList).toBe(logic.state.list);
    navigator.pop();
    await done;
  });

  it('the marks survive a new screen on the same item', async () => {
    const first = await opened();
    await readAndReturn(first, 1);
    const again = await opened('demo-novel', first.state.bookList!);
    await vi.waitFor(() => expect(again.state.chapters.map((c) => c.key)).toEqual([1]));
  });

  it('a stored position past the end of a shorter list continues with its last chapter', async () => {
    const logic = await opened();
    const { list } = logic.state;
    runInAction(() => {
      // Position 4 in a list of two is clamped to min(4, 1) = 1, the last chapter.
      logic.state.list = list.slice(0, 2);
      logic.state.chapters = [new SqlChapterList(1, logic.state.id!, 4, '2026-01-01 00:00:00')];
    });
    // listSort still holds the longer list after the direct assignment, so it is rebuilt here.
    logic.loadSortList();
    expect(logic.floatTarget()).toEqual({ resume: true, chapter: list[1] });
    expect(logic.scrollIndex()).toBe(1);
  });
});

describe('cover', () => {
  // A parameter counts when q directly follows ? or &, so xq stays as it is. Each match is
  // replaced, and a missing image becomes an empty string.
  it.each([
    ['http://x/c.jpg?q=30', 'http://x/c.jpg?q=100'],
    ['http://x/c.jpg?w=3&q=low&h=4', 'http://x/c.jpg?w=3&q=100&h=4'],
    ['http://x/c.jpg?q=1&q=2', 'http://x/c.jpg?q=100&q=100'],
    ['http://x/c.jpg?xq=30', 'http://x/c.jpg?xq=30'],
    ['http://x/c.jpg', 'http://x/c.jpg'],
    [undefined, ''],
  ])('%j → %j', (image, url) => {
    expect(detailCoverUrl(image)).toBe(url);
  });

  it('stores the picture’s size with the item, 1 for a missing value', async () => {
    const logic = await opened();
    // The height 0 stands for a size that is not known and is stored as 1, which keeps a later
    // ratio from dividing by zero.
    await logic.storeCoverSize(300, 0);
    const [stored] = await SqlBook.getWatchList(['demo-novel']);
    expect([stored.width, stored.height]).toEqual([300, 1]);
  });
});
