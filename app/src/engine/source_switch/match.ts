/**
 * How a book found on another source is told to be the same book, and where the reader's place
 * falls in its chapters. Sites write the same title with other spaces, brackets or widths, and
 * number the same chapters their own way ("第十二章", "第12章", a prologue of their own first).
 */

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** A number written in Chinese numerals ("十二", "一百零五") or in digits. */
export function parseNumber(text: string): number | undefined {
  if (/^\d+$/.test(text)) return Number(text);
  let total = 0;
  let digit: number | undefined;
  for (const c of text) {
    if (c in DIGITS) digit = DIGITS[c];
    else if (c in UNITS) {
      total += (digit ?? 1) * UNITS[c];
      digit = undefined;
    } else return undefined;
  }
  return text === '' ? undefined : total + (digit ?? 0);
}

const CHAPTER_NUMBER =
  /^\s*第\s*([0-9零〇一二两三四五六七八九十百千]+)\s*[章回节卷集话]|^\s*(\d+)\s*[.、:：\s]/;

/** The number a chapter's title gives itself, when it gives one. */
export function chapterNumber(title: string): number | undefined {
  const m = CHAPTER_NUMBER.exec(title.normalize('NFKC'));
  if (!m) return undefined;
  return parseNumber(m[1] ?? m[2]);
}

/** Widths, case, spaces and punctuation aside: what is left of a title or a name. */
function normalise(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{P}\p{S}\p{Z}\s]/gu, '');
}

/** A chapter's title without its number: the name two sites are likeliest to share. */
function chapterName(title: string): string {
  return normalise(title.normalize('NFKC').replace(CHAPTER_NUMBER, ''));
}

/** How a found book stands to the one being read; `differences` says what is not equal. */
export interface BookMatch {
  kind: 'same' | 'close';
  differences: string[];
}

/** The part of a title sites add or leave out: "（精校版）", "【完结】", "[全本]". */
const TITLE_NOTE = /[（(【[].*?[）)】\]]/g;

/**
 * The same book: normalised title and author equal. Close: the titles equal once the notes in
 * brackets are set aside, or one contains the other, with the author equal or missing on one
 * side. Anything else is another book.
 */
export function matchBook(
  wanted: { title: string; author?: string | null },
  found: { title: string; author?: string | null },
): BookMatch | undefined {
  const title = normalise(wanted.title);
  const other = normalise(found.title);
  const author = normalise(wanted.author ?? '');
  const otherAuthor = normalise(found.author ?? '');
  const authorSame = author === otherAuthor;
  const authorMissing = author === '' || otherAuthor === '';
  if (title === other && authorSame) return { kind: 'same', differences: [] };
  const bare = normalise(wanted.title.replace(TITLE_NOTE, ''));
  const otherBare = normalise(found.title.replace(TITLE_NOTE, ''));
  const titleClose =
    title === other ||
    (bare !== '' && bare === otherBare) ||
    (bare.length >= 2 && otherBare.length >= 2 && (bare.includes(otherBare) || otherBare.includes(bare)));
  if (!titleClose || !(authorSame || authorMissing)) return undefined;
  const differences: string[] = [];
  if (title !== other) differences.push(`书名：${found.title}`);
  if (!authorSame) differences.push(`作者：${found.author || '未知'}`);
  return { kind: 'close', differences };
}

/** Where the place fell in the other chapter list, and how it was found. */
export interface MappedChapter {
  index: number;
  by: 'title' | 'number' | 'guess';
}

/**
 * The chapter of `titles` that is chapter `index` of `from`: the one of the same name (nearest to
 * the same share of the book when several have it), else the one of the same number, else the one
 * at the same share of the book, which is a guess.
 */
export function mapChapter(from: readonly string[], index: number, titles: readonly string[]): MappedChapter {
  const share = from.length <= 1 ? 0 : index / (from.length - 1);
  const near = Math.round(share * Math.max(titles.length - 1, 0));
  const closest = (indexes: number[]) =>
    indexes.reduce((best, i) => (Math.abs(i - near) < Math.abs(best - near) ? i : best));
  const name = chapterName(from[index] ?? '');
  if (name !== '') {
    const same = titles.flatMap((t, i) => (chapterName(t) === name ? [i] : []));
    if (same.length > 0) return { index: closest(same), by: 'title' };
  }
  const number = chapterNumber(from[index] ?? '');
  if (number !== undefined) {
    const same = titles.flatMap((t, i) => (chapterNumber(t) === number ? [i] : []));
    if (same.length > 0) return { index: closest(same), by: 'number' };
  }
  return { index: near, by: 'guess' };
}

/** The offset at the same share of the other chapter's text; kept when a length is not known. */
export function mapOffset(offset: number, fromLength: number | undefined, toLength: number): number {
  if (!fromLength || fromLength <= 0) return Math.min(offset, Math.max(toLength - 1, 0));
  return Math.min(Math.round((offset / fromLength) * toLength), Math.max(toLength - 1, 0));
}
