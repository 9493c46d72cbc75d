/*
 * Runs ImagesLogic against local reference servers and a demo catalogue, from opening a set to
 * paging, favourites and downloads. A set is handed over through Global: the helpers put a source
 * and an item there, and start() copies them into the logic's state. Most cases then call loadPage
 * first, because it is what stores the visit and gives the state its library id and page total.
 * The servers are shared by the whole run, while Global is set up anew before each test.
 */
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ReferenceServers,
  startReferenceServers,
  useDemoCatalogue,
} from '../../../../test/test_reference_servers';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlCollect } from '../../../db/sql_collect';
import { Downloads } from '../../../download/downloads';
import { RunnerChapterSource } from '../../../download/runner_chapter_source';
import { KImageCache, KImageStream } from '../../../engine/image_cache/k_image_cache';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { SqlBookList } from '../../../model/sql_book_list';
import { WebDeviceInfo } from '../../../platform/device_info_web';
import { MemoryFileStore } from '../../../platform/files';
import { FetchImageClient } from '../../../platform/image_http';
import { controllers } from '../../../service/controllers';
import { captureLog } from '../../../util/log';
import { ImagesLogic } from './logic';

let servers: ReferenceServers;
let global: Global;

beforeAll(async () => {
  servers = await startReferenceServers();
});

// The optional call keeps a failed server start from being followed by a second error here.
afterAll(() => servers?.close());

beforeEach(async () => {
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ global } = await useDemoCatalogue(servers.apiBaseUrl));
});

/**
 * Searches the groups in order and throws when none has the gallery, so a catalogue without it
 * fails with a clear reason instead of an undefined source later.
 */
function gallery(): DataBase {
  for (const group of global.dataBaseTypeList) {
    const found = group.children.find((s) => s.databaseType === 'demo-gallery');
    if (found) return found;
  }
  throw new Error('no gallery source');
}

/**
 * The first item on the first page of the first category, fetched from the reference server like
 * any other listing.
 */
async function firstSet(): Promise<SqlBookList> {
  const dataBase = gallery();
  const [category] = (await DataBaseController.getClassify(dataBase)).list;
  return (await DataBaseController.getClassifyList(dataBase, new KPageController(), category)).list[0];
}

/**
 * Global has to be filled before start(), which reads it once. No page is loaded yet, so the state
 * has no library id and no page total until the test calls loadPage.
 */
async function opened(): Promise<{ logic: ImagesLogic; item: SqlBookList }> {
  const item = await firstSet();
  global.dataBase = gallery();
  global.bookList = item;
  const logic = new ImagesLogic(global);
  logic.start();
  return { logic, item };
}

describe('ImagesLogic on the demo site', () => {
  it('closing lets go of the pages it loaded that no view shows, and of nothing else', async () => {
    const item = await firstSet();
    global.dataBase = gallery();
    global.bookList = item;
    // A cache of its own, given to the constructor, so that the shared one plays no part in what
    // is counted.
    const pictures = new KImageCache();
    const logic = new ImagesLogic(global, pictures);
    logic.start();
    const loaded = await logic.loadPage(new KPageController<string>());
    // The cover is put into the cache without having come from loadPage, so the logic does not
    // know it and has to leave it there on closing.
    for (const url of [...loaded, 'cover.png']) {
      // The stream is completed by hand with a made-up size, so no picture is fetched.
      pictures.putIfAbsent(url, () => {
        const stream = new KImageStream(url);
        runInAction(() => stream.complete({ src: url, width: 800, height: 600, dispose: () => {} }));
        stream.finish();
        return stream;
      });
    }
    // Holding the first picture plays the part of a view that still shows it; the function
    // returned by retain lets it go at the end.
    const shown = pictures.get(loaded[0])!.retain();
    logic.dispose();
    expect([...loaded, 'cover.png'].filter((url) => pictures.containsKey(url))).toEqual([
      loaded[0],
      'cover.png',
    ]);
    shown();
  });

  it('stores the visit, then pages through the set up to its page total', async () => {
    const { logic, item } = await opened();
    const controller = new KPageController<string>();
    const first = await logic.loadPage(controller);
    expect(first.length).toBeGreaterThan(0);
    // Already set here, because loadPage waits for the visit to be recorded before it returns.
    expect(logic.state.id).toBe(await SqlBook.getDataId(item));
    expect(controller.maxPage).toBeGreaterThan(1);

    const seen = new Set(first);
    // The first page is in already, so the number is raised before each load; with a maxPage of 3
    // the loop loads pages 2 and 3.
    while (controller.page < controller.maxPage) {
      controller.page++;
      for (const url of await logic.loadPage(controller)) seen.add(url);
    }
    // Every page brings pictures of its own.
    expect(seen.size).toBeGreaterThan(first.length);
    // The visit is recorded again with each page loaded, yet the watch list must hold the set
    // once.
    expect((await SqlBook.getWatchList(['demo-gallery'])).map((b) => b.title)).toEqual([item.title]);
  });

  it('a visit that cannot be stored is logged, and the page still loads', async () => {
    const { logic } = await opened();
    const log = captureLog();
    // Makes the recording fail while the page request goes on. loadPage catches that rejection by
    // itself, so it shows up in the log and not in the result.
    const spy = vi.spyOn(SqlBook, 'insert').mockRejectedValue(new Error('disk full'));
    try {
      expect((await logic.loadPage(new KPageController<string>())).length).toBeGreaterThan(0);
      expect(log.events.map((e) => e.message)).toContain('保存浏览记录失败：disk full');
    } finally {
      // Restored even when an expectation fails, or later tests would meet the failing insert.
      spy.mockRestore();
      log.restore();
    }
  });

  it('toggles the favourite and tells the list that opened it', async () => {
    const { logic } = await opened();
    const listChanged = vi.fn();
    global.listToDetailCallback = listChanged;
    await logic.loadPage(new KPageController<string>());
    await expect.poll(() => logic.state.isCollect).toBe(false);

    await logic.collect();
    expect(logic.state.isCollect).toBe(true);
    expect(await SqlCollect.isCollect(logic.state.id!)).toBe(true);
    await logic.collect();
    expect(logic.state.isCollect).toBe(false);
    // Once for each of the two toggles, whichever way they went.
    expect(listChanged).toHaveBeenCalledTimes(2);
  });

  it('ignores a second press while a toggle is running', async () => {
    const { logic } = await opened();
    await logic.loadPage(new KPageController<string>());
    // The first call sets its guard before its first await, so the second finds it set and returns
    // at once. Had both run, the favourite would be off again.
    await Promise.all([logic.collect(), logic.collect()]);
    expect(logic.state.isCollect).toBe(true);
  });

  // The strip reports positions from 0 and the counter shows numbers from 1.
  it.each([
    [0, 1],
    [19, 20],
  ])('the top visible picture %i is counted as %i', async (index, shown) => {
    const { logic } = await opened();
    logic.setIndex(index);
    expect(logic.state.current).toBe(shown);
  });

  it('opened without a set, fails its first load with the reason', async () => {
    // A new Global has been handed no set. start() logs that instead of throwing, so the reason
    // reaches the reader through the first loadPage.
    const logic = new ImagesLogic(new Global(new WebDeviceInfo()));
    logic.start();
    await expect(logic.loadPage(new KPageController<string>())).rejects.toThrow('没有要显示的图集');
  });

  it('sends no extra headers for a source whose pictures need none', async () => {
    const { logic } = await opened();
    expect(logic.imageHeaders).toEqual({});
  });
});

describe('an image set downloaded from its gallery', () => {
  /** Every page of the opened set, loaded as the strip loads them. */
  async function allPages(logic: ImagesLogic): Promise<string[][]> {
    const controller = new KPageController<string>();
    const pages = [await logic.loadPage(controller)];
    while (controller.page < controller.maxPage) {
      controller.page++;
      pages.push(await logic.loadPage(controller));
    }
    return pages;
  }

  // The page total is 0 until a page has loaded, and downloadTarget takes that as not ready.
  it('offers nothing to download before the first page is in', async () => {
    const { logic } = await opened();
    expect(logic.downloadTarget()).toBeUndefined();
  });

  it('takes the page of the top visible picture as the current one', async () => {
    const { logic } = await opened();
    const pages = await allPages(logic);
    expect(pages.length).toBeGreaterThan(1);
    const size = pages[0].length;
    // Both sides of the first page break, then the very last picture. With 20 pictures on the
    // first page, index 19 is picture 20 and stays on key 0, while index 20 is picture 21 and
    // moves on to key 1.
    const cases: Array<[number, number]> = [
      [0, 0],
      [size - 1, 0],
      [size, 1],
      [pages.flat().length - 1, pages.length - 1],
    ];
    for (const [index, key] of cases) {
      logic.setIndex(index);
      expect([index, logic.downloadTarget()?.currentKey]).toEqual([index, key]);
    }
    // The keys count the pages from 0 without gaps, so currentKey is also a position in this list.
    expect(logic.downloadTarget()?.list.map((page) => page.key)).toEqual(pages.map((_, key) => key));
  });

  it('downloads every page through the runner, then shows them offline from the device', async () => {
    const { logic } = await opened();
    const online = await allPages(logic);
    const target = logic.downloadTarget();
    if (!target) throw new Error('no download target');
    const downloads = controllers.put(
      new Downloads(new MemoryFileStore(), new RunnerChapterSource(new FetchImageClient())),
    );
    // The order matters: idle() waits for the queued work to end, and refresh() then reads the
    // summaries. Done and total are compared with the number of pages, not of pictures.
    await downloads.queue.start();
    await downloads.enqueue(target.dataBase, target.bookList, target.list, { from: 'all' }, 0);
    await downloads.queue.idle();
    await downloads.state.refresh();
    expect(downloads.state.summaries?.map((s) => [s.book.kind, s.done, s.total, s.failed])).toEqual([
      ['gallery', online.length, online.length, 0],
    ]);

    // Offline, a page that is not on the device is refused: what comes back came from the device.
    global.setOffline(true);
    // A second logic starts with no pages of its own, so its lists have to be loaded again while
    // offline.
    const { logic: reopened } = await opened();
    expect(await allPages(reopened)).toEqual(online);
    // A client that rejects each request: if the picture were asked from the network, the test
    // would fail with this message.
    const refuse = { get: () => Promise.reject(new Error('a downloaded picture went to the network')) };
    const picture = await downloads.picture(refuse, online[1][0], {}, () => {});
    expect(picture.body.length).toBeGreaterThan(0);
  });
});
