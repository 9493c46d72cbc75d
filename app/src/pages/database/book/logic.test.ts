/*
 * Checks the book reader's logic against a demo site: stored settings, chapter loading, saved
 * positions, full screen and auto-reading, and the offer to jump to another place. Some cases wire
 * a content state to the logic by hand, others let the logic build its own paged view and record
 * what it asks of the screen. Both ways hand an item over first, then start the logic, and call
 * `measure` before they look at pages. Text is measured by a fixed-width measurer, so page breaks
 * do not depend on installed fonts. Openings within a case share one config, so a reopened book
 * sees the position stored before.
 */
import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { demoCatalogueEachTest, firstDemoItem } from '../../../../test/demo_catalogue_tests';
import { findSource } from '../../../../test/test_reference_servers';
import { DataBaseController } from '../../../controller/data_base_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapter } from '../../../db/sql_chapter';
import {
  BooksAutoRead,
  BooksColor,
  BooksContentFontHeight,
  BooksContentFontSize,
  BooksFont,
  BooksManage,
  BooksMargin,
  BooksParagraphSpacing,
  BooksScrollMode,
  type BooksTypography,
  DEFAULT_TYPOGRAPHY,
} from '../../../engine/pagination/books_chapter_manage';
import { BooksContentState } from '../../../engine/pagination/books_content_state';
import { OtherPlaces } from '../../../global/other_places';
import type { DataBase } from '../../../model/data_base';
import { MemoryPreferences } from '../../../platform/preferences';
import { createFixedWidthMeasurer } from '../../../platform/text_measure';
import {
  BOOK_TYPOGRAPHY_KEYS,
  type BookTypographyKey,
  Storage,
  type StorageManage,
} from '../../../storage/storage';
import { BookLogic, type BookLogicOptions } from './logic';
import type { BookReading } from './state';

const demo = demoCatalogueEachTest();

function _source(key: string): DataBase {
  return findSource(demo.global.dataBaseTypeList, key);
}

/** The first novel of the demo site at chapter `key`, handed over as the detail screen does. */
async function handOver(key: number) {
  return firstDemoItem(demo.global, 'demo-novel', key);
}

/** The first novel of the demo site opened at chapter `key`, as the detail screen hands it over. */
async function openNovel(key: number) {
  const { item, chapters } = await handOver(key);
  const logic = new BookLogic(demo.config);
  logic.start(demo.global);
  const manage = new BooksManage(createFixedWidthMeasurer());
  // Chapter keys count from 0 and the pages of the content state from 1, so the chapter with key 2
  // opens as page 3. Loading and progress both run through the logic, which is how a page turn
  // made on the state ends up as a stored position.
  const state: BooksContentState = new BooksContentState({
    manage,
    startPage: key + 1,
    maxPage: chapters.length,
    loader: (n) => logic.loadChapter(n),
    onProgress: (indexes, model, offset) => logic.onProgress(indexes, model, offset),
  });
  // Without a rendered pager, a page turn asked of the controller goes straight to the state.
  manage.controller.toPage = (i) => state.onPageChanged(i);
  return { logic, state, manage, chapters, bookId: await SqlBook.getDataId(item) };
}

/**
 * Waits one macrotask, so promise callbacks already queued run first. It needs real timers: under
 * `vi.useFakeTimers()` the await would hang until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('BookLogic settings', () => {
  // Fills the fields a case leaves out with the defaults, so each case names just what differs.
  const typography = (t: Partial<BooksTypography>): BooksTypography => ({ ...DEFAULT_TYPOGRAPHY, ...t });
  // Each row holds a name, the stored values, the four choices expected back (font size, font
  // height, scroll mode, colour) and the expected typography. In the second row a stored font size
  // of 0 reads back as `sSmall` and a read type of 1 as `h`. In the third, values such as 9, -1
  // and 42 match no choice and give the same result as an empty store.
  it.each([
    [
      'nothing stored',
      {},
      [BooksContentFontSize.same, BooksContentFontHeight.same, BooksScrollMode.l, BooksColor.black],
      DEFAULT_TYPOGRAPHY,
    ],
    [
      'every setting stored',
      {
        bookFontSize: 0,
        bookFontHeight: 2,
        bookReadType: 1,
        bookBackground: 6,
        bookJustify: false,
        bookMargin: 2,
        bookParagraphSpacing: 0,
        bookIndent: false,
        bookFont: 1,
        bookTwoPages: true,
      },
      [BooksContentFontSize.sSmall, BooksContentFontHeight.big, BooksScrollMode.h, BooksColor.wps],
      {
        justify: false,
        margin: BooksMargin.big,
        paragraphSpacing: BooksParagraphSpacing.none,
        indent: false,
        font: BooksFont.serif,
        twoPages: true,
      },
    ],
    [
      'out of range or unknown',
      {
        bookFontSize: 9,
        bookFontHeight: -1,
        bookReadType: 2,
        bookBackground: 42,
        bookMargin: 3,
        bookFont: -1,
      },
      [BooksContentFontSize.same, BooksContentFontHeight.same, BooksScrollMode.l, BooksColor.black],
      DEFAULT_TYPOGRAPHY,
    ],
  ] as const)('%s', async (_name, stored, [fontSize, fontHeight, scrollMode, color], expected) => {
    for (const [key, value] of Object.entries(stored as Record<string, number | boolean>)) {
      // Typography settings are reached through `Storage.bookTypography`, the others are
      // properties of `Storage` itself. The cast to 'bookFontSize' only gives the computed name a
      // type; the key used at run time is the row's own.
      const accessor =
        key in BOOK_TYPOGRAPHY_KEYS
          ? Storage.bookTypography(key as BookTypographyKey)
          : (Storage[key as 'bookFontSize'] as StorageManage<number | boolean>);
      await accessor.set(value);
    }
    expect(await new BookLogic(demo.config).readSettings()).toEqual({
      fontSize,
      fontHeight,
      scrollMode,
      color,
      typography: typography(expected),
    });
  });

  it('stores what the panel chooses', async () => {
    const logic = new BookLogic(demo.config);
    logic.saveFontSize(BooksContentFontSize.big);
    logic.saveColor(BooksColor.green);
    logic.saveTypography({ margin: BooksMargin.small, twoPages: true });
    // The save calls above are not awaited, so their writes get a turn to land before the store is
    // read back.
    await settle();
    expect(await Storage.bookFontSize.get()).toBe(3);
    expect(await Storage.bookBackground.get()).toBe(2);
    expect((await logic.readSettings()).typography).toEqual(
      typography({ margin: BooksMargin.small, twoPages: true }),
    );
  });
});

describe('BookLogic reading', () => {
  it('loads a chapter through the source, cleaned, and saves the position page by page', async () => {
    const { state, manage, chapters, bookId, logic } = await openNovel(1);
    await state.measure({ width: 360, height: 800 }, 24);
    expect(state.error).toBeUndefined();
    const model = manage.getModel(0);
    expect(model?.title).toBe(chapters[1]?.title);
    expect(model?.maxPage).toBe(chapters.length);
    // The chapter text must arrive without script remains, and each chapter opens with a line
    // break and a two-character indent.
    expect(model?.content).not.toMatch(/try\{|catch\(/);
    expect(model?.content.startsWith('\n　　')).toBe(true);
    state.onPageChanged(1);
    // The page turn leaves a position waiting and the flush writes it as book id, chapter key,
    // page index and the page's first character. Here chapter 1 at its second page gives [bookId,
    // 1, 1, offset].
    await logic.flushPosition();
    const offset = model?.firstCharOf(1);
    expect(offset).toBeGreaterThan(0);
    expect(demo.config.getBookReadPosition(bookId, 1)).toEqual([bookId, 1, 1, offset]);
    // The chapter's own row is not part of what the flush awaits, so it gets a further turn to be
    // written.
    await settle();
    expect(await SqlChapter.getDataId(bookId, 1)).toBeDefined();
  });

  it('asks for the opened chapter as it opens, before its paged view is laid out, and only once', async () => {
    // The spy still calls the real method; it only counts the fetches and keeps their arguments.
    const fetches = vi.spyOn(DataBaseController, 'getContentBook');
    try {
      const { state, manage, chapters } = await openNovel(2);
      // The second argument of a fetch is the chapter. One call is already recorded although
      // nothing has been measured yet.
      expect(fetches.mock.calls.map((call) => call[1])).toEqual([chapters[2]]);
      await state.measure({ width: 360, height: 800 }, 24);
      expect(manage.getModel(0)?.title).toBe(chapters[2]?.title);
      // Laying out takes the chapter asked for at opening; a second call here would mean it was
      // fetched twice.
      expect(fetches).toHaveBeenCalledTimes(1);
    } finally {
      fetches.mockRestore();
    }
  });

  it('an opened chapter that could not come is asked for again when it is retried', async () => {
    // Only the first call fails; later ones reach the real method, so the retry can succeed.
    const fetches = vi
      .spyOn(DataBaseController, 'getContentBook')
      .mockRejectedValueOnce(new Error('网络不可用'));
    try {
      const { state, manage, chapters } = await openNovel(2);
      await state.measure({ width: 360, height: 800 }, 24);
      expect(String(state.error)).toContain('网络不可用');
      // Page 3 is the chapter with key 2. The failed load must not be kept as the answer, hence
      // two fetches in the end.
      await state.loadPage(3);
      expect(state.error).toBeUndefined();
      expect(manage.getModel(0)?.title).toBe(chapters[2]?.title);
      expect(fetches).toHaveBeenCalledTimes(2);
    } finally {
      fetches.mockRestore();
    }
  });

  it('page turns in a row make one write of the position, flushed when the reader is left', async () => {
    const { state, logic, bookId } = await openNovel(0);
    await state.measure({ width: 360, height: 800 }, 24);
    // Spying starts after the layout, so only writes caused by the page turns below are counted.
    const writes = vi.spyOn(demo.config, 'setBookReadPosition');
    state.onPageChanged(1);
    state.onPageChanged(2);
    state.onPageChanged(1);
    expect(writes).not.toHaveBeenCalled();
    // Disposing writes the waiting position before it returns, since the count is checked with no
    // await between. Of the turns 1, 2, 1 the last one is stored.
    logic.dispose();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(demo.config.getBookReadPosition(bookId, 0)?.slice(0, 3)).toEqual([bookId, 0, 1]);
    writes.mockRestore();
  });

  it('reopens on the page holding the stored first character, whatever the font now', async () => {
    const first = await openNovel(0);
    await first.state.measure({ width: 360, height: 800 }, 24);
    first.state.onPageChanged(3);
    await first.logic.flushPosition();
    // This character, not page index 3, is what has to be found again once the pages are cut
    // differently.
    const offset = first.manage.getModel(0)?.firstCharOf(3) as number;

    await Storage.bookFontSize.set(BooksContentFontSize.sSmall);
    const again = await openNovel(0);
    // The size has to be on the manage before `measure` lays the chapter out.
    again.manage.fontSize = BooksContentFontSize.sSmall;
    await again.state.measure({ width: 360, height: 800 }, 24);
    const model = again.manage.getModel(0);
    expect(again.state.index).toBe(model?.pageOfChar(offset));
    // Smaller type puts more characters on a page, so the same character falls on an earlier page
    // than 3.
    expect(again.state.index).toBeLessThan(3);
  });

  it('reopens at the saved page, and a saved page past the end goes to the last one', async () => {
    const first = await openNovel(0);
    await first.state.measure({ width: 360, height: 800 }, 24);
    const pages = first.manage.chapterMaxPage;
    expect(pages).toBeGreaterThan(2);
    // No character offset is given here, so the page index alone decides where the book reopens.
    await demo.config.setBookReadPosition(first.bookId, 0, 2);

    const again = await openNovel(0);
    await again.state.measure({ width: 360, height: 800 }, 24);
    await settle();
    expect(again.state.index).toBe(2);
    expect(again.state.indexes.slice(0, 2)).toEqual([0, 2]);

    await demo.config.setBookReadPosition(first.bookId, 0, 999);
    const past = await openNovel(0);
    await past.state.measure({ width: 360, height: 800 }, 24);
    await settle();
    expect(past.state.index).toBe(pages - 1);
    // The reader moved to the last page, and flushing replaces the stored 999 with that page, so
    // the bad index does not survive the visit.
    await past.logic.flushPosition();
    expect(demo.config.getBookReadPosition(first.bookId, 0)?.slice(0, 3)).toEqual([
      first.bookId,
      0,
      pages - 1,
    ]);
  });

  it('a source without a content role fails with "暂无内容搜索"', async () => {
    const { state, logic } = await openNovel(0);
    const dataBase = logic.state.dataBase as DataBase;
    // The role is taken away after the novel is opened but before it is laid out; the failure must
    // reach `state.error` with its message instead of being thrown by `measure`.
    dataBase.children = dataBase.children.filter((c) => c.classType !== 'content');
    await state.measure({ width: 360, height: 800 }, 24);
    expect((state.error as Error).message).toBe('暂无内容搜索');
  });

  it('a chapter switch starts over with a new controller', async () => {
    const { logic, chapters } = await openNovel(0);
    const before = logic.state.controller;
    // `toBe` compares identity: the detail is the very object from the chapter list, and the
    // controller is another instance than before.
    logic.chapterTap(3);
    expect(logic.state.detail).toBe(chapters[3]);
    expect(logic.state.controller).not.toBe(before);
  });
});

/** A reader that records what it asks of the window and the panel; the panel closes at once unless told. */
function recordingScreen(panel: (manage: BooksManage) => void = () => {}) {
  // One shared list for window and panel calls, so a case can check their order as well as their
  // number.
  const calls: string[] = [];
  let hidden: (() => void) | undefined;
  const options: BookLogicOptions = {
    measurer: createFixedWidthMeasurer,
    fullScreen: {
      // `void` drops the new length that `push` returns, which leaves a promise of nothing.
      enter: async () => void calls.push('enter'),
      exit: async () => void calls.push('exit'),
    },
    presenter: {
      showPanel: async (manage) => {
        calls.push('panel');
        // The callback runs while the panel counts as open; when it returns, the promise resolves
        // and the panel counts as closed.
        panel(manage);
      },
    },
    lifecycle: {
      onLeave: (listener) => {
        hidden = listener;
        // The returned function is how the logic stops listening; after it has run, `hide` does
        // nothing.
        return () => {
          hidden = undefined;
        };
      },
    },
  };
  // `hide` looks the listener up when called, so it can be handed out before any logic has
  // registered one.
  return { calls, options, hide: () => hidden?.() };
}

/** The reader screen's logic opened at chapter `key`, its paged view laid out at phone size. */
async function openReader(key: number, options: BookLogicOptions) {
  const { chapters, item } = await handOver(key);
  const logic = new BookLogic(demo.config, options);
  logic.start(demo.global);
  await logic.loadSettings();
  // The view is read only after the settings are loaded. The cast holds because a chapter was
  // handed over; without one `reading` stays undefined, as the last case shows.
  const reading = logic.state.reading as BookReading;
  await reading.content.measure({ width: 360, height: 800 }, 24);
  const turns: number[] = [];
  // Takes the place of a rendered pager: the requested page indexes are collected and nothing
  // moves.
  reading.pager.attach((index) => turns.push(index));
  return { logic, reading, chapters, turns, bookId: await SqlBook.getDataId(item) };
}

describe('BookLogic screen', () => {
  it('opens with the stored settings, in full screen, and leaves full screen when disposed', async () => {
    // Settings go into storage before the reader opens, because `loadSettings` reads them during
    // opening.
    await Storage.bookBackground.set(BooksColor.green.id);
    await Storage.bookReadType.set(BooksScrollMode.h);
    const screen = recordingScreen();
    const { logic, reading } = await openReader(0, screen.options);
    expect(logic.state.color).toBe(BooksColor.green);
    expect(logic.state.scrollMode).toBe(BooksScrollMode.h);
    // The colour has to reach the paged view's manage too, not just the logic's own state.
    expect(reading.content.manage.color).toBe(BooksColor.green);
    expect(reading.content.error).toBeUndefined();
    expect(screen.calls).toEqual(['enter']);
    logic.dispose();
    expect(screen.calls).toEqual(['enter', 'exit']);
  });

  it('auto-reads through the pager, and a disposed logic fires no timer', async () => {
    const { logic, reading, turns } = await openReader(0, recordingScreen().options);
    // Fake timers start only once the reader is open, since opening waits on real asynchronous
    // work, and before auto-reading begins, so that its timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      logic.state.controller.setAutoRead(new BooksAutoRead(2));
      reading.content.beginAutoRead();
      expect(logic.state.autoReadLine).toEqual({ running: true, run: 1, seconds: 2 });
      // The interval is 2 seconds, so 2000 ms bring exactly one turn, to page index 1.
      vi.advanceTimersByTime(2000);
      expect(turns).toEqual([1]);
      logic.dispose();
      expect(reading.content.manage.timer).toBeUndefined();
      expect(logic.state.autoReadLine.running).toBe(false);
      // A minute would hold thirty turns at this interval; the list staying at [1] shows that none
      // came after disposal.
      vi.advanceTimersByTime(60_000);
      expect(turns).toEqual([1]);
      // Nothing finishing later (a panel closing, a chapter load) starts it again.
      reading.content.beginAutoRead();
      vi.advanceTimersByTime(60_000);
      expect(turns).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the panel pauses auto-reading while it is open and resumes it when it closes', async () => {
    // The start value is deliberately not undefined: a panel that never opened would otherwise
    // pass the check for a stopped timer.
    let timerWhileOpen: unknown = 'not opened';
    const screen = recordingScreen((manage) => {
      timerWhileOpen = manage.timer;
    });
    const { logic, reading } = await openReader(0, screen.options);
    vi.useFakeTimers();
    try {
      logic.state.controller.setAutoRead(new BooksAutoRead(5));
      reading.content.beginAutoRead();
      await logic.openPanel();
      expect(screen.calls).toContain('panel');
      expect(timerWhileOpen).toBeUndefined();
      // `openPanel` resolves after the panel has closed, so by now the timer must be running
      // again.
      expect(reading.content.manage.timer).toBeDefined();
    } finally {
      // Disposed while the fake clock is still in force, so the resumed timer is cleared by the
      // same clock that made it.
      logic.dispose();
      vi.useRealTimers();
    }
  });

  it('a chapter picked in the panel replaces the paged view; the old one stays stopped', async () => {
    // The chapter is picked while the panel is open, so the view that was paused is no longer the
    // current one when the panel closes.
    const screen = recordingScreen((manage) => manage.chapterTap(3));
    const { logic, reading, chapters } = await openReader(0, screen.options);
    vi.useFakeTimers();
    try {
      logic.state.controller.setFontColor(BooksColor.green);
      logic.state.controller.setAutoRead(new BooksAutoRead(5));
      reading.content.beginAutoRead();
      await logic.openPanel();
      // Read again from the state, because `reading` still points at the view from before the
      // switch.
      const next = logic.state.reading as BookReading;
      expect(next.id).not.toBe(reading.id);
      expect(logic.state.detail).toBe(chapters[3]);
      // Closing the panel must not resume the replaced view. The new one has not been measured
      // here and has no timer either.
      expect(reading.content.manage.timer).toBeUndefined();
      expect(next.content.manage.timer).toBeUndefined();
      // The colour chosen before the switch is the new view's colour.
      expect(next.content.manage.color).toBe(BooksColor.green);
      expect(logic.state.color).toBe(BooksColor.green);
    } finally {
      logic.dispose();
      vi.useRealTimers();
    }
  });

  it('writes the waiting position when the app goes to the background, and stops listening when disposed', async () => {
    const screen = recordingScreen();
    const { logic, reading, bookId } = await openReader(0, screen.options);
    reading.content.onPageChanged(2);
    // The page turn above has not been written yet; the spy is set before `hide` so that it sees
    // that write.
    const writes = vi.spyOn(demo.config, 'setBookReadPosition');
    screen.hide();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(demo.config.getBookReadPosition(bookId, 0)?.slice(0, 3)).toEqual([bookId, 0, 2]);
    // Nothing is waiting at this point, so disposing adds no write. The page turn and `hide` that
    // follow must not add one either, which keeps the count at 1.
    logic.dispose();
    reading.content.onPageChanged(1);
    screen.hide();
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockRestore();
  });
});

describe('BookLogic and the place a pull replaced', () => {
  /** The kept places, and the reader's options handing them in. */
  function withPlaces() {
    // Each call gets its own in-memory store, while readers opened with the same returned options
    // share the kept places. That lets a case reopen the book and see whether an offer is gone.
    const places = new OtherPlaces(new MemoryPreferences());
    return { places, options: { ...recordingScreen().options, places } };
  }

  it('offers it once it arrives while the book is open; "跳转" opens that chapter at that place, once', async () => {
    const { places, options } = withPlaces();
    const { logic, bookId, chapters } = await openReader(0, options);
    expect(logic.state.otherPlace).toBeUndefined();
    // The offer is made from the first tuple: chapter key 2 is shown as 第3章, and page index 3 is
    // where the jump has to land.
    await places.replaced([bookId, 2, 3], [bookId, 0, 1]);
    // The demo's titles carry their number ("第三章 灯下"): the offer gives it once, in figures.
    await expect
      .poll(() => logic.state.otherPlace?.text)
      .toBe(`跳到另一台设备的位置：第3章 ${chapters[2].title.split(' ').pop()}`);

    await logic.takeOtherPlace();
    expect(logic.state.otherPlace).toBeUndefined();
    expect(logic.state.detail).toBe(chapters[2]);
    // The jump builds a new paged view, which has to be measured like the first before it has a
    // model and a page.
    const reading = logic.state.reading as BookReading;
    await reading.content.measure({ width: 360, height: 800 }, 24);
    expect(reading.content.model?.title).toBe(chapters[2].title);
    // The first index is 0 although the chapter's key is 2: it counts the chapters loaded in this
    // view, not those of the book.
    expect(reading.content.indexes.slice(0, 2)).toEqual([0, 3]);
    expect(demo.config.getBookReadPosition(bookId, 2)?.slice(0, 3)).toEqual([bookId, 2, 3]);
    // Taking the offer also removes the kept place, so reopening with the same options below
    // offers nothing.
    expect(places.get(bookId)).toBeUndefined();
    logic.dispose();

    const again = await openReader(2, options);
    await settle();
    expect(again.logic.state.otherPlace).toBeUndefined();
    again.logic.dispose();
  });

  // Both ways of not jumping use up the offer. In the second one `answer` already disposes the
  // logic and the case disposes it again, so `dispose` has to bear a second call.
  it.each([
    ['dismissed with "忽略"', (logic: BookLogic) => logic.dismissOtherPlace()],
    ['left unanswered', async (logic: BookLogic) => logic.dispose()],
  ])('offers a kept one as the book opens, and not again once %s', async (_name, answer) => {
    const { places, options } = withPlaces();
    const { item, chapters } = await handOver(0);
    const id = await SqlBook.getDataId(item);
    // Kept before the reader opens, this time with a character offset as fourth element. Chapter
    // key 4 is shown as 第5章.
    await places.replaced([id, 4, 2, 700], [id, 0, 0, 0]);

    const { logic } = await openReader(0, options);
    await expect
      .poll(() => logic.state.otherPlace?.text)
      .toBe(`跳到另一台设备的位置：第5章 ${chapters[4].title.split(' ').pop()}`);
    await answer(logic);
    // The account's place stays the book's: the reader is where it opened.
    expect(logic.state.detail?.key).toBe(0);
    // Polled because the kept place may be removed a little after the answer itself has returned.
    await expect.poll(() => places.get(id)).toBeUndefined();
    logic.dispose();

    const again = await openReader(0, options);
    await settle();
    expect(again.logic.state.otherPlace).toBeUndefined();
    again.logic.dispose();
  });
});

describe('BookLogic without a chapter', () => {
  it('keeps the reason for the screen to fail with, and builds no paged view', async () => {
    // The handover fills the demo globals first; then only the chapter is taken out, so its
    // absence is the sole reason to fail.
    await handOver(0);
    // The change is made inside a MobX action, as MobX expects for observable state; the cast is
    // needed because the field's type has no null.
    runInAction(() => {
      demo.global.detail = null as unknown as typeof demo.global.detail;
    });
    const logic = new BookLogic(demo.config, recordingScreen().options);
    logic.start(demo.global);
    await logic.loadSettings();
    expect(logic.state.reading).toBeUndefined();
    // Neither `start` nor `loadSettings` throws; the error waits in the state for the screen to
    // use.
    expect((logic.state.failure as Error).message).toBe('没有要阅读的章节');
    logic.dispose();
  });
});
