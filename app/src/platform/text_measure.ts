import { LineBreaker } from 'css-line-break';

export interface TextStyle {
  fontSize: number;
  /** Line height as a multiple of the font size. */
  lineHeight: number;
  fontFamily: string;
  letterSpacing?: number;
}

/** Text broken into lines at a width: every line is `lineHeight` pixels high. */
export interface TextLayout {
  lines: string[];
  /** Where each line starts in the text (UTF-16 offset), so a page knows its first character. */
  starts: number[];
  lineHeight: number;
  height: number;
}

/** Measures the height of text laid out at a given width, without drawing it. */
export interface TextMeasurer {
  height(text: string, width: number, style: TextStyle): number;
  /** The lines the text breaks into, so a page can draw its own lines without laying text out again. */
  layout(text: string, width: number, style: TextStyle): TextLayout;
}

/**
 * Advance width of one grapheme cluster (or of a run of joined letters) in a
 * style. In a Chinese document a mark of no script of its own (a dash, an
 * ellipsis, a middle dot) has one width whatever the text around it.
 */
export type CharWidth = (cluster: string) => number;

/** Punctuation and symbols of no script of their own, whose glyphs the document's language picks. */
export const takesRunScript = (c: number): boolean =>
  (c >= 0xa1 && c <= 0xbf) || c === 0xd7 || c === 0xf7 || (c >= 0x2000 && c <= 0x2bff);

/** A line of text: [start, end) in the text, the line feed not included. */
interface LineRange {
  start: number;
  end: number;
}

// Tab stops as the browser draws preserved tabs: every 8 spaces from the line's start.
const TAB_SIZE = 8;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Text in which no two UTF-16 units form one grapheme cluster (no surrogates, combining marks, joiners). */
const ONE_UNIT_CLUSTERS =
  /^[\u0020-\u007e\u00a0-\u02ff\u0370-\u0482\u048a-\u0590\u2000-\u200a\u2010-\u20cf\u2100-\u2bff\u3000-\u3029\u3030-\u3098\u309b-\u9fff\uac00-\ud7a3\uf900-\ufdff\ufe10-\ufe1f\ufe30-\uff9d\uffa0-\uffef\t]*$/;

/**
 * Break opportunities of one paragraph (no line feed in it) as UTF-16
 * offsets, by the Unicode line breaking rules with CSS `line-break: normal`,
 * the way the browser finds them: not inside a word, a number or a version
 * string, after a hyphen, never before closing punctuation (a space before
 * it included) and never after opening punctuation.
 */
export function breakOpportunities(paragraph: string, fast = true): number[] {
  if (fast && PLAIN_ASCII.test(paragraph)) return asciiOpportunities(paragraph);
  const result = fast ? mixedOpportunities(paragraph) : ruleOpportunities(paragraph);
  if (SOUTHEAST_ASIAN.test(paragraph)) result.push(...dictionaryBreaks(paragraph));
  // Single curly quotes are ambiguous to the rules, and the browser parts them from
  // their neighbour only inside Chinese text: before an opening one, and after a closing
  // one, when East Asian characters stand on both sides.
  if (NEEDS_LOOK.test(paragraph)) lookAround(paragraph, result);
  // Nor does it part an ideographic space from the space before it, or a dash that starts
  // a word from the word.
  if (!NEEDS_FILTER.test(paragraph)) return result;
  return result.filter((at) => {
    const c = paragraph.charCodeAt(at);
    const before = paragraph.charCodeAt(at - 1);
    if (c === IDEOGRAPHIC_SPACE) return before !== 0x20;
    return !(WORD_DASHES.has(before) && (at < 2 || paragraph.charCodeAt(at - 2) === 0x20) && isLetter(c));
  });
}

function lookAround(paragraph: string, result: number[]): void {
  for (let i = 0; i < paragraph.length; i++) {
    const c = paragraph.charCodeAt(i);
    const before = i > 0 ? paragraph.charCodeAt(i - 1) : Number.NaN;
    const after = paragraph.charCodeAt(i + 1);
    if (
      c === LEFT_SINGLE &&
      isEastAsian(before) &&
      isEastAsian(after) &&
      !OPENING_MARKS.has(paragraph[i - 1] as string)
    )
      result.push(i);
    else if (
      c === RIGHT_SINGLE &&
      isEastAsian(before) &&
      isEastAsian(after) &&
      !NO_LINE_START.has(paragraph[i + 1] as string) &&
      after !== IDEOGRAPHIC_SPACE
    )
      result.push(i + 1);
    // A letter or digit holds on to an opening bracket of its own width, not to a wide one.
    else if (c >= 0x3008 && WIDE_OPENING.has(c) && ALPHABETIC.test(paragraph[i - 1] as string))
      result.push(i);
    // After a preserved space the browser may break before anything, closing punctuation
    // and colons included (the space stays at the line's end), though not before an
    // ideographic space.
    if (before === 0x20 && c !== 0x20 && c !== IDEOGRAPHIC_SPACE) result.push(i);
  }
}

const isLetter = (c: number): boolean =>
  isAsciiLetter(c) || (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7);

// Thai, Lao, Khmer and Myanmar are written without spaces between words.
const SOUTHEAST_ASIAN = /[\u0e00-\u0eff\u1000-\u109f\u1780-\u17ff]/;
const words = new Intl.Segmenter(undefined, { granularity: 'word' });

/**
 * Inside a run of those scripts the browser breaks between the words its
 * dictionary finds, which are the word boundaries the segmenter gives.
 */
function dictionaryBreaks(paragraph: string): number[] {
  const result: number[] = [];
  for (const { index } of words.segment(paragraph)) {
    if (
      index > 0 &&
      SOUTHEAST_ASIAN.test(paragraph[index - 1] as string) &&
      SOUTHEAST_ASIAN.test(paragraph[index] as string)
    )
      result.push(index);
  }
  return result;
}

const IDEOGRAPHIC_SPACE = 0x3000;
// The characters the browser breaks beside otherwise than the rules: most Chinese text has none.
const NEEDS_LOOK = /[ \u2018\u2019（「『【〔《〈〖〘〚［｛]/;
const NEEDS_FILTER = / \u3000|[\u2010\u2012\u2013]/;
// Letters, digits and the signs classed with letters.
const ALPHABETIC = /[\p{L}\p{N}#&*<=>@^_`~\u00b7]/u;
const WIDE_OPENING = new Set(Array.from('（「『【〔《〈〖〘〚［｛', (c) => c.charCodeAt(0)));
// Hyphens and the en dash: a line may end after them, never start with them.
const WORD_DASHES = new Set([0x2010, 0x2012, 0x2013]);

/**
 * Chinese text with its punctuation and no Latin, digits, spaces or marks: every rule
 * of the Unicode line breaking that applies to it looks at two neighbours only.
 */
const isChineseOnly = (c: number): boolean =>
  (c >= 0x4e00 && c <= 0x9fff) ||
  (c >= 0x3000 && c <= 0x3029) ||
  (c >= 0xff06 && c <= 0xff0f) ||
  (c >= 0xff1a && c <= 0xff5e) ||
  (c >= 0x2010 && c <= 0x2027) ||
  (c >= 0x3400 && c <= 0x4dbf) ||
  c === 0x3030 ||
  (c >= 0x3036 && c <= 0x3098) ||
  (c >= 0x309b && c <= 0x30ff) ||
  (c >= 0xf900 && c <= 0xfaff) ||
  (c >= 0xff01 && c <= 0xff03);

// Characters of context the full rules get either side of a stretch of other text.
const ISLAND_MARGIN = 2;

/**
 * Pairs for the Chinese text, the full rules for each stretch of anything else
 * (a word, a number, an emoji and the spaces around them) with a little of the
 * Chinese text either side, which is all that those rules look at.
 */
function mixedOpportunities(paragraph: string): number[] {
  const n = paragraph.length;
  const pairs = pairOpportunities(paragraph);
  let start = 0;
  while (start < n && isChineseOnly(paragraph.charCodeAt(start))) start++;
  if (start === n) return pairs;
  const result: number[] = [];
  // The positions the full rules decide: each island's own, its edges included.
  const ruled = new Uint8Array(n + 1);
  while (start < n) {
    let end = start;
    while (end < n && !isChineseOnly(paragraph.charCodeAt(end))) end++;
    const from = Math.max(0, start - ISLAND_MARGIN);
    const to = Math.min(n, end + ISLAND_MARGIN);
    for (let k = start; k <= end; k++) ruled[k] = 1;
    for (const at of islandOpportunities(paragraph, from, to)) {
      const k = from + at;
      // The window's own end is no opportunity unless it is the paragraph's.
      if (k >= start && k <= end && (k < to || to === n)) result.push(k);
    }
    start = end;
    while (start < n && isChineseOnly(paragraph.charCodeAt(start))) start++;
  }
  for (const k of pairs) if (!ruled[k]) result.push(k);
  return result;
}

const pairBreak = new Map<number, boolean>();

/**
 * What the rules are asked about a character. Ideographs all have one
 * line-breaking class: one of them stands for every other. In a Chinese
 * document the browser treats the curly double quotes as opening and closing
 * punctuation, which the rules' own class for them (ambiguous quotes) is not.
 */
const representative = (c: number): number =>
  (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff)
    ? IDEOGRAPH
    : WORD_DASHES.has(c)
      ? AS_DASH
      : c === LEFT_DOUBLE
        ? AS_OPENING
        : c === RIGHT_DOUBLE
          ? AS_CLOSING
          : c;

const IDEOGRAPH = 0x6587;
// An opening bracket that a letter before it holds on to, and a closing one a letter after it does not.
const AS_OPENING = 0x2045;
// Hyphens and the en dash are classed as words of their own by the rules' data: they only break after.
const AS_DASH = 0x2027;
const AS_CLOSING = 0xff09;

/**
 * The opportunities of Chinese-only text from the rules' answer for each pair
 * of neighbours, asked once per pair: a long chapter is mostly such
 * paragraphs, and running the whole rule machine over each costs more than
 * laying it out.
 */
function pairOpportunities(paragraph: string): number[] {
  const result: number[] = [];
  let before = representative(paragraph.charCodeAt(0));
  for (let i = 1; i < paragraph.length; i++) {
    const after = representative(paragraph.charCodeAt(i));
    // Two ideographs, most of a chapter's pairs, always part.
    if (before === IDEOGRAPH && after === IDEOGRAPH) {
      result.push(i);
      continue;
    }
    const key = before * 0x10000 + after;
    let allowed = pairBreak.get(key);
    if (allowed === undefined) {
      const pair = String.fromCharCode(before, after);
      const first = LineBreaker(pair, { lineBreak: 'normal', wordBreak: 'normal' }).next();
      allowed = !first.done && first.value.end === 1;
      pairBreak.set(key, allowed);
    }
    if (allowed) result.push(i);
    before = after;
  }
  result.push(paragraph.length);
  return result;
}

// Windows seen, by their text with every ideograph written as one: the same word between
// different ideographs is the same question to the rules.
const islands = new Map<string, number[]>();
const ISLANDS_KEPT = 4096;

function islandOpportunities(paragraph: string, from: number, to: number): number[] {
  let key = '';
  for (let k = from; k < to; k++) key += String.fromCharCode(representative(paragraph.charCodeAt(k)));
  let found = islands.get(key);
  if (!found) {
    if (islands.size >= ISLANDS_KEPT) islands.clear();
    found = ruleOpportunities(key);
    islands.set(key, found);
  }
  return found;
}

function ruleOpportunities(paragraph: string): number[] {
  const result: number[] = [];
  let asked = '';
  for (let k = 0; k < paragraph.length; k++)
    asked += String.fromCharCode(representative(paragraph.charCodeAt(k)));
  const breaker = LineBreaker(asked, { lineBreak: 'normal', wordBreak: 'normal' });
  // The breaker counts code points; the text is addressed in UTF-16 units.
  let codePoint = 0;
  let unit = 0;
  for (let next = breaker.next(); !next.done; next = breaker.next()) {
    while (codePoint < next.value.end) {
      const c = paragraph.codePointAt(unit) as number;
      unit += c > 0xffff ? 2 : 1;
      codePoint++;
    }
    // Between two printable ASCII characters the browser has rules of its own (below).
    if (
      unit > 0 &&
      unit < paragraph.length &&
      isAsciiPrintable(paragraph.charCodeAt(unit - 1)) &&
      isAsciiPrintable(paragraph.charCodeAt(unit))
    )
      continue;
    result.push(unit);
  }
  for (let i = 1; i < paragraph.length; i++) {
    const a = paragraph.charCodeAt(i - 1);
    const b = paragraph.charCodeAt(i);
    if (isAsciiPrintable(a) && isAsciiPrintable(b) && asciiBreak(paragraph.charCodeAt(i - 2), a, b))
      result.push(i);
  }
  return result;
}

const indentBreaks = new Map<string, boolean>();
// After the paragraph's indent, if any.
const PLAIN_ASCII = /^\u3000*[\x20-\x7e]*$/;

/**
 * Printable ASCII and spaces, as most English is: the browser's own table for
 * two ASCII characters decides every break but those after a space, where it
 * may break before anything. The full rules give the same, many times slower.
 */
function asciiOpportunities(paragraph: string): number[] {
  const result: number[] = [];
  let indent = 0;
  while (paragraph.charCodeAt(indent) === IDEOGRAPHIC_SPACE) indent++;
  // Whether the indent parts from the text after it is the rules' to say, from its last space
  // and the two characters after it.
  if (indent > 0 && indent < paragraph.length) {
    const around = paragraph.slice(indent - 1, indent + 2);
    let parts = indentBreaks.get(around);
    if (parts === undefined) {
      parts = ruleOpportunities(around).includes(1);
      indentBreaks.set(around, parts);
    }
    if (parts) result.push(indent);
  }
  for (let i = indent + 1; i < paragraph.length; i++) {
    const a = paragraph.charCodeAt(i - 1);
    const b = paragraph.charCodeAt(i);
    if (a === 0x20) {
      if (b !== 0x20) result.push(i);
    } else if (b !== 0x20 && asciiBreak(paragraph.charCodeAt(i - 2), a, b)) result.push(i);
  }
  result.push(paragraph.length);
  return result;
}

const isAsciiPrintable = (c: number): boolean => c > 0x20 && c < 0x7f;
const isAsciiLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isAsciiDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

const isAsciiAlphanumeric = (c: number): boolean => isAsciiLetter(c) || isAsciiDigit(c);

const codes = (chars: string): Set<number> => new Set(Array.from(chars, (c) => c.charCodeAt(0)));
// What may start a line after a hyphen, or after a question mark, besides letters and digits.
const AFTER_HYPHEN = codes('"#%&\'(*+-<=>@[\\^_`{|~');
const AFTER_QUESTION = codes('#$%&(*+-<=>@[\\^_`{|~');
// Opening brackets, and what a line may end with before one.
const OPENING = codes('(<[{');
const BEFORE_OPENING = codes('!"#%&)*+,-.:;=>?\\]|}~');

/**
 * The browser's own table for two printable ASCII characters in a row, as it
 * lays them out: a break after a hyphen or a question mark before a letter,
 * a digit or most signs, and before an opening bracket after a closing one or
 * a sign, never after a letter or digit. A hyphen before a digit parts only
 * after a letter or digit, where it is no minus sign. So a URL or a version
 * string ("https://a.b/c", "4.0.0", "f(x)") stays whole, while "Wi-Fi" breaks
 * after "Wi-" and "--" may part.
 */
function asciiBreak(beforeA: number, a: number, b: number): boolean {
  if (a === 0x2d) {
    if (isAsciiDigit(b)) return isAsciiAlphanumeric(beforeA);
    return isAsciiLetter(b) || AFTER_HYPHEN.has(b);
  }
  if (a === 0x3f) return isAsciiAlphanumeric(b) || AFTER_QUESTION.has(b);
  return OPENING.has(b) && BEFORE_OPENING.has(a);
}

const LEFT_DOUBLE = 0x201c;
const RIGHT_DOUBLE = 0x201d;
const LEFT_SINGLE = 0x2018;
const RIGHT_SINGLE = 0x2019;
const OPENING_MARKS = new Set(Array.from('（「『【〔《〈〖〘〚［｛“‘'));
const NO_LINE_START = new Set(Array.from('）」』】〕》〉〗〙〛］｝”’，。、；：？！…‥·・～'));

const isEastAsian = (c: number): boolean =>
  (c >= 0x2e80 && c <= 0x9fff) ||
  (c >= 0xf900 && c <= 0xfaff) ||
  (c >= 0xff00 && c <= 0xffef) ||
  (c >= 0xd840 && c <= 0xd87f);

/**
 * Greedy line breaking as the browser does it for `white-space: pre-wrap;
 * overflow-wrap: break-word`: a line ends at the last break opportunity that
 * fits; spaces and tabs at the end of a line hang past the edge; a run with
 * no opportunity that is wider than the line is cut between grapheme
 * clusters (never inside an emoji sequence or before a combining mark), at
 * least one cluster a line; tabs advance to the next tab stop. Every line feed
 * starts a new line; an empty paragraph is one empty line.
 */
function breakLineRanges(text: string, width: number, charWidth: CharWidth): LineRange[] {
  const lines: LineRange[] = [];
  const space = charWidth(' ');
  const tabStop = space * TAB_SIZE;
  let paragraphStart = 0;
  for (;;) {
    const feed = text.indexOf('\n', paragraphStart);
    const paragraphEnd = feed < 0 ? text.length : feed;
    breakParagraph(
      text.slice(paragraphStart, paragraphEnd),
      paragraphStart,
      width,
      charWidth,
      space,
      tabStop,
      lines,
    );
    if (feed < 0) break;
    paragraphStart = feed + 1;
  }
  return lines;
}

function breakParagraph(
  paragraph: string,
  base: number,
  width: number,
  charWidth: CharWidth,
  space: number,
  tabStop: number,
  lines: LineRange[],
): void {
  const length = paragraph.length;
  if (length === 0) {
    lines.push({ start: base, end: base });
    return;
  }
  // Cluster i is paragraph[starts[i], starts[i + 1]).
  let count: number;
  const oneUnit = ONE_UNIT_CLUSTERS.test(paragraph);
  let found: number[] | undefined;
  if (oneUnit) {
    // No surrogates, marks or joiners: every UTF-16 unit is a cluster of its own.
    count = length;
  } else {
    found = [];
    for (const { index } of graphemes.segment(paragraph)) found.push(index);
    count = found.length;
    found.push(length);
  }
  const { starts, opportunities, codes, widths } = scratchFor(length + 1);
  if (found) for (let i = 0; i <= count; i++) starts[i] = found[i] as number;
  else for (let i = 0; i <= length; i++) starts[i] = i;
  const cluster = (i: number): string =>
    oneUnit ? (paragraph[i] as string) : paragraph.slice(starts[i] as number, starts[i + 1] as number);
  const breaks = breakOpportunities(paragraph);
  for (let k = 0; k < breaks.length; k++) opportunities[breaks[k] as number] = 1;

  for (let i = 0; i < count; i++) codes[i] = paragraph.codePointAt(starts[i] as number) as number;
  // Advances, tabs aside: those depend on where they fall.
  const cache = cachedWidths(charWidth);
  for (let i = 0; i < count; i++) {
    const c = codes[i] as number;
    if (c === TAB) {
      widths[i] = 0;
      continue;
    }
    if (oneUnit) {
      let w = cache[c] as number;
      if (w < 0) {
        w = charWidth(cluster(i));
        cache[c] = w;
      }
      widths[i] = w;
    } else {
      widths[i] = charWidth(cluster(i));
    }
  }
  if (JOINING.test(paragraph))
    joinedWidths(
      codes,
      count,
      (from, to) => paragraph.slice(starts[from] as number, starts[to] as number),
      charWidth,
      widths,
    );
  const tabAdvance = (at: number): number => {
    const distance = tabStop - (at % tabStop);
    return distance < space / 2 ? distance + tabStop : distance;
  };

  const limit = fitLimit(width);
  let lineStart = 0;
  let x = 0;
  // The last break opportunity on this line, as a cluster index.
  let lastBreak = -1;
  const endLine = (endCluster: number) => {
    lines.push({ start: base + (starts[lineStart] as number), end: base + (starts[endCluster] as number) });
    lineStart = endCluster;
    x = 0;
    lastBreak = -1;
  };
  let i = 0;
  while (i < count) {
    const c = codes[i] as number;
    const w = c === TAB && tabStop !== 0 ? tabAdvance(x) : (widths[i] as number);
    if (c === SPACE || c === TAB || c === IDEOGRAPHIC_SPACE) {
      // Preserved spaces, tabs and ideographic spaces at the end of a line hang past the edge.
      x += w;
    } else if (x + w < limit || i === lineStart) {
      x += w;
    } else if (lastBreak > lineStart) {
      endLine(lastBreak);
      i = lineStart;
      continue;
    } else {
      // No opportunity on this line: the run is cut at the edge.
      endLine(i);
      continue;
    }
    i++;
    // A line that ends at a soft hyphen shows a hyphen there, which must fit too.
    if (
      i < count &&
      opportunities[starts[i] as number] === 1 &&
      (paragraph.charCodeAt((starts[i] as number) - 1) !== SOFT_HYPHEN || x + charWidth(HYPHEN) < limit)
    )
      lastBreak = i;
  }
  lines.push({ start: base + (starts[lineStart] as number), end: base + length });
}

/**
 * The working arrays of a paragraph, kept from one paragraph to the next (a
 * chapter has hundreds): allocating four typed arrays for each cost more than
 * breaking it. Break opportunities come cleared.
 */
interface Scratch {
  starts: Int32Array;
  opportunities: Uint8Array;
  codes: Int32Array;
  widths: Float64Array;
}
let scratch: Scratch = {
  starts: new Int32Array(0),
  opportunities: new Uint8Array(0),
  codes: new Int32Array(0),
  widths: new Float64Array(0),
};
function scratchFor(size: number): Scratch {
  if (scratch.starts.length < size) {
    const n = Math.max(size, 2 * scratch.starts.length, 1024);
    scratch = {
      starts: new Int32Array(n),
      opportunities: new Uint8Array(n),
      codes: new Int32Array(n),
      widths: new Float64Array(n),
    };
  } else {
    scratch.opportunities.fill(0, 0, size);
  }
  return scratch;
}

/** Scripts whose letters take another shape, and so another width, joined to their neighbours. */
const JOINING = /[\u0600-\u08ff\ufb50-\ufdff\ufe70-\ufeff\u1800-\u18af]/;
const joins = (c: number): boolean => JOINING.test(String.fromCharCode(c));

/**
 * Each run of joining letters measured as the word it is drawn as, its width
 * shared evenly by its letters: a letter's own share of a joined word has no
 * one answer (the width of a word cut short is not a prefix of the whole's),
 * and an even share never lets the run's start look wider than its whole.
 */
function joinedWidths(
  codes: Int32Array,
  count: number,
  text: (from: number, to: number) => string,
  charWidth: CharWidth,
  widths: Float64Array,
): void {
  let i = 0;
  while (i < count) {
    if (!joins(codes[i] as number)) {
      i++;
      continue;
    }
    let end = i;
    while (end < count && joins(codes[end] as number)) end++;
    const share = charWidth(text(i, end)) / (end - i);
    for (let k = i; k < end; k++) widths[k] = share;
    i = end;
  }
}

const SPACE = 0x20;
const TAB = 0x09;
const SOFT_HYPHEN = 0xad;
// The hyphen the browser draws where a line ends at a soft hyphen.
const HYPHEN = '\u2010';

// The browser lays lines out in fixed point, 64 units to the pixel.
const LAYOUT_UNITS = 64;

/**
 * The line widths that fit in `width`, as the browser decides it: a run fits
 * when its width, cut down to whole layout units, is no wider than the line's
 * width in those units. So a run may be up to a unit (1/64 px) wider than the
 * line: fifteen ideographs of 22.0000763 px each fit a 330 px line, and an
 * absolute tolerance would turn them away once the excess adds up.
 */
function fitLimit(width: number): number {
  return (Math.floor(width * LAYOUT_UNITS) + 1) / LAYOUT_UNITS;
}

/** Advances of one-unit clusters by code, per width function; -1 for one not yet asked. */
const widthCaches = new WeakMap<CharWidth, Float64Array>();
function cachedWidths(charWidth: CharWidth): Float64Array {
  let cache = widthCaches.get(charWidth);
  if (!cache) {
    cache = new Float64Array(0x10000).fill(-1);
    widthCaches.set(charWidth, cache);
  }
  return cache;
}

/** The lines of a text as strings. */
export function breakLines(text: string, width: number, charWidth: CharWidth): string[] {
  return breakLineRanges(text, width, charWidth).map((r) => text.slice(r.start, r.end));
}

/** A measurer over a width function: the line breaking is the same for every engine. */
export class LineBreakMeasurer implements TextMeasurer {
  constructor(private readonly widthFor: (style: TextStyle) => CharWidth) {}

  layout(text: string, width: number, style: TextStyle): TextLayout {
    const ranges = breakLineRanges(text, width, this.widthFor(style));
    const lineHeight = style.fontSize * style.lineHeight;
    return {
      lines: ranges.map((r) => text.slice(r.start, r.end)),
      starts: ranges.map((r) => r.start),
      lineHeight,
      height: ranges.length * lineHeight,
    };
  }

  height(text: string, width: number, style: TextStyle): number {
    return this.layout(text, width, style).height;
  }
}

/**
 * For tests in Node, where there are no fonts: CJK characters and other
 * non-ASCII characters are one em wide, ASCII characters half an em.
 */
export function createFixedWidthMeasurer(): TextMeasurer {
  return new LineBreakMeasurer((style) => {
    const spacing = style.letterSpacing ?? 0;
    return (c) => (c.charCodeAt(0) < 0x80 ? style.fontSize / 2 : style.fontSize) + spacing;
  });
}
