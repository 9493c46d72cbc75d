import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  findSource,
  type ReferenceServers,
  startReferenceServers,
  useDemoCatalogue,
} from '../../../../test/test_reference_servers';
import type { Config } from '../../../config';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapter } from '../../../db/sql_chapter';
import { SqlImageInfo } from '../../../db/sql_image_info';
import { KImageCache, KImageStream } from '../../../engine/image_cache/k_image_cache';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import { WebDeviceInfo } from '../../../platform/device_info_web';
import { ComicLogic, shownHeight } from './logic';

let servers: ReferenceServers;
let config: Config;
let global: Global;

beforeAll(async () => {
  servers = await startReferenceServers();
});

afterAll(() => servers?.close());

beforeEach(async () => {
  ({ config, global } = await useDemoCatalogue(servers.apiBaseUrl));
});

function source(key: string): DataBase {
  return findSource(global.dataBaseTypeList, key);
}

/** The first comic of the demo site with its chapters, stored as the detail screen stores it. */
async function firstComic() {
  const dataBase = source('demo-comic');
  const [category] = (await DataBaseController.getClassify(dataBase)).list;
  const [item] = (await DataBaseController.getClassifyList(dataBase, new KPageController(), category)).list;
  const chapters = (await DataBaseController.getDetail(dataBase, item.toApiBook())).list;
  await SqlBook.insert(item);
  return { dataBase, item, chapters, bookId: await SqlBook.getDataId(item) };
}

/** A reader opened at chapter `key`, as the detail screen opens it. */
async function opened(key: number) {
  const comic = await firstComic();
  global.dataBase = comic.dataBase;
  global.bookList = comic.item;
  global.detail = comic.chapters[key];
  global.detailList = comic.chapters;
  const logic = new ComicLogic(config);
  logic.start(global);
  return { logic, ...comic };
}

/** A reader over made-up chapters, with the picture counts of chapters already loaded. */
function withCounts(openedKey: number, counts: number[], bookId = 0): ComicLogic {
  const logic = new ComicLogic(config);
  const chapters = Array.from(
    { length: 10 },
    (_, i) => new DataBaseApiDetailList(`/c/${i}`, `第${i + 1}话`, i),
  );
  logic.setApiDetailList(chapters);
  logic.setApiDetail(chapters[openedKey]);
  runInAction(() => {
    logic.state.maxList = counts;
    logic.state.bookId = bookId;
  });
  return logic;
}

describe('ComicLogic.setIndex', () => {
  it.each([
    { index: 0, key: 4, current: 1, max: 12 },
    { index: 11, key: 4, current: 12, max: 12 },
    { index: 12, key: 5, current: 1, max: 8 },
    { index: 19, key: 5, current: 8, max: 8 },
  ])('global index $index → chapter $key, picture $current of $max', ({ index, key, current, max }) => {
    const logic = withCounts(4, [12, 8]);
    logic.setIndex(index, false);
    expect([logic.state.currentKey, logic.state.current, logic.state.max]).toEqual([key, current, max]);
  });

  it('ignores an index beyond the loaded pictures', () => {
    const logic = withCounts(4, [12, 8]);
    logic.setIndex(11, false);
    logic.setIndex(20, false);
    expect([logic.state.currentKey, logic.state.current, logic.state.max]).toEqual([4, 12, 12]);
  });

  it('saves the position and the chapter visit only when asked to', async () => {
    const logic = withCounts(4, [12, 8], 7);
    logic.setIndex(13, false);
    await expect.poll(() => SqlChapter.getDataId(7, 5)).toBeDefined();
    expect(config.getBookReadPosition(7, 5)).toBeUndefined();
    logic.setIndex(14);
    await expect.poll(() => config.getBookReadPosition(7, 5)).toEqual([7, 5, 2]);
  });

  it('records no chapter visit while the book id is unknown', async () => {
    const logic = withCounts(0, [3], 0);
    logic.setIndex(1, false);
    // The writes are not awaited by the reader: let any that was started finish.
    await SqlChapter.getChapters(0);
    expect(await SqlChapter.getChapters(0)).toEqual([]);
  });
});

describe('ComicLogic.loadChapter on the demo site', () => {
  it('pages from the opened chapter to the last one, counting each chapter', async () => {
    const { logic, chapters, dataBase } = await opened(1);
    const controller = new KPageController<string>();
    const first = await logic.loadChapter(controller);
    expect(controller.maxPage).toBe(chapters.length - 1);
    expect(first).toEqual((await DataBaseController.getContentComic(dataBase, chapters[1])).list);
    expect([logic.state.currentKey, logic.state.current, logic.state.max]).toEqual([1, 1, first.length]);

    controller.page = 2;
    const second = await logic.loadChapter(controller);
    expect(second).toEqual((await DataBaseController.getContentComic(dataBase, chapters[2])).list);
    expect(logic.state.maxList).toEqual([first.length, second.length]);
    // The first chapter stays current until the strip is scrolled.
    expect(logic.state.currentKey).toBe(1);
  });

  it('closing lets go of every picture it loaded that no view shows, and of nothing else', async () => {
    const comic = await firstComic();
    global.dataBase = comic.dataBase;
    global.bookList = comic.item;
    global.detail = comic.chapters[0];
    global.detailList = comic.chapters;
    const pictures = new KImageCache();
    const logic = new ComicLogic(config, pictures);
    logic.start(global);
    const controller = new KPageController<string>();
    const loaded = await logic.loadChapter(controller);
    controller.page = 2;
    loaded.push(...(await logic.loadChapter(controller)));
    const stream = (key: string) => {
      const s = new KImageStream(key);
      runInAction(() => s.complete({ src: key, width: 600, height: 900, dispose: () => {} }));
      s.finish();
      return s;
    };
    for (const url of [...loaded, 'cover.png']) pictures.putIfAbsent(url, () => stream(url));
    // The preview of the last picture is still open over the closed reader.
    const shown = pictures.get(loaded[loaded.length - 1])!.retain();

    logic.dispose();
    expect([...loaded, 'cover.png'].filter((url) => pictures.containsKey(url))).toEqual([
      loaded[loaded.length - 1],
      'cover.png',
    ]);
    expect(logic.state.sizes.size).toBe(0);
    shown();
  });

  it('reads in full screen from the start until it is closed', async () => {
    const comic = await firstComic();
    global.dataBase = comic.dataBase;
    global.bookList = comic.item;
    global.detail = comic.chapters[0];
    global.detailList = comic.chapters;
    const calls: string[] = [];
    const logic = new ComicLogic(config, new KImageCache(), {
      enter: async () => void calls.push('enter'),
      exit: async () => void calls.push('exit'),
    });
    logic.start(global);
    expect(calls).toEqual(['enter']);
    logic.dispose();
    expect(calls).toEqual(['enter', 'exit']);
  });

  it('asks for the opened chapter as it opens, before the strip loads, and only once', async () => {
    const fetches = vi.spyOn(DataBaseController, 'getContentComic');
    try {
      const { logic, chapters } = await opened(1);
      expect(fetches.mock.calls.map((call) => call[1])).toEqual([chapters[1]]);
      const first = await logic.loadChapter(new KPageController<string>());
      const [fetched] = fetches.mock.results;
      expect(first).toEqual((await fetched?.value)?.list);
      expect(first.length).toBeGreaterThan(0);
      expect(fetches).toHaveBeenCalledTimes(1);
    } finally {
      fetches.mockRestore();
    }
  });

  it('an opened chapter that could not come is asked for again when the strip retries', async () => {
    const fetches = vi
      .spyOn(DataBaseController, 'getContentComic')
      .mockRejectedValueOnce(new Error('网络不可用'));
    try {
      const { logic, chapters } = await opened(1);
      await expect(logic.loadChapter(new KPageController<string>())).rejects.toThrow('网络不可用');
      const again = await logic.loadChapter(new KPageController<string>());
      expect(again.length).toBeGreaterThan(0);
      expect(fetches.mock.calls.map((call) => call[1])).toEqual([chapters[1], chapters[1]]);
    } finally {
      fetches.mockRestore();
    }
  });

  it('knows the stored sizes of the opened chapter only', async () => {
    const { logic, chapters, dataBase } = await opened(0);
    const pictures = (await DataBaseController.getContentComic(dataBase, chapters[0])).list;
    const later = (await DataBaseController.getContentComic(dataBase, chapters[1])).list;
    await SqlImageInfo.insert(pictures[0], 800, 1200);
    await SqlImageInfo.insert(later[0], 800, 1200);
    const controller = new KPageController<string>();
    await logic.loadChapter(controller);
    controller.page = 2;
    await logic.loadChapter(controller);
    expect(logic.getSize(pictures[0])).toEqual({ width: 800, height: 1200 });
    expect(logic.getSize(pictures[1])).toBeUndefined();
    expect(logic.getSize(later[0])).toBeUndefined();
  });

  it('returns once to the saved picture of the opened chapter', async () => {
    const comic = await firstComic();
    await config.setBookReadPosition(comic.bookId, 2, 3);
    const { logic } = await opened(2);
    const controller = new KPageController<string>();
    expect(logic.restoreIndex(false)).toBeUndefined();
    await logic.loadChapter(controller);
    expect(logic.restoreIndex(true)).toBe(3);
    expect(logic.state.current).toBe(4);
    // Later loads leave the view where it is.
    expect(logic.restoreIndex(true)).toBeUndefined();
  });

  it('does not apply a position saved for another chapter', async () => {
    const comic = await firstComic();
    await config.setBookReadPosition(comic.bookId, 1, 3);
    const { logic } = await opened(2);
    await logic.loadChapter(new KPageController<string>());
    expect(logic.restoreIndex(true)).toBeUndefined();
    expect(logic.state.current).toBe(1);
  });

  it('sends the Referer of the source with every picture', async () => {
    const { logic } = await opened(0);
    expect(logic.imageHeaders.Referer ?? logic.imageHeaders.referer).toMatch(/^http/);
  });
});

describe('ComicLogic opened without a chapter', () => {
  it('fails its first load with the reason instead of breaking the page', async () => {
    const logic = new ComicLogic(config);
    logic.start(new Global(new WebDeviceInfo()));
    await expect(logic.loadChapter(new KPageController<string>())).rejects.toThrow('没有要阅读的漫画');
  });
});

describe('shownHeight', () => {
  it.each([
    { size: { width: 800, height: 1200 }, width: 400, height: 600 },
    // Pictures stop growing at 500 wide on a tablet.
    { size: { width: 800, height: 1200 }, width: 1000, height: 750 },
    { size: undefined, width: 400, height: 200 },
    { size: { width: 0, height: 1200 }, width: 400, height: 200 },
  ])('$size at $width wide shows $height high', ({ size, width, height }) => {
    expect(shownHeight(size, width)).toBe(height);
  });
});
