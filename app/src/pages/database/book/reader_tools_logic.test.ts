/*
 * Drives the reader's bookmarks, in-book search and text preparation through a BookLogic over a
 * demo catalogue, without rendering a component. Each test opens a novel with openReader and calls
 * laidOut again after a jump, because page positions can only be read from a measured view.
 * shownRange turns the page shown into chapter offsets, the unit in which bookmarks and hits stay
 * comparable when the font or screen changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoCatalogueEachTest, firstDemoItem } from '../../../../test/demo_catalogue_tests';
import { SqlBookmark } from '../../../db/sql_bookmark';
import { SqlSync } from '../../../db/sql_sync';
import {
  BooksContentFontHeight,
  BooksContentFontSize,
  chapterOffset,
} from '../../../engine/pagination/books_chapter_manage';
import { createFixedWidthMeasurer } from '../../../platform/text_measure';
import { Storage } from '../../../storage/storage';
import { BookLogic } from './logic';
import type { BookReading } from './state';

const demo = demoCatalogueEachTest();

// The flag is static and outlives a test. The bookmark test that sets it does not clear it, so
// without this reset later tests would start with recording on.
afterEach(() => {
  SqlSync.recording = false;
});

const PHONE = { width: 360, height: 800 };

/** The demo's first novel opened in the reader at chapter `key`, laid out at phone size. */
async function openReader(key: number) {
  const { chapters, bookId } = await firstDemoItem(demo.global, 'demo-novel', key);
  const logic = new BookLogic(demo.config, { measurer: createFixedWidthMeasurer });
  logic.start(demo.global);
  await logic.loadSettings();
  // The view is not returned: callers run laidOut again, which finds it measured and hands it
  // back.
  await laidOut(logic);
  return { logic, chapters, bookId };
}

/** The paged view shown now, measured (a new one after every jump) and its first chapter loaded. */
async function laidOut(logic: BookLogic, screen = PHONE): Promise<BookReading> {
  // Read afresh on each call, since a reference kept from before a jump would describe the old
  // view.
  const reading = logic.state.reading as BookReading;
  // `screen` counts only for a view not yet measured; one that is ready keeps its size and needs
  // resize to change it.
  if (!reading.content.ready) await reading.content.measure(screen, 24);
  reading.pager.attach((index) => reading.content.onPageChanged(index));
  return reading;
}

/** The chapter offsets shown on the current page: from its first character up to the next page's. */
function shownRange(reading: BookReading): [number, number] {
  const { content } = reading;
  const [position, page] = content.indexes;
  const model = content.manage.getModel(position);
  if (!model) throw new Error('no chapter shown');
  const last = model.getMaxPageSize() - 1;
  // The range is half open. With page starts 0, 400 and 800, page 1 gives [400, 800] and the last
  // page gives [800, Infinity], as no next page bounds it.
  return [model.firstCharOf(page), page >= last ? Number.POSITIVE_INFINITY : model.firstCharOf(page + 1)];
}

describe('bookmarks', () => {
  it('marks the page shown and lands on the same text after font, spacing and screen changes', async () => {
    const { logic, bookId, chapters } = await openReader(2);
    let reading = await laidOut(logic);
    // Moves off the opening page, since a mark there could be found again even if its offset were
    // ignored.
    reading.content.onPageChanged(3);
    const [offset] = shownRange(reading);
    await logic.addBookmark();
    const [mark] = logic.tools.bookmarks;
    const model = reading.content.model;
    expect(mark).toMatchObject({ bookId, chapter: 2, offset, title: chapters[2].title });
    // The snippet is the marked page's own text.
    const index = offset - chapterOffset(model?.title ?? '', 0);
    // Offsets count the title's part first, so taking off chapterOffset(title, 0) gives an index
    // into the content. Whitespace is collapsed here as addBookmark does it; otherwise a line
    // break inside the snippet would fail the match.
    expect(model?.content.slice(index).replace(/\s+/g, ' ').trimStart().startsWith(mark.snippet)).toBe(true);

    // Size, spacing and screen all move the page breaks, so a page number would no longer lead
    // back to the text; the character offset does.
    logic.state.controller.setFontSize(BooksContentFontSize.sBig);
    logic.state.controller.setFontHeight(BooksContentFontHeight.big);
    reading.content.resize({ width: 800, height: 390 }, 0);
    // Read from the start of another chapter, then back to the mark.
    logic.chapterTap(0);
    await laidOut(logic, { width: 800, height: 390 });
    logic.goTo(mark.chapter, mark.offset);
    reading = await laidOut(logic, { width: 800, height: 390 });
    const [from, to] = shownRange(reading);
    expect(reading.content.model?.title).toBe(chapters[2].title);
    // The marked character may now fall in mid-page, so the test asks for from <= offset < to, not
    // for equality.
    expect(from).toBeLessThanOrEqual(offset);
    expect(offset).toBeLessThan(to);
    logic.dispose();
  });

  it('lists a book’s marks in reading order, keeps one per place, and a removal goes to the sync as a tombstone', async () => {
    const { logic, bookId } = await openReader(0);
    SqlSync.recording = true;
    const reading = await laidOut(logic);
    // Page 2 is marked before page 1, so the order of adding differs from reading order. Page 1 is
    // marked twice: three calls must leave two marks.
    reading.content.onPageChanged(2);
    await logic.addBookmark();
    reading.content.onPageChanged(1);
    await logic.addBookmark();
    await logic.addBookmark();
    const marks = logic.tools.bookmarks;
    expect(marks.map((m) => m.offset)).toEqual([...marks.map((m) => m.offset)].sort((a, b) => a - b));
    expect(marks).toHaveLength(2);
    await logic.tools.removeBookmark(marks[0]);
    expect((await SqlBookmark.list(bookId)).map((m) => m.offset)).toEqual([marks[1].offset]);
    const sent = (await SqlSync.pending(100)).filter((c) => c.kind === 'bookmark');
    // The last two parts of a key are chapter and offset. The removed mark must appear once, as
    // deleted, not as an addition followed by a removal.
    expect(sent.map((c) => [c.key.split('|').slice(-2).join('|'), c.deleted])).toEqual([
      [`0|${marks[1].offset}`, false],
      [`0|${marks[0].offset}`, true],
    ]);
    logic.dispose();
  });
});

describe('search in the book', () => {
  it('finds the words in the chapter shown or in every chapter on the device, and a hit opens its page marked', async () => {
    const { logic, chapters } = await openReader(0);
    logic.goTo(3, 0);
    let reading = await laidOut(logic);
    const text = reading.content.model?.content ?? '';
    // Far into the chapter, so that its page is not the first at any size.
    const at = Math.floor(text.length * 0.8);
    const words = text.slice(at, at + 4);
    logic.tools.setQuery(words);
    logic.tools.setScope('chapter');
    await logic.search();
    const inChapter = logic.tools.search.hits;
    expect(inChapter.length).toBeGreaterThan(0);
    expect(new Set(inChapter.map((h) => h.key))).toEqual(new Set([3]));

    logic.tools.setScope('book');
    await logic.search();
    const hits = logic.tools.search.hits;
    // Chapters 0 and 3 were fetched while the reader was open; nothing else is on the device.
    expect(logic.tools.search.searched).toBe(2);
    // The wider scope must find the same hits in chapter 3, with the same indexes.
    expect(hits.filter((h) => h.key === 3)).toEqual(inChapter);
    expect(hits.map((h) => h.key)).toEqual([...hits.map((h) => h.key)].sort((a, b) => a - b));
    // Four characters may occur more than once. Another occurrence would serve too, as the checks
    // below start from hit.index.
    const hit = inChapter.find((h) => h.index === at) ?? inChapter[0];
    expect(`${hit.before}${hit.match}${hit.after}`).toContain(words);

    logic.state.controller.setFontSize(BooksContentFontSize.sSmall);
    logic.openHit(hit);
    reading = await laidOut(logic);
    // hit.index counts from the start of the content, while marks and pages count the title too.
    // With start 500 and four characters, the mark is 500 to 504.
    const start = chapterOffset(chapters[3].title, hit.index);
    const [from, to] = shownRange(reading);
    expect(reading.content.model?.mark).toEqual({ start, end: start + words.length });
    expect(from).toBeLessThanOrEqual(start);
    expect(start).toBeLessThan(to);
    logic.dispose();
  });
});

describe('the chapter’s text', () => {
  it('is cleaned by the rules of every source and of its own, then shown in the chosen script, before it is laid out', async () => {
    const { logic } = await openReader(0);
    let reading = await laidOut(logic);
    const before = reading.content.model?.content ?? '';
    // Without this character in the source text, the later check that it is gone would prove
    // nothing.
    expect(before).toMatch(/的/);
    expect(
      await logic.tools.saveRule({
        id: 'a',
        name: '',
        find: '的',
        replace: '',
        isPattern: false,
        source: undefined,
        enabled: true,
      }),
    ).toBe(true);
    await logic.tools.saveRule({
      id: 'b',
      name: '',
      find: '[。]',
      replace: '.',
      isPattern: true,
      source: 'demo-novel',
      enabled: true,
    });
    await logic.tools.saveRule({
      id: 'c',
      name: '',
      find: '，',
      replace: '',
      isPattern: false,
      source: 'another-source',
      enabled: true,
    });
    await logic.tools.setScript('s2t');
    // Saving rules and script leaves the laid-out text as it was; reopening takes the chapter
    // through them.
    logic.reopenHere();
    reading = await laidOut(logic);
    const after = reading.content.model?.content ?? '';
    expect(after).not.toMatch(/的|。/);
    // The comma rule belongs to another source, so commas must survive.
    expect(after).toMatch(/，/);
    // Traditional characters, after the rules: "这" is shown as "這".
    expect(before).toMatch(/这|说|时|么|们/);
    expect(after).not.toMatch(/这|说|时|么|们/);
    expect(await Storage.bookScript.get()).toBe(1);

    await logic.previewRules();
    expect(logic.tools.preview?.after).not.toMatch(/的/);
    // `changed` is the length lost: deleting a character shortens the text, while swapping one for
    // another adds nothing to the count.
    expect(logic.tools.preview?.changed).toBeGreaterThan(0);

    // A pattern the engine cannot use is refused as it is saved.
    expect(
      await logic.tools.saveRule({
        id: 'd',
        name: '',
        find: '(的)\\1',
        replace: '',
        isPattern: true,
        source: undefined,
        enabled: true,
      }),
    ).toBe(false);
    expect(logic.tools.ruleProblem).toMatch(/^规则无法使用/);
    logic.dispose();
  });
});
