/*
 * Checks the comic reader's logic without drawing anything: where a global picture index lands,
 * what is written and when, how chapters load, and what closing lets go. Some tests build a reader
 * with invented picture counts; the others fill the hand-over slots of the demo global and call
 * start, as an opening screen would. The tests then play the view's part by calling loadChapter
 * with a page controller, or loadMorePages and showPage for the paged modes. Writes are started
 * without being awaited by the reader, so the tests flush or poll before reading the stores.
 */
import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { demoCatalogueEachTest, firstDemoItem } from '../../../../test/demo_catalogue_tests';
import { findSource } from '../../../../test/test_reference_servers';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import { SqlChapter } from '../../../db/sql_chapter';
import { SqlImageInfo } from '../../../db/sql_image_info';
import { KImageCache, KImageStream } from '../../../engine/image_cache/k_image_cache';
import type { KImageServices } from '../../../engine/image_cache/k_image_provider';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import { WebDeviceInfo } from '../../../platform/device_info_web';
import { MemoryFileStore } from '../../../platform/files';
import { ComicLogic, NEXT_CHAPTER_AHEAD, PICTURES_AHEAD, shownHeight } from './logic';

const demo = demoCatalogueEachTest();

function _source(key: string): DataBase {
  return findSource(demo.global.dataBaseTypeList, key);
}

/** The first comic of the demo site with its chapters, stored as the detail screen stores it. */
async function firstComic() {
  return firstDemoItem(demo.global, 'demo-comic');
}

/** A reader opened at chapter `key`, as the detail screen opens it. */
async function opened(key: number) {
  // The slots must be filled before start, which copies them once. The book lookup is still
  // running when this returns; loadChapter waits for it, so callers need not. No picture services
  // are passed, so nothing is fetched ahead.
  const comic = await firstComic();
  demo.global.dataBase = comic.dataBase;
  demo.global.bookList = comic.item;
  demo.global.detail = comic.chapters[key];
  demo.global.detailList = comic.chapters;
  const logic = new ComicLogic(demo.config);
  logic.start(demo.global);
  return { logic, ...comic };
}

/** A reader over made-up chapters, with the picture counts of chapters already loaded. */
function withCounts(openedKey: number, counts: number[], bookId = 0): ComicLogic {
  // Start is not called, so there is no lookup, saved position or reading mode. The first count
  // belongs to the opened chapter: withCounts(4, [12, 8]) gives chapter 4 twelve pictures and
  // chapter 5 eight.
  const logic = new ComicLogic(demo.config);
  // Each key equals its place in the array, because the reader uses a chapter's key as an index
  // into this list.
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
  // Covers both sides of the chapter border. Index 11 is below the first sum of 12 and gives
  // picture 12 of chapter 4; index 12 is not, so the sum grows to 20 and the picture is 12 - (20 -
  // 8) + 1 = 1 of chapter 5.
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
    // The counts add up to 20, so the last valid index is 19. No running sum exceeds 20, and
    // setIndex returns before it touches the place set by index 11.
    logic.setIndex(20, false);
    expect([logic.state.currentKey, logic.state.current, logic.state.max]).toEqual([4, 12, 12]);
  });

  it('saves the position and the chapter visit only when asked to', async () => {
    const logic = withCounts(4, [12, 8], 7);
    // False holds back just the position. The chapter record is still written, because the book id
    // is 7 and chapter 5 has not been recorded yet.
    logic.setIndex(13, false);
    // The insert is not awaited by setIndex, so the record is polled for.
    await expect.poll(() => SqlChapter.getDataId(7, 5)).toBeDefined();
    expect(demo.config.getBookReadPosition(7, 5)).toBeUndefined();
    logic.setIndex(14);
    await logic.flushPosition();
    // Stored as book, chapter and 0-based picture: index 14 minus the 12 pictures of chapter 4 is
    // 2.
    expect(demo.config.getBookReadPosition(7, 5)).toEqual([7, 5, 2]);
  });

  it('makes quick changes of the picture one write, once they pause, the app is left or the reader closes', async () => {
    let leave: (() => void) | undefined;
    const lifecycle = {
      onLeave: (listener: () => void) => {
        leave = listener;
        // Unsubscribing clears the captured listener, which lets the end of the test see that
        // dispose did unsubscribe.
        return () => {
          leave = undefined;
        };
      },
    };
    const writes = vi.spyOn(demo.config, 'setBookReadPosition');
    const chapters = vi.spyOn(SqlChapter, 'insert');
    try {
      const logic = new ComicLogic(demo.config, new KImageCache(), undefined, undefined, lifecycle);
      // This Global hands over no comic, so the lookup fails and is caught, yet the leave listener
      // is still registered. A failed lookup also cannot overwrite the book id set by hand below.
      logic.start(new Global(new WebDeviceInfo()));
      const list = Array.from(
        { length: 3 },
        (_, i) => new DataBaseApiDetailList(`/c/${i}`, `第${i + 1}话`, i),
      );
      logic.setApiDetailList(list);
      logic.setApiDetail(list[0]);
      runInAction(() => {
        logic.state.maxList = [12, 8];
        logic.state.bookId = 7;
      });
      // Three pictures of chapter 0, then two of chapter 1. Each call replaces the waiting
      // position, so only the last one, picture 13 - 12 = 1 of chapter 1, is left to write.
      for (const index of [3, 4, 5, 12, 13]) logic.setIndex(index);
      expect(writes).not.toHaveBeenCalled();
      // One chapter record per chapter reached, not one per picture.
      expect(chapters.mock.calls).toEqual([
        [7, 0],
        [7, 1],
      ]);
      leave?.();
      // No await is needed: flushPosition calls setBookReadPosition before its first await.
      expect(writes.mock.calls).toEqual([[7, 1, 1]]);
      logic.setIndex(14);
      // Closing flushes the position set since the last write instead of leaving it to the timer.
      logic.dispose();
      expect(writes.mock.calls).toEqual([
        [7, 1, 1],
        [7, 1, 2],
      ]);
      expect(leave).toBeUndefined();
    } finally {
      // The spies sit on objects other tests use too, so they are removed even when an expectation
      // fails.
      writes.mockRestore();
      chapters.mockRestore();
    }
  });

  it('writes the sizes shown together, each once however often its view reports it', async () => {
    const inserts = vi.spyOn(SqlImageInfo, 'insertAll');
    try {
      const logic = withCounts(0, [3]);
      // The row exists, but this reader never loaded a chapter and so does not know it. That is
      // why b.png is still written below, replacing 10 by 10.
      await SqlImageInfo.insert('b.png', 10, 10);
      // The first report queues the size; the next two match the remembered "600x900" and return
      // early.
      for (let i = 0; i < 3; i++) logic.onPictureLoad('a.png', 600, 900);
      logic.onPictureLoad('b.png', 500, 700);
      expect(inserts).not.toHaveBeenCalled();
      await logic.flushPosition();
      logic.onPictureLoad('a.png', 600, 900);
      // A changed height no longer matches the remembered size, so it is queued again, unlike the
      // identical report just before.
      logic.onPictureLoad('a.png', 600, 800);
      await logic.flushPosition();
      expect(inserts.mock.calls).toEqual([
        [
          [
            { url: 'a.png', width: 600, height: 900 },
            { url: 'b.png', width: 500, height: 700 },
          ],
        ],
        [[{ url: 'a.png', width: 600, height: 800 }]],
      ]);
      expect(await SqlImageInfo.finds(['a.png', 'b.png'])).toEqual(
        new Map([
          ['a.png', { width: 600, height: 800 }],
          ['b.png', { width: 500, height: 700 }],
        ]),
      );
    } finally {
      inserts.mockRestore();
    }
  });

  it('records no chapter visit while the book id is unknown', async () => {
    // Book id 0 stands for a book not looked up yet; setIndex skips the chapter record for it.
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
    // The page total counts from the opened chapter: with n chapters and key 1 opened, (n - 1) - 1
    // + 1 = n - 1.
    expect(controller.maxPage).toBe(chapters.length - 1);
    expect(first).toEqual((await DataBaseController.getContentComic(dataBase, chapters[1])).list);
    expect([logic.state.currentKey, logic.state.current, logic.state.max]).toEqual([1, 1, first.length]);

    // The test turns the page as the list would. Page 2 maps to detailList[1 + 2 - 1], the chapter
    // after the opened one.
    controller.page = 2;
    const second = await logic.loadChapter(controller);
    expect(second).toEqual((await DataBaseController.getContentComic(dataBase, chapters[2])).list);
    expect(logic.state.maxList).toEqual([first.length, second.length]);
    // The first chapter stays current until the strip is scrolled.
    expect(logic.state.currentKey).toBe(1);
  });

  it('closing lets go of every picture it loaded that no view shows, and of nothing else', async () => {
    const comic = await firstComic();
    demo.global.dataBase = comic.dataBase;
    demo.global.bookList = comic.item;
    demo.global.detail = comic.chapters[0];
    demo.global.detailList = comic.chapters;
    // A cache of its own, handed to the reader, so that the test sees exactly which entries
    // dispose releases.
    const pictures = new KImageCache();
    const logic = new ComicLogic(demo.config, pictures);
    logic.start(demo.global);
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
    // The retained picture survives because a view still holds it, and cover.png because the
    // reader never loaded it and so does not list it for release.
    expect([...loaded, 'cover.png'].filter((url) => pictures.containsKey(url))).toEqual([
      loaded[loaded.length - 1],
      'cover.png',
    ]);
    expect(logic.state.sizes.size).toBe(0);
    shown();
  });

  it('reads in full screen from the start until it is closed', async () => {
    const comic = await firstComic();
    demo.global.dataBase = comic.dataBase;
    demo.global.bookList = comic.item;
    demo.global.detail = comic.chapters[0];
    demo.global.detailList = comic.chapters;
    const calls: string[] = [];
    const logic = new ComicLogic(demo.config, new KImageCache(), {
      enter: async () => void calls.push('enter'),
      exit: async () => void calls.push('exit'),
    });
    logic.start(demo.global);
    // Enter is called within start itself, without waiting for the book lookup, so it can be
    // checked right away.
    expect(calls).toEqual(['enter']);
    logic.dispose();
    expect(calls).toEqual(['enter', 'exit']);
  });

  it('asks for the opened chapter as it opens, before the strip loads, and only once', async () => {
    const fetches = vi.spyOn(DataBaseController, 'getContentComic');
    try {
      const { logic, chapters } = await opened(1);
      // The request goes out during start, before any loadChapter call; the second argument of the
      // call is the chapter.
      expect(fetches.mock.calls.map((call) => call[1])).toEqual([chapters[1]]);
      const first = await logic.loadChapter(new KPageController<string>());
      // The first recorded result is the promise made at opening. The strip's first load has to
      // return that same answer, with no second request.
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
      // The first load receives the held request and fails with its error. It must not stay held,
      // or the retry would get the same rejection.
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
    // Stored on purpose for a later chapter: its size is found in the database, but state.sizes is
    // set from page 1 alone, so getSize does not report it.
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
    // Has to be saved before opening, since the lookup begun by start reads it once. The 3 is
    // 0-based, which is why the reader ends at picture 4.
    await demo.config.setBookReadPosition(comic.bookId, 2, 3);
    const { logic } = await opened(2);
    const controller = new KPageController<string>();
    // An unfinished load returns undefined without using up the saved position, which is still
    // there for the finished load below.
    expect(logic.restoreIndex(false)).toBeUndefined();
    await logic.loadChapter(controller);
    expect(logic.restoreIndex(true)).toBe(3);
    expect(logic.state.current).toBe(4);
    // Later loads leave the view where it is.
    expect(logic.restoreIndex(true)).toBeUndefined();
  });

  it('does not apply a position saved for another chapter', async () => {
    const comic = await firstComic();
    await demo.config.setBookReadPosition(comic.bookId, 1, 3);
    const { logic } = await opened(2);
    await logic.loadChapter(new KPageController<string>());
    // restoreIndex gives an index only when the saved chapter key equals the current one, so a
    // place in chapter 1 cannot move chapter 2 from its first picture.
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
    const logic = new ComicLogic(demo.config);
    logic.start(new Global(new WebDeviceInfo()));
    // loadChapter awaits the lookup before anything else, so the missing comic is the reason
    // reported, ahead of its own check for a data source.
    await expect(logic.loadChapter(new KPageController<string>())).rejects.toThrow('没有要阅读的漫画');
  });
});

describe('shownHeight', () => {
  // Known sizes scale by ratio: 1200 / 800 * 400 = 600. A missing size or a width of 0, which
  // would divide by zero, falls back to 200.
  it.each([
    { size: { width: 800, height: 1200 }, width: 400, height: 600 },
    // A tablet's strip takes its whole width: no cap at 500.
    { size: { width: 800, height: 1200 }, width: 1000, height: 1500 },
    { size: undefined, width: 400, height: 200 },
    { size: { width: 0, height: 1200 }, width: 400, height: 200 },
  ])('$size at $width wide shows $height high', ({ size, width, height }) => {
    expect(shownHeight(size, width)).toBe(height);
  });
});

/** Picture services that fetch nothing: they note what was asked for and answer 404. */
function notingServices(): { services: KImageServices; asked: string[] } {
  const asked: string[] = [];
  const services: KImageServices = {
    client: {
      get: async (url) => {
        asked.push(url);
        return { url, status: 404, body: new Uint8Array(0) };
      },
    },
    codec: {
      decode: () => Promise.reject(new Error('no picture')),
      compress: () => Promise.reject(new Error('no picture')),
    },
    files: new MemoryFileStore(),
    cache: new KImageCache(),
  };
  return { services, asked };
}

/** A reader of the first demo comic at chapter `key`, with its own picture services. */
async function openedWith(key: number, services?: KImageServices) {
  const comic = await firstComic();
  demo.global.dataBase = comic.dataBase;
  demo.global.bookList = comic.item;
  demo.global.detail = comic.chapters[key];
  demo.global.detailList = comic.chapters;
  // The reader gets the same cache the services fill, so dispose releases what was fetched ahead.
  const logic = new ComicLogic(demo.config, services?.cache ?? new KImageCache(), undefined, services);
  logic.start(demo.global);
  // Mode and book id are set together when the lookup ends. A setMode call before that would see
  // book id 0 and store nothing.
  await expect.poll(() => logic.state.mode).toBeDefined();
  return { logic, ...comic };
}

describe('ComicLogic reading modes', () => {
  it('opens a book in the default mode until one is chosen for it, then in that one', async () => {
    const first = await openedWith(0);
    expect(first.logic.state.mode).toBe('strip');
    // Changes the default for later openings; the second reader picks it up from storage because
    // this book has no mode of its own yet.
    first.logic.updateSettings({ defaultMode: 'vertical' });
    const second = await openedWith(0);
    expect(second.logic.state.mode).toBe('vertical');
    // Awaited so that the book's mode is stored before the third reader looks it up. From then on
    // it wins over the default, which stays vertical.
    await second.logic.setMode('rightToLeft');
    const third = await openedWith(0);
    expect(third.logic.state.mode).toBe('rightToLeft');
    expect(third.logic.state.settings.defaultMode).toBe('vertical');
  });

  it('a new mode opens again at the picture read', async () => {
    const { logic } = await openedWith(1);
    await logic.loadChapter(new KPageController<string>());
    logic.setIndex(3);
    const opening = logic.state.opening;
    // Reopens the chapter with picture 4 - 1 = 3 as the position to restore. The lists are emptied
    // first, and the next load applies the position.
    await logic.setMode('leftToRight');
    expect(logic.state.opening).toBe(opening + 1);
    expect(logic.state.pictures).toEqual([]);
    await logic.loadMorePages();
    expect([logic.state.page, logic.state.currentKey, logic.state.current]).toEqual([3, 1, 4]);
  });

  it('pages on into the next chapter, which counts from 1 again', async () => {
    const { logic, chapters, dataBase } = await openedWith(0);
    await logic.setMode('leftToRight');
    await logic.loadMorePages();
    const count = (await DataBaseController.getContentComic(dataBase, chapters[0])).list.length;
    expect(logic.state.pictures.length).toBe(count);
    // Near the end of the loaded pages the next chapter is asked for.
    logic.showPage(count - 1);
    await expect.poll(() => logic.state.pictures.length).toBeGreaterThan(count);
    // Indexes run on across chapters, so the index equal to the first chapter's count is the first
    // picture of the next one.
    logic.showPage(count);
    expect([logic.state.currentKey, logic.state.current]).toEqual([1, 1]);
    // The first page is as far back as it goes.
    logic.showPage(-5);
    expect([logic.state.page, logic.state.currentKey, logic.state.current]).toEqual([0, 0, 1]);
  });

  it('opens another chapter from the list at its first picture', async () => {
    const { logic, chapters, dataBase } = await openedWith(0);
    await logic.loadChapter(new KPageController<string>());
    logic.setIndex(2);
    logic.openChapter(2);
    // A new controller is needed because page 1 now means chapter 2. The count list was emptied by
    // openChapter, so it holds this chapter alone.
    const pictures = await logic.loadChapter(new KPageController<string>());
    expect(pictures).toEqual((await DataBaseController.getContentComic(dataBase, chapters[2])).list);
    expect([logic.state.currentKey, logic.state.current, logic.state.maxList]).toEqual([
      2,
      1,
      [pictures.length],
    ]);
  });

  it('fetches the next pictures ahead, and the next chapter’s first ones near the end', async () => {
    const { services, asked } = notingServices();
    const { logic, chapters, dataBase } = await openedWith(0, services);
    const pictures = await logic.loadChapter(new KPageController<string>());
    logic.setIndex(0);
    await expect.poll(() => asked.length).toBe(PICTURES_AHEAD);
    // The picture being read, index 0, is left to the view. Loading already set index 0 once, and
    // the repeat asks for nothing twice.
    expect(asked).toEqual(pictures.slice(1, 1 + PICTURES_AHEAD));
    // Two before the end plus PICTURES_AHEAD reaches past the loaded pictures, which triggers the
    // request for the next chapter. Its first pictures are asked for only after its list arrives,
    // hence the poll on the last entries.
    logic.setIndex(pictures.length - 2);
    const next = (await DataBaseController.getContentComic(dataBase, chapters[1])).list;
    await expect.poll(() => asked.slice(-NEXT_CHAPTER_AHEAD)).toEqual(next.slice(0, NEXT_CHAPTER_AHEAD));
    // What was fetched ahead is let go with the rest when the reader closes.
    logic.dispose();
    expect(asked.filter((url) => services.cache.containsKey(url))).toEqual([]);
  });
});
