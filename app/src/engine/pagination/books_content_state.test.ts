/*
 * Drives `BooksContentState` on a real `BooksManage` with a fixed-width measurer, so page counts
 * can be worked out by hand. `setup` supplies a loader that can hold or fail chosen chapters, and
 * it records the chapters asked for, the progress reports and the auto-read calls. A test first
 * awaits `measure`, which loads the start chapter. It then plays the view by calling
 * `onPageChanged`, and `settle` lets the load this may start finish. Item indexes run through the
 * text pages of the loaded chapters and end with one status item, hence `itemCount` is the page
 * count plus one.
 */
import { describe, expect, it } from 'vitest';
import { createFixedWidthMeasurer } from '../../platform/text_measure';
import {
  BooksChapterLoading,
  BooksContentFontHeight,
  BooksContentFontSize,
  BooksFont,
  BooksManage,
  BooksMargin,
  BooksModel,
  BooksParagraphSpacing,
  type BooksPlace,
  type BooksTypography,
  type ChapterIndexes,
  chapterOffset,
  DEFAULT_TYPOGRAPHY,
} from './books_chapter_manage';
import { BooksContentState } from './books_content_state';

// Phone-like screen: 360 wide (330 of text, 15 characters of 22), page area 730 (16 lines of 44).
const SCREEN = { width: 360, height: 800 };
// A phone in landscape: room for two pages of 392 side by side.
const LANDSCAPE = { width: 844, height: 390 };
const INSET = 24;
/**
 * Both the state's `maxPage` and the one in each model. Starting at this number puts the end of
 * the book right behind the first loaded chapter.
 */
const CHAPTERS = 4;

/** Text that fills `lines` lines once the indent is put before it. */
const chapterText = (lines: number) => '文'.repeat(13 + 15 * (lines - 1));

interface Setup {
  start?: number;
  /** Chapter numbers whose first load fails with "网络错误". */
  failOnce?: number[];
  /** Chapter numbers whose load waits for release(). */
  hold?: number[];
  /** Stored places by chapter number. */
  saved?: Record<number, BooksPlace>;
  /** The raw text of chapter n. */
  text?: (n: number) => string;
}

/**
 * Builds a fresh state, manager and set of records for each call, so tests share nothing.
 * `measure` is left to the test, because the screen differs and one test looks at the state before
 * it.
 */
function setup({ start = 1, failOnce = [], hold = [], saved = {}, text }: Setup = {}) {
  const asked: number[] = [];
  const progress: ChapterIndexes[] = [];
  // Resolvers of waiting loads, oldest first. A chapter in `hold` waits on each load, not just the
  // first.
  const held: Array<() => void> = [];
  const failing = new Set(failOnce);
  const manage = new BooksManage(createFixedWidthMeasurer());
  let autoReadBegun = 0;
  let autoReadStopped = 0;
  const state = new BooksContentState({
    manage,
    startPage: start,
    maxPage: CHAPTERS,
    onProgress: (i) => progress.push(i),
    stopAutoRead: () => autoReadStopped++,
    beginAutoRead: () => autoReadBegun++,
    loader: async (n) => {
      asked.push(n);
      // The request is recorded before the wait, so `asked` shows outstanding loads too.
      if (hold.includes(n)) await new Promise<void>((r) => held.push(r));
      // `delete` returns true only while the number is still in the set, so the first load throws
      // and a retry of the same chapter succeeds.
      if (failing.delete(n)) throw new Error('网络错误');
      // The title line is two body lines high; with the empty first line and 29 of text: 32 lines, 2 pages.
      const model = new BooksModel(text?.(n) ?? `  ${chapterText(29)}`, `第${n}章`, n, CHAPTERS);
      model.saved = saved[n];
      return model;
    },
  });
  return {
    state,
    manage,
    asked,
    progress,
    // Lets the oldest waiting load go on, and does nothing when none waits.
    release: () => held.shift()?.(),
    autoRead: () => ({ begun: autoReadBegun, stopped: autoReadStopped }),
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, so a load that is not held has finished
 * by then. Needed after `onPageChanged`, which gives the test no promise to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('BooksContentState', () => {
  it('measures the page area once and loads the start chapter into pages', async () => {
    const { state, manage, asked, progress } = setup({ start: 2 });
    expect(state.ready).toBe(false);
    await state.measure(SCREEN, INSET);
    expect(manage.size).toEqual({ width: 330, height: 730 });
    // A line is 22 × 2.0 = 44 high and 730 / 44 gives 16 whole lines, so 16 × 44 = 704.
    expect(manage.info.maxHeight).toBe(704);
    expect(asked).toEqual([2]);
    expect(state.chapterLoading).toBe(BooksChapterLoading.success);
    expect(state.itemCount).toBe(3);
    expect(state.page).toBe(2);
    expect(state.model?.title).toBe('第2章');
    // The first of two pages counts as read: 1 / 2 in ten-thousandths is 5000.
    expect(progress).toEqual([[0, 0, 5000]]);
    // The loader's text began with two plain spaces. The model in the list holds it cleaned: a
    // line feed, then two ideographic spaces.
    expect(manage.getModel(0)?.content.startsWith('\n　　文')).toBe(true);
  });

  it('reaching the status item appends the next chapter and stays on its first page', async () => {
    const { state, asked, progress, autoRead } = setup();
    await state.measure(SCREEN, INSET);
    state.onPageChanged(1);
    // Chapter 1 has pages 0 and 1, so index 2 is the status item. Once chapter 2 is appended, the
    // same index is its first page, and the view need not move.
    state.onPageChanged(2);
    expect(state.chapterLoading).toBe(BooksChapterLoading.loading);
    await settle();
    expect(asked).toEqual([1, 2]);
    expect(state.itemCount).toBe(5);
    expect(state.index).toBe(2);
    expect(state.indexes).toEqual([1, 0, 5000]);
    expect(state.model?.title).toBe('第2章');
    expect(progress.at(-1)).toEqual([1, 0, 5000]);
    // Reaching the status item stops auto-reading, and the appended chapter starts it again. The
    // start chapter's load does not count as a beginning.
    expect(autoRead()).toEqual({ begun: 1, stopped: 1 });
  });

  it('does not start a second load while one is outstanding', async () => {
    const { state, asked, release } = setup({ hold: [2] });
    await state.measure(SCREEN, INSET);
    state.onPageChanged(2);
    state.onPageChanged(1);
    state.onPageChanged(2);
    await settle();
    expect(asked).toEqual([1, 2]);
    release();
    await settle();
    expect(state.chapterLoading).toBe(BooksChapterLoading.success);
    expect(state.itemCount).toBe(5);
  });

  it('past the last chapter ends in none without a request', async () => {
    const { state, asked, autoRead } = setup({ start: CHAPTERS });
    await state.measure(SCREEN, INSET);
    state.onPageChanged(2);
    await settle();
    expect(state.chapterLoading).toBe(BooksChapterLoading.none);
    expect(asked).toEqual([CHAPTERS]);
    await expect(state.loadPage(CHAPTERS + 1)).rejects.toThrow('没有更多');
    // "没有更多" is no finished load: auto-reading is not resumed.
    expect(autoRead().begun).toBe(0);
    state.onPageChanged(2);
    await settle();
    expect(asked).toEqual([CHAPTERS]);
  });

  it('a failed start chapter is retried, not skipped', async () => {
    const { state, asked } = setup({ start: 3, failOnce: [3] });
    await state.measure(SCREEN, INSET);
    expect(state.chapterLoading).toBe(BooksChapterLoading.fail);
    expect((state.error as Error).message).toBe('网络错误');
    // With no chapter loaded, the status item is the only item. `measure` itself still resolves:
    // the failure shows in `chapterLoading` and `error`.
    expect(state.itemCount).toBe(1);
    expect(state.page).toBe(3);
    expect(state.retryPage).toBe(3);
    await state.loadPage(state.retryPage);
    expect(asked).toEqual([3, 3]);
    expect(state.error).toBeUndefined();
    expect(state.itemCount).toBe(3);
  });

  it('a failed next chapter keeps the loaded pages and retries the next chapter', async () => {
    const { state, manage, asked } = setup({ failOnce: [2] });
    await state.measure(SCREEN, INSET);
    state.onPageChanged(2);
    await settle();
    expect(state.chapterLoading).toBe(BooksChapterLoading.fail);
    expect(manage._list).toHaveLength(1);
    expect(state.page).toBe(1);
    expect(state.itemCount).toBe(3);
    // Landing on the status item again after a failure does not load.
    state.onPageChanged(1);
    state.onPageChanged(2);
    await settle();
    expect(asked).toEqual([1, 2]);
    expect(state.retryPage).toBe(2);
    await state.loadPage(state.retryPage);
    expect(asked).toEqual([1, 2, 2]);
    expect(manage._list.map((m) => m.page)).toEqual([1, 2]);
  });

  it('a progress callback that throws leaves the chapter out', async () => {
    const { state, manage } = setup();
    await state.measure(SCREEN, INSET);
    let calls = 0;
    // Swaps the callback after the start chapter has reported, so the one throw falls into the
    // load of chapter 2. The list, the page and the item count must then be as they were before
    // that load.
    (state as unknown as { options: { onProgress: () => void } }).options.onProgress = () => {
      if (++calls === 1) throw new Error('保存失败');
    };
    state.onPageChanged(2);
    await settle();
    expect(state.chapterLoading).toBe(BooksChapterLoading.fail);
    expect(manage._list).toHaveLength(1);
    expect([state.page, state.itemCount, state.model?.page]).toEqual([1, 3, 1]);
  });

  /** The first character on the current page, as [chapter number, offset]. */
  const firstShown = (state: BooksContentState): [number, number] => {
    // Holds for text pages only: on the status item `getIndexes` falls through to [0, 0, 0], which
    // would pass for the start of the first chapter.
    const [position, page] = state.manage.getIndexes(state.index);
    const model = state.manage.getModel(position) as BooksModel;
    return [model.page, model.firstCharOf(page)];
  };
  /** Whether the current page shows the character [chapter number, offset]. */
  const shows = (state: BooksContentState, [chapter, offset]: [number, number]): boolean => {
    const [position, page] = state.manage.getIndexes(state.index);
    const model = state.manage.getModel(position) as BooksModel;
    return model.page === chapter && model.pageOfChar(offset) === page;
  };

  it.each([
    ['a bigger font', { fontSize: BooksContentFontSize.sBig }],
    ['a smaller font', { fontSize: BooksContentFontSize.sSmall }],
    ['wider spacing', { fontHeight: BooksContentFontHeight.big }],
  ])('%s lays the chapters out again and keeps the first character on screen', async (_name, change) => {
    const { state, manage, progress } = setup();
    await state.measure(SCREEN, INSET);
    state.onPageChanged(2);
    await settle();
    // Index 3 is the second page of chapter 2, so pages of both chapters have to be counted anew
    // to find the place.
    state.onPageChanged(3);
    const before = firstShown(state);
    const version = state.layoutVersion;
    state.applySettings(change);
    expect(state.itemCount).toBe(manage.getItemCount + 1);
    expect(state.index).toBeLessThan(state.itemCount - 1);
    expect(shows(state, before)).toBe(true);
    expect(state.layoutVersion).toBe(version + 1);
    // The bars and the saved position follow the new pages.
    expect(progress.at(-1)).toEqual(manage.getIndexes(state.index));
    expect(state.indexes).toEqual(manage.getIndexes(state.index));
  });

  it('going back to the old font shows the old page again, however often it changes', async () => {
    const { state } = setup();
    await state.measure(SCREEN, INSET);
    state.onPageChanged(1);
    const before = state.index;
    // The smallest font puts the whole chapter on one page, whose first character has offset 0. A
    // place read back from that page would lead to page 0 in the end, so the remembered character
    // has to outlast the layouts in between.
    for (const fontSize of [
      BooksContentFontSize.sBig,
      BooksContentFontSize.sSmall,
      BooksContentFontSize.big,
    ]) {
      state.applySettings({ fontSize });
    }
    state.applySettings({ fontSize: BooksContentFontSize.same });
    expect(state.index).toBe(before);
  });

  it.each([
    ["the first chapter's last page", 1],
    ["the last loaded chapter's last page", 3],
  ])('a smaller font on %s stays on a page with text', async (_name, index) => {
    const { state, progress } = setup();
    await state.measure(SCREEN, INSET);
    state.onPageChanged(2);
    await settle();
    state.onPageChanged(index);
    const before = firstShown(state);
    // At 14 a line takes 23 characters and is 28 high, so a chapter needs 19 lines of text, the
    // empty one and two for the title: 22 of the 26 a page holds. The old index would now be
    // wrong: 1 is chapter 2's page, and 3 is past the end.
    state.applySettings({ fontSize: BooksContentFontSize.sSmall });
    // Each chapter now fits on one page.
    expect(state.itemCount).toBe(3);
    expect(state.index).toBeLessThan(state.itemCount - 1);
    expect(shows(state, before)).toBe(true);
    expect(progress.at(-1)?.[2]).toBe(10000);
  });

  // Paragraphs of different lengths, so that spacing and indents move where pages begin.
  const paragraphs = (n: number) =>
    Array.from({ length: 12 }, (_, p) => '文'.repeat(5 + ((p * 7 + n) % 23) * 3)).join('\n');
  // Each entry moves one field away from `DEFAULT_TYPOGRAPHY`. The first test applies them singly,
  // the second piles them up in this order.
  const typographyChanges: Array<[string, Partial<BooksTypography>]> = [
    ['left-aligned text', { justify: false }],
    ['wide margins', { margin: BooksMargin.big }],
    ['narrow margins', { margin: BooksMargin.small }],
    ['no blank between paragraphs', { paragraphSpacing: BooksParagraphSpacing.none }],
    ['half a line between paragraphs', { paragraphSpacing: BooksParagraphSpacing.half }],
    ['no indent', { indent: false }],
    ['the serif font', { font: BooksFont.serif }],
    ['two pages', { twoPages: true }],
  ];

  it.each(typographyChanges)('%s keeps the first character on screen', async (_name, typography) => {
    const { state, manage, progress } = setup({ text: paragraphs });
    await state.measure(LANDSCAPE, 0);
    state.onPageChanged(2);
    await settle();
    // Still chapter 1: its text takes 32 lines of 44, and a height of 390 has room for 8 at most,
    // so it fills at least four pages.
    state.onPageChanged(3);
    const before = firstShown(state);
    const version = state.layoutVersion;
    state.applySettings({ typography });
    expect(manage.typography).toEqual({ ...DEFAULT_TYPOGRAPHY, ...typography });
    expect(state.layoutVersion).toBe(version + 1);
    expect(state.itemCount).toBe(manage.getItemCount + 1);
    expect(shows(state, before)).toBe(true);
    expect(progress.at(-1)).toEqual(manage.getIndexes(state.index));
  });

  it('through every typography change and back, the place stays, and so does the page', async () => {
    const { state } = setup({ text: paragraphs });
    await state.measure(LANDSCAPE, 0);
    state.onPageChanged(1);
    const start = state.index;
    const before = firstShown(state);
    for (const [, typography] of typographyChanges) {
      state.applySettings({ typography });
      expect(shows(state, before)).toBe(true);
    }
    // Two pages follow the screen: upright on a phone there is room for one.
    expect(state.manage.columns).toBe(2);
    // The loop leaves the narrow margin of 10 set. Upright, half the screen is 180 − 20 = 160,
    // under the 340 a page needs to share; in landscape it is 422 − 20 = 402.
    state.resize(SCREEN, INSET);
    expect(state.manage.columns).toBe(1);
    expect(shows(state, before)).toBe(true);
    state.resize(LANDSCAPE, 0);
    expect(state.manage.columns).toBe(2);
    // A full object resets every field, where the partial ones before it left the others alone.
    state.applySettings({ typography: DEFAULT_TYPOGRAPHY });
    expect(state.index).toBe(start);
  });

  it('margins and two pages set the width the chapter is broken at', async () => {
    const { state, manage } = setup();
    await state.measure(LANDSCAPE, 0);
    expect([manage.size.width, manage.columns]).toEqual([814, 1]);
    state.applySettings({ typography: { twoPages: true } });
    expect([manage.size.width, manage.columns]).toEqual([392, 2]);
    // Only the margin is given, so two pages stay on: 422 − 2 × 25 = 372, still at least 340.
    state.applySettings({ typography: { margin: BooksMargin.big } });
    expect([manage.size.width, manage.columns]).toEqual([372, 2]);
    expect(manage.getSpan(manage.getModel(0) as BooksModel)).toMatchObject({
      width: 372,
      columns: 2,
      margin: 25,
    });
  });

  it('on the status item a settings change stays on the status item', async () => {
    const { state } = setup({ start: CHAPTERS });
    await state.measure(SCREEN, INSET);
    state.onPageChanged(2);
    await settle();
    expect(state.chapterLoading).toBe(BooksChapterLoading.none);
    state.applySettings({ fontSize: BooksContentFontSize.sSmall });
    // The chapter shrinks from two pages to one, so the status item moves from index 2 to 1 and
    // the reader moves with it.
    expect(state.index).toBe(state.itemCount - 1);
  });

  it('a rotation keeps the first character on screen', async () => {
    const { state } = setup();
    await state.measure(SCREEN, INSET);
    state.onPageChanged(1);
    const before = firstShown(state);
    state.resize({ width: SCREEN.height, height: SCREEN.width }, INSET);
    expect(state.manage.size.width).toBe(SCREEN.height - 30);
    expect(shows(state, before)).toBe(true);
  });

  it.each([
    ['a stored page', { page: 1 }, 1],
    ['a stored page past the end (a bigger font then)', { page: 7 }, 1],
    ['the first character stored with it', { page: 0, offset: chapterOffset('第2章', 300) }, 1],
  ])('reopens at %s', async (_name, place, page) => {
    // The second page begins at offset 200, so page 7 is held to the last page, 1, and offset 304
    // leads to page 1 although page 0 is stored with it: the offset outranks the page.
    const { state, progress } = setup({ start: 2, saved: { 2: place } });
    await state.measure(SCREEN, INSET);
    expect(state.index).toBe(page);
    expect(state.indexes).toEqual([0, page, 10000]);
    // One report only: the stored place is taken up before progress is first told, so page 0 never
    // overwrites it.
    expect(progress).toEqual([[0, page, 10000]]);
  });

  it('a load overtaken by a chapter switch changes nothing', async () => {
    const { state, manage, progress, release } = setup({ hold: [1] });
    const pending = state.measure(SCREEN, INSET);
    state.dispose();
    // The load must already be waiting in the loader here. Otherwise this call would do nothing
    // and `pending` would never settle.
    release();
    await pending;
    expect(progress).toEqual([]);
    expect(manage._list).toHaveLength(0);
    // The late result is dropped whole, so even the loading state stays as `dispose` found it.
    expect(state.chapterLoading).toBe(BooksChapterLoading.loading);
  });
});
