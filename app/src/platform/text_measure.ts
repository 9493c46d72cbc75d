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
  lineHeight: number;
  height: number;
}

/** Measures the height of text laid out at a given width, without drawing it. */
export interface TextMeasurer {
  height(text: string, width: number, style: TextStyle): number;
  /** The lines the text breaks into, so a page can draw its own lines without laying text out again. */
  layout(text: string, width: number, style: TextStyle): TextLayout;
}

/** Advance width of one character (a code point) in a style. */
export type CharWidth = (char: string) => number;

// Characters a line may not start with: they stay with the character before them.
const NO_LINE_START = new Set(
  '，。、；：？！）」』》〉】〕’”…—,.;:?!)]}%·～ー々ゝゞヽヾぁぃぅぇぉっゃゅょァィゥェォッャュョ'.split(''),
);
// Characters a line may not end with: they go down with the character after them.
const NO_LINE_END = new Set('（「『《〈【〔‘“([{'.split(''));

const isWordChar = (c: string): boolean => {
  const code = c.charCodeAt(0);
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x27 ||
    code === 0x2d ||
    (code >= 0xc0 && code <= 0x24f)
  );
};

/**
 * Greedy line breaking as a browser does it for Chinese text: a line may break
 * between any two CJK characters, Latin words and numbers stay whole unless a
 * single word is wider than the line, closing punctuation never starts a line
 * and opening punctuation never ends one, and spaces at the end of a line hang
 * past the edge. Every line feed starts a new line; an empty paragraph is one
 * empty line.
 */
export function breakLines(text: string, width: number, charWidth: CharWidth): string[] {
  const lines: string[] = [];
  const chars = Array.from(text);
  let start = 0;
  let used = 0;
  // Where the current Latin word began, -1 outside a word.
  let wordStart = -1;
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] as string;
    if (c === '\n') {
      lines.push(chars.slice(start, i).join(''));
      start = i + 1;
      used = 0;
      wordStart = -1;
      continue;
    }
    const word = isWordChar(c);
    if (word && wordStart < 0) wordStart = i;
    if (!word) wordStart = -1;
    const w = charWidth(c);
    if (used + w <= width || i === start || c === ' ') {
      used += w;
      continue;
    }
    // c does not fit: choose where the line ends.
    let breakAt = i;
    if (word && wordStart > start) {
      breakAt = wordStart;
    } else {
      while (breakAt - 1 > start && NO_LINE_START.has(chars[breakAt] as string)) breakAt--;
    }
    while (breakAt - 1 > start && NO_LINE_END.has(chars[breakAt - 1] as string)) breakAt--;
    lines.push(chars.slice(start, breakAt).join(''));
    start = breakAt;
    used = 0;
    for (let j = start; j <= i; j++) used += charWidth(chars[j] as string);
  }
  lines.push(chars.slice(start).join(''));
  return lines;
}

/** A measurer over a width function: the line breaking is the same for every engine. */
export class LineBreakMeasurer implements TextMeasurer {
  constructor(private readonly widthFor: (style: TextStyle) => CharWidth) {}

  layout(text: string, width: number, style: TextStyle): TextLayout {
    const lines = breakLines(text, width, this.widthFor(style));
    const lineHeight = style.fontSize * style.lineHeight;
    return { lines, lineHeight, height: lines.length * lineHeight };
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
