import {
  type CharWidth,
  LineBreakMeasurer,
  type TextMeasurer,
  type TextStyle,
  takesRunScript,
} from './text_measure';

/**
 * Measures with the canvas: each character's advance comes from
 * `measureText` once per font and is then looked up, and the lines are broken
 * by our own rules. A hidden DOM element would give the height but not the
 * lines, and a page can only be drawn without laying the chapter out again
 * when it knows which lines are its own.
 *
 * The canvas measures in the document's language, and then gives every
 * character the page's advance but for a few marks (the em dash, low quotes),
 * which a Chinese page draws wider whatever the text around them: those marks
 * of no script of their own are measured once per font between two Chinese
 * characters in a hidden element styled as the reader's lines.
 */
export function createCanvasTextMeasurer(): TextMeasurer {
  const canvas = document.createElement('canvas');
  // A canvas outside the document measures in no language, and a CJK font picks its glyphs
  // and advances by it: the serif's digits, quotes and apostrophes come out other than the
  // page draws them. Both the element and its context take the document's.
  const lang = document.documentElement.lang || 'zh-CN';
  canvas.lang = lang;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d context unavailable');
  (context as CanvasRenderingContext2D & { lang?: string }).lang = lang;
  // The context's font and kerning, set only when they change: setting a font parses it.
  context.fontKerning = 'none';
  let current = '';
  const measure = (text: string, font: string): number => {
    if (font !== current) {
      context.font = font;
      current = font;
    }
    return context.measureText(text).width;
  };
  const byFont = new Map<string, CharWidth>();
  return new LineBreakMeasurer((style: TextStyle) => {
    const font = `${style.fontSize}px ${style.fontFamily}`;
    const spacing = style.letterSpacing ?? 0;
    const key = `${font}|${spacing}`;
    let fn = byFont.get(key);
    if (!fn) {
      const widths = new Map<string, number>();
      const inChinese = new Map<string, number>();
      let width: CharWidth = (c) => {
        if (takesRunScript(c.codePointAt(0) as number)) {
          let w = inChinese.get(c);
          if (w === undefined) {
            w = measureInChinese(c, style) + spacing;
            inChinese.set(c, w);
          }
          return w;
        }
        let w = widths.get(c);
        if (w === undefined) {
          // Runs of joined letters are measured whole; the page draws them unkerned.
          w = measure(c, font) + spacing;
          widths.set(c, w);
        }
        return w;
      };
      // A chapter has thousands of distinct ideographs, and asking the canvas for each
      // one loads its glyph, which costs more than laying the chapter out. A CJK font
      // draws every ideograph one advance wide: when ideographs from each block and both
      // ends of the main one measure the same, that advance is every ideograph's.
      const advances = SAMPLE_IDEOGRAPHS.map((c) => measure(c, font));
      const ideograph = advances.every((a) => a === advances[0])
        ? (advances[0] as number) + spacing
        : undefined;
      if (ideograph !== undefined) {
        const inner = width;
        width = (c) => (c.length === 1 && isIdeograph(c.charCodeAt(0)) ? ideograph : inner(c));
      }
      fn = width;
      byFont.set(key, fn);
    }
    return fn;
  });
}

// Ideographs of the main block (its first, a common one, its last), of extension A and of the compatibility block.
const SAMPLE_IDEOGRAPHS = ['\u4e00', '\u6587', '\u9fa5', '\u3400', '\uf900'];

const isIdeograph = (c: number): boolean =>
  (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf) || (c >= 0xf900 && c <= 0xfaff);

const HAN = '\u6587';

/** The advance of `mark` between two Chinese characters, as the page lays it out. */
function measureInChinese(mark: string, style: TextStyle): number {
  const probe = document.createElement('span');
  probe.style.cssText =
    'position:absolute;visibility:hidden;white-space:pre;font-kerning:none;text-spacing-trim:space-all;';
  probe.style.fontFamily = style.fontFamily;
  probe.style.fontSize = `${style.fontSize}px`;
  document.body.appendChild(probe);
  probe.textContent = `${HAN}${HAN}`;
  const pair = probe.getBoundingClientRect().width;
  probe.textContent = `${HAN}${mark}${HAN}`;
  const width = probe.getBoundingClientRect().width - pair;
  probe.remove();
  return width;
}
