import type { TextLayout, TextMeasurer, TextStyle } from '../../platform/text_measure';
import { logger } from '../../util/log';

export enum BooksContentFontSize {
  sSmall = 0,
  small = 1,
  same = 2,
  big = 3,
  sBig = 4,
}

export enum BooksContentFontHeight {
  small = 0,
  same = 1,
  big = 2,
}

export enum BooksChapterLoading {
  wait = 0,
  loading = 1,
  success = 2,
  fail = 3,
  none = 4,
}

export enum BooksScrollMode {
  /** Horizontal paging. */
  l = 0,
  /** Vertical scrolling. */
  h = 1,
}

const FONT_SIZES: Record<BooksContentFontSize, number> = {
  [BooksContentFontSize.sSmall]: 14,
  [BooksContentFontSize.small]: 18,
  [BooksContentFontSize.same]: 22,
  [BooksContentFontSize.big]: 26,
  [BooksContentFontSize.sBig]: 30,
};

const FONT_HEIGHTS: Record<BooksContentFontHeight, number> = {
  [BooksContentFontHeight.small]: 1.5,
  [BooksContentFontHeight.same]: 2.0,
  [BooksContentFontHeight.big]: 3.0,
};

/** Space left and right of a page's text. */
export enum BooksMargin {
  small = 0,
  same = 1,
  big = 2,
}

/** The blank between two paragraphs, in lines. */
export enum BooksParagraphSpacing {
  none = 0,
  half = 1,
  line = 2,
}

export enum BooksFont {
  sans = 0,
  serif = 1,
}

const MARGINS: Record<BooksMargin, number> = {
  [BooksMargin.small]: 10,
  [BooksMargin.same]: 15,
  [BooksMargin.big]: 25,
};

const PARAGRAPH_SPACINGS: Record<BooksParagraphSpacing, number> = {
  [BooksParagraphSpacing.none]: 0,
  [BooksParagraphSpacing.half]: 0.5,
  [BooksParagraphSpacing.line]: 1,
};

/**
 * How the text is set on the page. The margins, two pages, the font and the
 * indent change where lines break; justification and paragraph spacing only
 * how the lines are drawn and spaced.
 */
export interface BooksTypography {
  /** Full lines end at the right edge: the space is shared out between the characters. */
  justify: boolean;
  margin: BooksMargin;
  paragraphSpacing: BooksParagraphSpacing;
  /** Paragraphs open with their two ideographic spaces; without, they start at the edge. */
  indent: boolean;
  font: BooksFont;
  /** Two pages side by side where the screen is wide enough for both. */
  twoPages: boolean;
}

export const DEFAULT_TYPOGRAPHY: BooksTypography = {
  justify: true,
  margin: BooksMargin.same,
  paragraphSpacing: BooksParagraphSpacing.line,
  indent: true,
  font: BooksFont.sans,
  twoPages: false,
};

const fontSizeOf = (f: BooksContentFontSize): number => FONT_SIZES[f];
const fontHeightOf = (h: BooksContentFontHeight): number => FONT_HEIGHTS[h];

/** The reader's font: the sample line and the chapters must be measured in the same one. */
export const BOOKS_FONT_FAMILY =
  '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The system's serif for Chinese, where it has one. */
export const BOOKS_SERIF_FAMILY =
  '"Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Songti SC", "SimSun", serif';

export const fontFamilyOf = (font: BooksFont): string =>
  font === BooksFont.serif ? BOOKS_SERIF_FAMILY : BOOKS_FONT_FAMILY;

/** A page of text no narrower than this may share the screen with another. */
const TWO_PAGE_MIN_WIDTH = 340;

/**
 * The text width of a page on a screen `screenWidth` wide, and whether two
 * pages stand side by side: each page keeps its margins on both sides.
 */
export function pageColumns(
  screenWidth: number,
  typography: BooksTypography,
): { width: number; columns: 1 | 2 } {
  const margin = MARGINS[typography.margin];
  const half = Math.floor(screenWidth / 2) - 2 * margin;
  if (typography.twoPages && half >= TWO_PAGE_MIN_WIDTH) return { width: half, columns: 2 };
  return { width: screenWidth - 2 * margin, columns: 1 };
}

const NOT_INITIALISED = '尚未初始化章节信息';

/** A colour preset of the reader. Exactly one object per preset exists; compare by identity. */
export class BooksColor {
  private constructor(
    readonly name: string,
    readonly text: string,
    readonly background: string,
    readonly id: number,
  ) {}

  static readonly brown = new BooksColor('褐色', '#000000', '#F1E5C9', 1);
  static readonly black = new BooksColor('暗黑', '#CBCBCB', '#171717', 3);
  static readonly tx = new BooksColor('电脑管家', '#000000', '#CCE8CF', 5);
  static readonly wps = new BooksColor('WPS护眼色', '#000000', '#6E7B6C', 6);
  static readonly green = new BooksColor('豆沙绿', '#000000', '#C7EDCC', 2);
  static readonly white = new BooksColor('白色', '#333333', '#FFFAF0', 0);
  static readonly blackMax = new BooksColor('纯黑', '#CBCBCB', '#000000', 4);

  /** In the order the control panel lists them. */
  static readonly values: readonly BooksColor[] = [
    BooksColor.brown,
    BooksColor.black,
    BooksColor.tx,
    BooksColor.wps,
    BooksColor.green,
    BooksColor.white,
    BooksColor.blackMax,
  ];

  toString(): string {
    return `[BooksColor] text:${this.text} background:${this.background}`;
  }
}

function hexToHsl(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h * 60, s, l];
}

function hslToHex(h: number, s: number, l: number): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const part = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return `#${part(r)}${part(g)}${part(b)}`;
}

const withLightness = (hex: string, change: (l: number) => number): string => {
  const [h, s, l] = hexToHsl(hex);
  return hslToHex(h, s, change(l));
};

/** Colour helpers in HSL space: hue and saturation stay, lightness moves. */
export const ColorExtension = {
  lightColor: (hex: string): string => withLightness(hex, (l) => Math.min(1, l + 0.1)),
  darkColor: (hex: string): string => withLightness(hex, (l) => Math.max(0, l - 0.1)),
  darkSColor: (hex: string): string => withLightness(hex, (l) => Math.max(0.2, l - 0.3)),
};

export interface Size {
  width: number;
  height: number;
}

const SAMPLE_LINE = '文文文文';

/** The measured page geometry. */
export class SizeInfo {
  constructor(
    readonly height: number,
    readonly maxHeight: number,
    readonly fontSize: number,
    readonly fontSizeLine: number,
  ) {}

  /**
   * The page holds a whole number of sample lines, so that a page window onto
   * a chapter's layout never cuts a line.
   */
  static getSizes(
    size: Size,
    fontSize: BooksContentFontSize,
    fontHeight: BooksContentFontHeight,
    measurer: TextMeasurer,
    fontFamily = BOOKS_FONT_FAMILY,
  ): SizeInfo {
    const f = fontSizeOf(fontSize);
    const r = fontHeightOf(fontHeight);
    const line = measurer.height(SAMPLE_LINE, size.width, { fontSize: f, lineHeight: r, fontFamily });
    // A page area shorter than one line still shows one line a page: otherwise
    // a chapter would have no end of pages.
    const lines = Math.max(1, Math.trunc(size.height / line));
    return new SizeInfo(size.height, lines * line, f, r);
  }

  toString(): string {
    return `总高度 height ${this.height}\n最大高度 maxHeight ${this.maxHeight}\n文字大小 fontSize ${this.fontSize}\n文字高度比例 fontSizeLine ${this.fontSizeLine}`;
  }
}

/** One laid-out line of a chapter, `top` from the top of the chapter's block. */
interface BooksSpanLine {
  text: string;
  top: number;
  fontSize: number;
  lineHeight: number;
  /** Offset of the line's first character in the chapter's text (see `chapterOffset`). */
  start: number;
  /** The paragraph goes on on the next line: justified text ends this one at the right edge. */
  full: boolean;
}

/**
 * A chapter laid out once as one block: pages are windows onto it. A page
 * holds whole lines only, so a title line (twice as high) that does not fit
 * starts the next page, and a page holds at least one line.
 */
export interface BooksSpan {
  /** The marked characters of the chapter, if any (see `BooksModel.mark`). */
  mark?: { start: number; end: number };
  width: number;
  height: number;
  color: string;
  fontFamily: string;
  lines: BooksSpanLine[];
  /** Index in `lines` of each page's first line; a display page shows `columns` of them side by side. */
  pages: number[];
  columns: 1 | 2;
  /** Space left and right of each page's text. */
  margin: number;
  justify: boolean;
}

/**
 * Offsets of a chapter's characters count through the title, its line feed
 * and then the cleaned content, so that every character of the block has one.
 */
export const chapterOffset = (title: string, contentIndex: number): number => title.length + 1 + contentIndex;

const FIT = 0.001;

/** Cuts a chapter's lines into pages of at most `maxHeight`, each at least one line. */
function pagesOf(lines: BooksSpanLine[], maxHeight: number): number[] {
  const pages: number[] = [];
  let pageTop = 0;
  lines.forEach((line, i) => {
    if (i === 0 || line.top + line.lineHeight - pageTop > maxHeight + FIT) {
      pages.push(i);
      pageTop = line.top;
    }
  });
  if (pages.length === 0) pages.push(0);
  return pages;
}

/**
 * Text clean-up for a chapter as it arrives: paragraphs separated by a blank
 * line and indented by two ideographic spaces, and the script fragments some
 * sites leave in their text removed.
 */
export function cleanChapterContent(raw: string): string {
  return raw
    .replace(/\n\s*/g, '\n\n\u3000\u3000')
    .replace(/^\s*/, '\n\u3000\u3000')
    .replace(/try{[^}]+}| ?catch\([^}]+}/g, '');
}

/**
 * The chapter's title: twice the body's size, or the body's when at twice it
 * would take more than half a page; and when even then it would, its first
 * lines to half a page, the last ending in an ellipsis. So the opening page
 * always shows the text begin, however long a site makes a title.
 */
function titleLayout(
  title: string,
  width: number,
  info: SizeInfo,
  measurer: TextMeasurer,
  fontFamily: string,
): [TextLayout, TextStyle] {
  const room = info.maxHeight / 2 + FIT;
  let style: TextStyle = {
    fontSize: info.fontSize * 2,
    lineHeight: info.fontSizeLine,
    fontFamily,
  };
  let laid = measurer.layout(title, width, style);
  if (laid.height <= room) return [laid, style];
  style = { ...style, fontSize: info.fontSize };
  laid = measurer.layout(title, width, style);
  const kept = Math.max(1, Math.floor(room / laid.lineHeight));
  if (kept >= laid.lines.length) return [laid, style];
  const lines = laid.lines.slice(0, kept);
  const last = Array.from(lines[kept - 1] as string);
  lines[kept - 1] = `${last.slice(0, Math.max(0, last.length - 1)).join('')}…`;
  const clipped: TextLayout = {
    lines,
    starts: laid.starts.slice(0, kept),
    lineHeight: laid.lineHeight,
    height: kept * laid.lineHeight,
  };
  return [clipped, style];
}

const INDENT = '\n\u3000\u3000';

/**
 * The chapter's text with the two ideographic spaces that open each paragraph
 * taken out, and where they were (offsets in the shortened text), so that
 * lines still know their place in the chapter's own text.
 */
function withoutIndents(content: string): { text: string; cuts: number[] } {
  const cuts: number[] = [];
  let text = '';
  let from = 0;
  for (let at = content.indexOf(INDENT); at >= 0; at = content.indexOf(INDENT, from)) {
    text += content.slice(from, at + 1);
    cuts.push(text.length);
    from = at + INDENT.length;
  }
  return { text: text + content.slice(from), cuts };
}

/** Whether line i of a layout is followed by more of its paragraph. */
const isFull = (text: string, laid: TextLayout, i: number): boolean => {
  const next = laid.starts[i + 1];
  return next !== undefined && text.charCodeAt(next - 1) !== 0x0a;
};

/** Where a reader last was in a chapter: the page index, and the first character shown when known. */
export interface BooksPlace {
  page: number;
  offset?: number;
}

export class BooksModel {
  painter: BooksSpan | undefined;
  /** The place stored for this chapter, which the reader returns to once it is laid out. */
  saved: BooksPlace | undefined;
  /** Characters shown marked (a search hit), as chapter offsets from `start` up to `end`. */
  mark: { start: number; end: number } | undefined;

  constructor(
    public content: string,
    public title: string,
    public page: number,
    public maxPage: number,
  ) {}

  getSpan(
    size: Size,
    info: SizeInfo,
    color: BooksColor,
    measurer: TextMeasurer,
    typography: BooksTypography = DEFAULT_TYPOGRAPHY,
    columns: 1 | 2 = 1,
  ): BooksSpan {
    if (this.painter) return this.painter;
    const fontFamily = fontFamilyOf(typography.font);
    const bodyStyle: TextStyle = { fontSize: info.fontSize, lineHeight: info.fontSizeLine, fontFamily };
    const lines: BooksSpanLine[] = [];
    let top = 0;
    const push = (text: string, fontSize: number, lineHeight: number, start: number, full: boolean) => {
      lines.push({ text, top, fontSize, lineHeight, start, full });
      top += lineHeight;
    };
    const [title, titleStyle] = titleLayout(this.title, size.width, info, measurer, fontFamily);
    title.lines.forEach((line, i) => {
      push(
        line,
        titleStyle.fontSize,
        title.lineHeight,
        title.starts[i] as number,
        isFull(this.title, title, i),
      );
    });
    // The text is broken in one go; without indents, offsets are moved back past the cut indents.
    const { text, cuts } = typography.indent
      ? { text: this.content, cuts: [] as number[] }
      : withoutIndents(this.content);
    const body = measurer.layout(text, size.width, bodyStyle);
    const base = chapterOffset(this.title, 0);
    const blank = body.lineHeight * PARAGRAPH_SPACINGS[typography.paragraphSpacing];
    let cut = 0;
    body.lines.forEach((line, i) => {
      const at = body.starts[i] as number;
      while (cut < cuts.length && (cuts[cut] as number) <= at) cut++;
      const start = base + at + cut * (INDENT.length - 1);
      // An empty line is the blank between paragraphs, but for the first, which parts the text from the title.
      if (line.length === 0 && i > 0) {
        if (blank > 0) push(line, bodyStyle.fontSize, blank, start, false);
        return;
      }
      push(line, bodyStyle.fontSize, body.lineHeight, start, isFull(text, body, i));
    });
    this.painter = {
      mark: this.mark,
      width: size.width,
      height: top,
      color: color.text,
      fontFamily,
      lines,
      pages: pagesOf(lines, info.maxHeight),
      columns,
      margin: MARGINS[typography.margin],
      justify: typography.justify,
    };
    return this.painter;
  }

  getMaxPageSize(_info?: SizeInfo): number {
    if (!this.painter) throw new Error(NOT_INITIALISED);
    return Math.ceil(this.painter.pages.length / this.painter.columns);
  }

  /** Offset of the first character shown on display page `page`. */
  firstCharOf(page: number): number {
    if (!this.painter) throw new Error(NOT_INITIALISED);
    const { lines, pages, columns } = this.painter;
    const p = Math.max(0, Math.min(page * columns, pages.length - 1));
    return lines[pages[p] as number]?.start ?? 0;
  }

  /** The display page that shows the character at `offset`. */
  pageOfChar(offset: number): number {
    if (!this.painter) throw new Error(NOT_INITIALISED);
    const { lines, pages } = this.painter;
    // The last line starting at or before the offset, then the last page starting at or before that line.
    let lo = 0;
    let hi = lines.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((lines[mid] as BooksSpanLine).start <= offset) lo = mid;
      else hi = mid - 1;
    }
    let a = 0;
    let b = pages.length - 1;
    while (a < b) {
      const mid = (a + b + 1) >> 1;
      if ((pages[mid] as number) <= lo) a = mid;
      else b = mid - 1;
    }
    return Math.floor(a / this.painter.columns);
  }

  toString(): string {
    return `[BooksModel] ${this.title} 最大页码:${this.maxPage} 最大高度:${this.painter ? this.painter.height : '无信息'}`;
  }
}

/** The reader's control callbacks; the paged view fills them in when it starts. */
export class BooksContentController {
  setFontSize: (v: BooksContentFontSize) => void = notStarted;
  setFontHeight: (v: BooksContentFontHeight) => void = notStarted;
  setFontColor: (v: BooksColor) => void = notStarted;
  setTypography: (change: Partial<BooksTypography>) => void = notStarted;
  setScrollMode: (v: BooksScrollMode) => void = notStarted;
  setAutoRead: (r: BooksAutoRead) => void = notStarted;
  toPage: (index: number) => void = notStarted;
}

function notStarted(): never {
  throw new Error('the paged view has not started yet');
}

/** The auto-read interval; `BooksAutoRead.zero` (by identity) means off. */
export class BooksAutoRead {
  constructor(readonly seconds: number) {}

  static readonly zero = new BooksAutoRead(0);
}

/**
 * A share in hundredths of a percent as the bars show it: the shortest
 * decimal, always with a digit after the point (3333 → "33.33%", 2000 → "20.0%").
 */
export function percentText(hundredths: number): string {
  const value = hundredths / 100;
  return `${Number.isInteger(value) ? value.toFixed(1) : String(value)}%`;
}

/** [position in the loaded list, 0-based page within that chapter, progress within it in 1/10000]. */
export type ChapterIndexes = [number, number, number];

/** Loaded chapters and current settings of one open reader. */
export class BooksManage {
  _list: BooksModel[] = [];
  size: Size = { width: 0, height: 0 };
  private _info: SizeInfo = new SizeInfo(0, 0, 0, 0);
  fontSize = BooksContentFontSize.same;
  fontHeight = BooksContentFontHeight.same;
  color: BooksColor = BooksColor.black;
  typography: BooksTypography = DEFAULT_TYPOGRAPHY;
  /** Pages side by side on the screen now: two only where the setting asks and both are wide enough. */
  columns: 1 | 2 = 1;
  scrollMode = BooksScrollMode.l;
  bookName = '';
  chapterNames: string[] = [];
  chapterIndexes: ChapterIndexes = [0, 0, 0];
  chapterMaxPage = 0;
  chapterPage = 0;
  controller = new BooksContentController();
  chapterTap: (page: number) => void = () => {};
  readonly colors = BooksColor.values;
  autoRead: BooksAutoRead = BooksAutoRead.zero;
  autoReadDuration = 0;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Raised by every start and stop, so a turn knows whether it was stopped meanwhile. */
  private autoReadRun = 0;
  nextFunBegin: () => void = () => {};
  nextFunOver: () => void = () => {};
  nextFunStop: () => void = () => {};

  constructor(readonly measurer: TextMeasurer) {}

  get info(): SizeInfo {
    return this._info;
  }

  /** New geometry lays every loaded chapter out again. */
  set info(value: SizeInfo) {
    for (const model of this._list) {
      model.painter = undefined;
      model.getSpan(this.size, value, this.color, this.measurer, this.typography, this.columns);
    }
    this._info = value;
  }

  getSpan(model: BooksModel): BooksSpan {
    return model.getSpan(this.size, this._info, this.color, this.measurer, this.typography, this.columns);
  }

  getModel(i: number): BooksModel | undefined {
    return this._list[i];
  }

  firstPush(model: BooksModel): void {
    this._list.unshift(model);
  }

  get getItemCount(): number {
    let count = 0;
    for (const model of this._list) count += model.getMaxPageSize(this._info);
    return count;
  }

  get maxPage(): number {
    return this._list[this._list.length - 1]?.maxPage ?? 0;
  }

  getIndexes(g: number): ChapterIndexes {
    let a = g + 1;
    for (let i = 0; i < this._list.length; i++) {
      const p = (this._list[i] as BooksModel).getMaxPageSize(this._info);
      if (p >= a) return [i, a - 1, Math.trunc((a / p) * 100 * 100)];
      a -= p;
    }
    return [0, 0, 0];
  }

  setChapterIndexes(indexes: ChapterIndexes): void {
    this.chapterIndexes = indexes;
    const model = this._list[indexes[0]];
    this.chapterMaxPage = model ? model.getMaxPageSize(this._info) : 0;
    this.chapterPage = indexes[1];
  }

  /** Arms the one-shot timer that turns the page; each turn arms the next. At most one timer exists. */
  beginAutoRead(): void {
    if (this.autoRead.seconds === 0) {
      this.nextFunStop();
      this.overAutoRead();
      return;
    }
    this.autoReadDuration = this.autoRead.seconds;
    if (this.timer !== undefined) this.overAutoRead();
    this.nextFunBegin();
    const run = ++this.autoReadRun;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.nextFunOver();
      // The turn may have stopped auto-reading (it reached the status item): then it stays stopped.
      if (run === this.autoReadRun) this.beginAutoRead();
    }, this.autoReadDuration * 1000);
  }

  overAutoRead(): void {
    this.autoReadRun++;
    this.nextFunStop();
    if (this.timer === undefined) {
      logger.debug('计时器不存在\n');
      return;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Global index of the first display page of the chapter at `position` in `_list`. */
  firstPageOf(position: number): number {
    let global = 0;
    for (let i = 0; i < position; i++) global += (this._list[i] as BooksModel).getMaxPageSize(this._info);
    return global;
  }

  /** Jumps to display page n (1-based) of chapter `indexes[0]`. */
  changeChapterIndex(n: number, indexes: ChapterIndexes): void {
    this.controller.toPage(this.firstPageOf(indexes[0]) + n - 1);
  }
}
