/*
 * Checks how raw chapter text becomes numbered pages, and what the reader does with those pages.
 * Raw text is cleaned, a page area is rounded to whole lines, and each model is laid out once into
 * a span of lines and page starts. The manager then adds up the pages of its chapters to turn a
 * display page into a chapter, a page and a percentage. Layout cases measure with one fixed-width
 * measurer, so line breaks can be worked out by hand. Cases about page arithmetic set the span
 * directly instead, and the auto-reading cases run on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFixedWidthMeasurer, type TextMeasurer } from '../../platform/text_measure';
import {
  BOOKS_SERIF_FAMILY,
  BooksAutoRead,
  BooksColor,
  BooksContentFontHeight,
  BooksContentFontSize,
  BooksFont,
  BooksManage,
  BooksMargin,
  BooksModel,
  BooksParagraphSpacing,
  type BooksSpan,
  type BooksTypography,
  ColorExtension,
  chapterOffset,
  cleanChapterContent,
  DEFAULT_TYPOGRAPHY,
  fontFamilyOf,
  pageColumns,
  percentText,
  SizeInfo,
} from './books_chapter_manage';

/**
 * Fixed widths make the expected lines computable: a Chinese character is as wide as its font
 * size, so a 440 wide line holds 20 of them at size 22 and 10 at size 44.
 */
const measurer = createFixedWidthMeasurer();

describe('cleanChapterContent', () => {
  // Each row gives a case name, the raw text and the cleaned text. Every expected result opens
  // with a line break and two ideographic spaces, even for a single paragraph, and later tests
  // count on that: the break becomes the blank line under the title, and the indent leaves 18 of
  // 20 characters on a paragraph's first line.
  it.each([
    [
      'paragraphs get a blank line and an indent; leading spaces and empty lines collapse',
      '  第一段\n\n  第二段',
      '\n　　第一段\n\n　　第二段',
    ],
    [
      'ideographic and no-break spaces count as white space',
      '\u3000\u3000甲\n\u00a0\u3000乙',
      '\n　　甲\n\n　　乙',
    ],
    ['a text without leading space still starts with the indent', '正文', '\n　　正文'],
    ['a script fragment loses both halves and nothing else', '正文try{a=1}catch(e){}后文', '\n　　正文后文'],
    ['the space before catch goes with it', '前try{x()} catch(err){}后', '\n　　前后'],
    ['braces that are not script stay', '他说{笑}了', '\n　　他说{笑}了'],
  ])('%s', (_name, raw, cleaned) => {
    expect(cleanChapterContent(raw)).toBe(cleaned);
  });
});

describe('SizeInfo.getSizes', () => {
  it.each([
    // font, spacing, page area height -> line height, maxHeight
    [BooksContentFontSize.same, BooksContentFontHeight.same, 730, 704],
    [BooksContentFontSize.sSmall, BooksContentFontHeight.small, 730, 714],
    [BooksContentFontSize.sBig, BooksContentFontHeight.big, 730, 720],
    [BooksContentFontSize.same, BooksContentFontHeight.same, 44, 44],
    // Shorter than one line: still one line a page, never an endless page count.
    [BooksContentFontSize.same, BooksContentFontHeight.same, 43, 44],
    [BooksContentFontSize.sBig, BooksContentFontHeight.big, 10, 90],
  ])('font %i, spacing %i, height %i: maxHeight %i', (font, spacing, height, maxHeight) => {
    // maxHeight is the page height rounded down to whole lines, with one line as the minimum. With
    // 44 high lines, 730 holds 16 of them, which gives 704; with 90 high lines it holds 8, which
    // gives 720. A height of 10 still gives 90, so maxHeight can be larger than height.
    const info = SizeInfo.getSizes({ width: 360, height }, font, spacing, measurer);
    expect(info.height).toBe(height);
    expect(info.maxHeight).toBe(maxHeight);
  });

  it('has the log text form', () => {
    expect(new SizeInfo(730, 704, 22, 2).toString()).toBe(
      '总高度 height 730\n最大高度 maxHeight 704\n文字大小 fontSize 22\n文字高度比例 fontSizeLine 2',
    );
  });
});

/** A model laid out as `pages` pages of one 100-high line each, as the page arithmetic sees it. */
function laidOut(pages: number, title = 't'): BooksModel {
  // The last two arguments are the chapter number and the book's highest page number. That 10 is
  // unrelated to `pages`, the number of display pages built below.
  const model = new BooksModel('', title, 1, 10);
  const lines = Array.from({ length: pages }, (_, i) => ({
    text: `${i}`,
    top: i * 100,
    fontSize: 22,
    lineHeight: 100,
    start: i * 10,
    full: false,
  }));
  // Setting the span directly skips line breaking, so the arithmetic tests get exactly the page
  // count they ask for. With one line a page, the first-line index of page i is simply i.
  model.painter = {
    width: 100,
    height: pages * 100,
    color: '#000',
    fontFamily: 'x',
    lines,
    pages: lines.map((_, i) => i),
    columns: 1 as const,
    margin: 15,
    justify: false,
  };
  return model;
}

/**
 * The list goes in last on purpose. A change of geometry lays loaded chapters out again, so
 * setting size or info after the list could replace the hand-made pages with real layouts of empty
 * text.
 */
function manageWithPages(...pages: number[]): BooksManage {
  const manage = new BooksManage(measurer);
  manage.size = { width: 360, height: 100 };
  manage.info = new SizeInfo(100, 100, 22, 2);
  manage._list = pages.map((p) => laidOut(p));
  return manage;
}

/** Display pages of a chapter as lists of its line texts. */
function pageTexts(model: BooksModel): string[][] {
  // `pages` holds the index of each page's first line, so page j runs up to, but not including,
  // the line at pages[j + 1]. For the last page that entry is undefined, and slice then runs to
  // the end of the lines.
  const span = model.painter;
  if (!span) throw new Error('not laid out');
  return span.pages.map((first, j) => span.lines.slice(first, span.pages[j + 1]).map((l) => l.text));
}

describe('BooksModel', () => {
  // 440 wide: 20 body characters (22) or 10 title characters (44) a line; body lines 44, title lines 88 high.
  const size = { width: 440, height: 0 };
  it.each([
    [
      'a page holds as many whole lines as fit',
      '题',
      '文'.repeat(18 + 20 * 4),
      176,
      [
        ['题', '', `　　${'文'.repeat(18)}`],
        ['文'.repeat(20), '文'.repeat(20), '文'.repeat(20), '文'.repeat(20)],
      ],
    ],
    [
      'a title that would take more than half the page is set at the text size, on the opening page',
      '一二三四五六七八九十甲乙',
      '文'.repeat(18),
      132,
      [['一二三四五六七八九十甲乙', '', `　　${'文'.repeat(18)}`]],
    ],
    [
      'a page area lower than a title line still shows it, one line a page',
      '题',
      '文',
      44,
      [['题'], [''], ['　　文']],
    ],
  ])('%s', (_name, title, content, maxHeight, pages) => {
    const model = new BooksModel(cleanChapterContent(content), title, 1, 3);
    // The SizeInfo is built by hand so the page height is exactly the row's value. `size` has
    // height 0 here, so pages must be cut by maxHeight and not by the height of the size.
    model.getSpan(size, new SizeInfo(maxHeight, maxHeight, 22, 2), BooksColor.white, measurer);
    expect(pageTexts(model)).toEqual(pages);
    expect(model.getMaxPageSize()).toBe(pages.length);
  });

  // A page of 8 body lines (352 high): the title may take 4 of them.
  it.each([
    ['a short title is set at twice the text size', '第一章 雨', [['第一章 雨', 44]]],
    [
      'a title of two lines at twice the size keeps it',
      '一'.repeat(20),
      [
        ['一'.repeat(10), 44],
        ['一'.repeat(10), 44],
      ],
    ],
    [
      'a title of three lines at twice the size is set at the text size',
      '二'.repeat(30),
      [
        ['二'.repeat(20), 22],
        ['二'.repeat(10), 22],
      ],
    ],
    [
      'a title too long even then is cut to half the page, ending in an ellipsis',
      '三'.repeat(100),
      [
        ['三'.repeat(20), 22],
        ['三'.repeat(20), 22],
        ['三'.repeat(20), 22],
        [`${'三'.repeat(19)}…`, 22],
      ],
    ],
  ])('%s', (_name, title, titleLines) => {
    const model = new BooksModel(cleanChapterContent('文'.repeat(10)), title, 1, 3);
    const span = model.getSpan(size, new SizeInfo(352, 352, 22, 2), BooksColor.white, measurer);
    // Title lines start before the first offset of the text, so this finds the blank line that
    // opens the text, and the lines before it are the title's. The first real text line is
    // therefore at body + 1, which is why the second page has to begin later than that.
    const body = span.lines.findIndex((l) => l.start >= chapterOffset(title, 0));
    expect(span.lines.slice(0, body).map((l) => [l.text, l.fontSize])).toEqual(titleLines);
    // The text begins on the opening page.
    expect(span.pages[1] ?? span.lines.length).toBeGreaterThan(body + 1);
  });

  it('fails page arithmetic before it is laid out', () => {
    const manage = manageWithPages(2);
    // This chapter never had getSpan called, so it has no page count. Index 5 lies beyond the two
    // pages of the first chapter, which forces getIndexes to ask the second one and fail there
    // instead of returning a wrong place.
    manage._list.push(new BooksModel('x', 'y', 2, 10));
    expect(() => manage.getItemCount).toThrow('尚未初始化章节信息');
    expect(() => manage.getIndexes(5)).toThrow('尚未初始化章节信息');
  });

  it('lays the title at double size above the text, once', () => {
    const model = new BooksModel(cleanChapterContent('甲乙丙'), '第一章', 1, 3);
    const info = new SizeInfo(704, 704, 22, 2);
    const span = model.getSpan({ width: 440, height: 704 }, info, BooksColor.brown, measurer);
    expect(span.lines.map((l) => [l.text, l.top, l.fontSize])).toEqual([
      ['第一章', 0, 44],
      ['', 88, 22],
      ['　　甲乙丙', 132, 22],
    ]);
    expect(span.height).toBe(176);
    expect(span.color).toBe('#000000');
    // A model keeps its first layout: another size and colour still return the very same object.
    // Whoever changes the geometry must therefore drop the old span first, or the chapter stays at
    // its old line breaks.
    expect(model.getSpan({ width: 10, height: 10 }, info, BooksColor.black, measurer)).toBe(span);
    expect(model.toString()).toBe('[BooksModel] 第一章 最大页码:3 最大高度:176');
    expect(new BooksModel('', 'x', 1, 3).toString()).toBe('[BooksModel] x 最大页码:3 最大高度:无信息');
  });

  it('cuts a long chapter into pages whose lines are never cut', () => {
    const content = cleanChapterContent('他说：“今天的天气really不错。”然后笑了。\n'.repeat(400));
    const model = new BooksModel(content, '第十章 很长的标题会折成两行或者更多行的', 10, 20);
    const size = { width: 360, height: 730 };
    const info = SizeInfo.getSizes(size, BooksContentFontSize.same, BooksContentFontHeight.same, measurer);
    const span = model.getSpan(size, info, BooksColor.white, measurer);
    expect(model.getMaxPageSize(info)).toBeGreaterThan(10);
    // Heights are taken from the top of the page's own first line, because `top` runs on through
    // the whole chapter. The bottom of each line on the page must stay within maxHeight, 704 for
    // this 730 high page.
    span.pages.forEach((first, j) => {
      const top = (span.lines[first] as { top: number }).top;
      for (const line of span.lines.slice(first, span.pages[j + 1])) {
        expect(line.top + line.lineHeight - top).toBeLessThanOrEqual(info.maxHeight);
      }
    });
  });
});

describe('the place in the text', () => {
  const text = cleanChapterContent('他说：“今天的天气really不错。”然后笑了。Wi-Fi 坏了。\n'.repeat(120));
  const title = '第三章 雨';
  const layOut = (width: number, height: number, font: BooksContentFontSize) => {
    const model = new BooksModel(text, title, 3, 9);
    const size = { width, height };
    const info = SizeInfo.getSizes(size, font, BooksContentFontHeight.same, measurer);
    model.getSpan(size, info, BooksColor.white, measurer);
    return model;
  };
  // The reference layout. Places are read from it as character offsets and looked up in layouts of
  // the same text with other sizes, since a page number means nothing once the line breaks move.
  const phone = layOut(330, 730, BooksContentFontSize.same);

  it.each([
    ['a smaller font', 330, 730, BooksContentFontSize.sSmall],
    ['a bigger font', 330, 730, BooksContentFontSize.sBig],
    ['a rotation to landscape', 814, 300, BooksContentFontSize.same],
    ['a tablet', 770, 1190, BooksContentFontSize.big],
    ['reopening with the same settings', 330, 730, BooksContentFontSize.same],
  ])('after %s the page shown holds the first character of the page read', (_name, width, height, font) => {
    const other = layOut(width, height, font);
    // The opening page, its neighbour, one in the middle and the last page cover both ends of the
    // lookup as well as an ordinary place.
    for (const page of [0, 1, 5, phone.getMaxPageSize() - 1]) {
      const offset = phone.firstCharOf(page);
      const landed = other.pageOfChar(offset);
      const span = other.painter as NonNullable<BooksModel['painter']>;
      const first = span.lines[span.pages[landed] as number] as { start: number };
      const next = span.pages[landed + 1];
      // A page ends where the next one starts. The last page has no next one, so its end is taken
      // as infinity and any offset from its start onwards belongs to it.
      const end =
        next === undefined ? Number.POSITIVE_INFINITY : (span.lines[next] as { start: number }).start;
      expect(first.start).toBeLessThanOrEqual(offset);
      expect(offset).toBeLessThan(end);
    }
  });

  it('offsets run through the title and then the text', () => {
    const span = phone.painter as NonNullable<BooksModel['painter']>;
    expect(span.lines[0]?.start).toBe(0);
    const body = span.lines.find((l) => l.text.startsWith('　　'));
    // The cleaned text begins with a line break at its index 0, so the indent is at index 1. Here
    // the title has 5 characters and one break follows it, which puts the indent at offset 5 + 1 +
    // 1 = 7.
    expect(body?.start).toBe(chapterOffset(title, 1));
    for (const line of span.lines) {
      expect(chapterSource(title, text).slice(line.start, line.start + line.text.length)).toBe(line.text);
    }
    expect(phone.pageOfChar(0)).toBe(0);
  });
});

/**
 * One break joins title and text, and the cleaned text brings its own leading break, so the text
 * proper starts two breaks after the title. This constant may stand below the suite that uses it
 * because it is read only when a test runs, after the whole module has loaded.
 */
const chapterSource = (title: string, text: string) => `${title}\n${text}`;

describe('typography', () => {
  // 440 wide: 20 body characters a line; body lines 44 high, the title's 88.
  const size = { width: 440, height: 704 };
  const info = new SizeInfo(704, 704, 22, 2);
  const title = '题';
  // Two paragraphs: 18 + 20 + 5 characters after the indent, then 3.
  const text = cleanChapterContent(`${'甲'.repeat(43)}\n${'乙'.repeat(3)}`);
  const layOut = (change: Partial<BooksTypography>, columns: 1 | 2 = 1, content = text) => {
    const model = new BooksModel(content, title, 1, 1);
    // A case names only the settings it changes; the spread puts them over the defaults, so the
    // rest stays the same between rows.
    const typography = { ...DEFAULT_TYPOGRAPHY, ...change };
    return model.getSpan(size, info, BooksColor.white, measurer, typography, columns);
  };
  // `full` is true for a line whose paragraph goes on in the next line, and false for a
  // paragraph's last line, a blank line and the title. The 43 characters break as 18 + 20 + 5 with
  // the indent and as 20 + 20 + 3 without it.
  const rows = (span: BooksSpan) => span.lines.map((l) => [l.text, l.top, l.lineHeight, l.full]);

  it.each([
    [
      'paragraphs indented and a blank line between them',
      {},
      [
        ['题', 0, 88, false],
        ['', 88, 44, false],
        [`　　${'甲'.repeat(18)}`, 132, 44, true],
        ['甲'.repeat(20), 176, 44, true],
        ['甲'.repeat(5), 220, 44, false],
        ['', 264, 44, false],
        ['　　乙乙乙', 308, 44, false],
      ],
    ],
    [
      'no indent: paragraphs start at the edge',
      { indent: false },
      [
        ['题', 0, 88, false],
        ['', 88, 44, false],
        ['甲'.repeat(20), 132, 44, true],
        ['甲'.repeat(20), 176, 44, true],
        ['甲'.repeat(3), 220, 44, false],
        ['', 264, 44, false],
        ['乙乙乙', 308, 44, false],
      ],
    ],
    [
      'half a line between paragraphs; the title keeps its whole blank line',
      { paragraphSpacing: BooksParagraphSpacing.half },
      [
        ['题', 0, 88, false],
        ['', 88, 44, false],
        [`　　${'甲'.repeat(18)}`, 132, 44, true],
        ['甲'.repeat(20), 176, 44, true],
        ['甲'.repeat(5), 220, 44, false],
        ['', 264, 22, false],
        ['　　乙乙乙', 286, 44, false],
      ],
    ],
    [
      'nothing between paragraphs',
      { paragraphSpacing: BooksParagraphSpacing.none },
      [
        ['题', 0, 88, false],
        ['', 88, 44, false],
        [`　　${'甲'.repeat(18)}`, 132, 44, true],
        ['甲'.repeat(20), 176, 44, true],
        ['甲'.repeat(5), 220, 44, false],
        ['　　乙乙乙', 264, 44, false],
      ],
    ],
  ] as const)('%s', (_name, change, expected) => {
    const span = layOut(change);
    expect(rows(span)).toEqual(expected);
    // Every line still knows where it stands in the chapter's own text.
    for (const line of span.lines) {
      // Offsets count the cleaned text even where the layout leaves something out. Without the
      // indent the first line must start at 5: the title is at 0, the two breaks at 1 and 2, and
      // the hidden indent at 3 and 4. Places saved under one setting thus still fit another.
      expect(chapterSource(title, text).slice(line.start, line.start + line.text.length)).toBe(line.text);
    }
  });

  it('hands the font chosen to the measurer and to the page', () => {
    const families: string[] = [];
    // Wraps the shared measurer and notes the font family of every call to either method, while
    // the results stay those of the real one.
    const recording: TextMeasurer = {
      height: (t, w, style) => {
        families.push(style.fontFamily);
        return measurer.height(t, w, style);
      },
      layout: (t, w, style) => {
        families.push(style.fontFamily);
        return measurer.layout(t, w, style);
      },
    };
    const sizes = SizeInfo.getSizes(
      size,
      BooksContentFontSize.same,
      BooksContentFontHeight.same,
      recording,
      fontFamilyOf(BooksFont.serif),
    );
    const typography = { ...DEFAULT_TYPOGRAPHY, font: BooksFont.serif };
    const span = new BooksModel(text, title, 1, 1).getSpan(
      size,
      sizes,
      BooksColor.white,
      recording,
      typography,
    );
    expect(span.fontFamily).toBe(BOOKS_SERIF_FAMILY);
    // Comparing sets demands that serif was the only family used, and also that something was
    // measured at all, since an empty set would not be equal.
    expect(new Set(families)).toEqual(new Set([BOOKS_SERIF_FAMILY]));
  });

  it.each([
    ['a phone upright, one page', 390, {}, { width: 360, columns: 1 }],
    ['narrow margins', 390, { margin: BooksMargin.small }, { width: 370, columns: 1 }],
    ['wide margins', 390, { margin: BooksMargin.big }, { width: 340, columns: 1 }],
    [
      'two pages asked for on a phone upright: too narrow for both',
      412,
      { twoPages: true },
      { width: 382, columns: 1 },
    ],
    ['two pages on a phone in landscape', 844, { twoPages: true }, { width: 392, columns: 2 }],
    ['two pages on a tablet upright', 800, { twoPages: true }, { width: 370, columns: 2 }],
    [
      'two pages on a tablet with wide margins',
      800,
      { twoPages: true, margin: BooksMargin.big },
      { width: 350, columns: 2 },
    ],
    [
      'two pages on a small phone in landscape with wide margins',
      720,
      { twoPages: true, margin: BooksMargin.big },
      { width: 670, columns: 1 },
    ],
  ] as const)('page width: %s', (_name, screenWidth, change, expected) => {
    // Each column has a margin on both sides: 15 by default, 10 for small, 25 for big. At 844 two
    // columns get 844 / 2 - 30 = 392 each. At 720 with big margins they would get 310, which
    // counts as too narrow, so one column of 720 - 50 = 670 is used; 350 is still wide enough.
    expect(pageColumns(screenWidth, { ...DEFAULT_TYPOGRAPHY, ...change })).toEqual(expected);
  });

  it('two pages side by side make one display page, and a place maps to the pair that shows it', () => {
    const long = cleanChapterContent('文'.repeat(20 * 76));
    const single = new BooksModel(long, title, 1, 1);
    single.getSpan(size, info, BooksColor.white, measurer);
    const pair = new BooksModel(long, title, 1, 1);
    pair.getSpan(size, info, BooksColor.white, measurer, DEFAULT_TYPOGRAPHY, 2);
    const pages = single.getMaxPageSize();
    // The odd count matters, as the last pair then has only one page. The text makes 77 lines; 13
    // fit under the title and 64 fill four more pages of 16, so there are 5 single pages and 3
    // pairs.
    expect(pages % 2).toBe(1);
    expect(pair.getMaxPageSize()).toBe((pages + 1) / 2);
    for (let p = 0; p < pages; p++) {
      const offset = single.firstCharOf(p);
      expect(pair.pageOfChar(offset)).toBe(Math.floor(p / 2));
      // An even page is the left half of its pair, so both layouts must begin at the same
      // character. An odd page such as 3 only maps to its pair, here 1.
      if (p % 2 === 0) expect(pair.firstCharOf(p / 2)).toBe(offset);
    }
  });
});

describe('BooksManage page arithmetic (chapters of 3 and 5 pages)', () => {
  it.each([
    [0, [0, 0, 3333]],
    [2, [0, 2, 10000]],
    [3, [1, 0, 2000]],
    [7, [1, 4, 10000]],
    [8, [0, 0, 0]],
  ])('getIndexes(%i) = %j', (g, indexes) => {
    // The result is the chapter's place in the list, the page within it from 0, and progress in
    // hundredths of a percent counting the current page as read. Page 3 is the first of the second
    // chapter: 1 of 5, so 2000. Index 8 is past the 8 pages and gives all zeros.
    expect(manageWithPages(3, 5).getIndexes(g)).toEqual(indexes);
  });

  it('counts pages and jumps by chapter page', () => {
    const manage = manageWithPages(3, 5);
    expect(manage.getItemCount).toBe(8);
    const jumps: number[] = [];
    manage.controller.toPage = (i) => jumps.push(i);
    // The first argument is a chapter page counted from 1, while the jump is a display page
    // counted from 0 over all chapters: 3 pages before it plus 2 - 1 gives 4.
    manage.changeChapterIndex(2, [1, 0, 0]);
    manage.changeChapterIndex(1, [0, 0, 0]);
    expect(jumps).toEqual([4, 0]);
    manage.setChapterIndexes([1, 3, 8000]);
    expect([manage.chapterMaxPage, manage.chapterPage]).toEqual([5, 3]);
  });

  it('maxPage is that of the last chapter, 0 with none', () => {
    const manage = new BooksManage(measurer);
    expect(manage.maxPage).toBe(0);
    // The two chapters carry different highest page numbers, 10 and 42, so the result shows which
    // one is used. The last chapter has no layout, so maxPage must not depend on one.
    manage._list = [laidOut(1), new BooksModel('', '', 2, 42)];
    expect(manage.maxPage).toBe(42);
  });

  it('a new geometry lays every loaded chapter out again', () => {
    const manage = new BooksManage(measurer);
    manage.size = { width: 220, height: 730 };
    manage.info = SizeInfo.getSizes(
      manage.size,
      BooksContentFontSize.same,
      BooksContentFontHeight.same,
      measurer,
    );
    const model = new BooksModel(cleanChapterContent('文'.repeat(200)), '题', 1, 1);
    manage._list = [model];
    manage.getSpan(model);
    const before = manage.getItemCount;
    // The font size has to be set before the sizes are computed from it. A 220 wide line then
    // holds 7 characters at size 30 instead of 10 at size 22, so the same text needs more pages.
    manage.fontSize = BooksContentFontSize.sBig;
    manage.info = SizeInfo.getSizes(manage.size, manage.fontSize, manage.fontHeight, measurer);
    expect(model.painter?.lines[1]?.fontSize).toBe(30);
    expect(manage.getItemCount).toBeGreaterThan(before);
  });
});

describe('colours', () => {
  it('has one object per preset, in panel order', () => {
    expect(BooksColor.values.map((c) => [c.name, c.id])).toEqual([
      ['褐色', 1],
      ['暗黑', 3],
      ['电脑管家', 5],
      ['WPS护眼色', 6],
      ['豆沙绿', 2],
      ['白色', 0],
      ['纯黑', 4],
    ]);
    expect(BooksColor.black.toString()).toBe('[BooksColor] text:#CBCBCB background:#171717');
  });

  it.each([
    ['lightColor', '#808080', '#9A9A9A'],
    ['lightColor', '#FFFFFF', '#FFFFFF'],
    ['darkColor', '#CBCBCB', '#B2B2B2'],
    ['darkColor', '#000000', '#000000'],
    ['darkColor', '#CCE8CF', '#A9D8AE'],
    ['darkSColor', '#171717', '#333333'],
  ] as const)('%s(%s) = %s', (helper, colour, expected) => {
    // The light and dark rows fit a step of 0.1 in HSL lightness, with white and black as the
    // limits: #808080 goes from about 0.50 to 0.60. The tinted row keeps its hue and saturation,
    // which a plain scaling of the three channels would not give.
    expect(ColorExtension[helper](colour)).toBe(expected);
  });
});

describe('percentText', () => {
  it.each([
    [3333, '33.33%'],
    [10000, '100.0%'],
    [2000, '20.0%'],
    [0, '0.0%'],
    [1428, '14.28%'],
    [1005, '10.05%'],
  ])('%i', (hundredths, text) => {
    // The value is in hundredths of a percent. One trailing zero is dropped but at least one
    // decimal stays, so 2000 reads 20.0%, while the inner zero of 1005 has to survive as 10.05%.
    expect(percentText(hundredths)).toBe(text);
  });
});

describe('auto-reading', () => {
  // Gives a fresh manager whose three callbacks only write to `calls`, so a test can check which
  // ones ran and in what order. Auto-reading is still off at this point.
  function reader() {
    const manage = new BooksManage(measurer);
    const calls: string[] = [];
    manage.nextFunBegin = () => calls.push('begin');
    manage.nextFunOver = () => calls.push('over');
    manage.nextFunStop = () => calls.push('stop');
    return { manage, calls };
  }

  it('turns a page every interval, with one timer at a time', () => {
    vi.useFakeTimers();
    try {
      const { manage, calls } = reader();
      manage.autoRead = new BooksAutoRead(5);
      manage.beginAutoRead();
      // A second start must replace the running timer, not add to it; two timers would turn two
      // pages in each interval.
      manage.beginAutoRead();
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(4999);
      expect(calls.filter((c) => c === 'over')).toHaveLength(0);
      vi.advanceTimersByTime(1);
      // A second full interval shows that a turn arms the next one. The interval is given in
      // seconds, so 5 means 5000 milliseconds.
      vi.advanceTimersByTime(5000);
      expect(calls.filter((c) => c === 'over')).toHaveLength(2);
      expect(vi.getTimerCount()).toBe(1);
      manage.overAutoRead();
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(20000);
      expect(calls.filter((c) => c === 'over')).toHaveLength(2);
    } finally {
      // Real timers come back even when an expectation fails; otherwise the fake clock would leak
      // into the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a turn that stops auto-reading (onto the status item) leaves no timer behind', () => {
    vi.useFakeTimers();
    try {
      const { manage, calls } = reader();
      manage.autoRead = new BooksAutoRead(3);
      // The pager reports the page change inside the turn, and reaching the status item stops.
      manage.nextFunOver = () => {
        calls.push('over');
        // The stop happens while the timer's own callback is still running. If the next timer were
        // armed after this call without regard to the stop, one would be left over and the count
        // below would be 1.
        manage.overAutoRead();
      };
      manage.beginAutoRead();
      vi.advanceTimersByTime(3000);
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(30000);
      expect(calls.filter((c) => c === 'over')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('off means no timer, only the animation stopped', () => {
    vi.useFakeTimers();
    try {
      const { manage, calls } = reader();
      manage.beginAutoRead();
      expect(vi.getTimerCount()).toBe(0);
      // The exact list also shows that neither the begin nor the over callback ran.
      expect(calls).toEqual(['stop', 'stop']);
    } finally {
      vi.useRealTimers();
    }
  });
});
