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
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d context unavailable');
  // A canvas outside the document measures in no language, and the CJK fonts give
  // quotes and apostrophes other advances in a Chinese one than the page draws them with.
  (context as CanvasRenderingContext2D & { lang?: string }).lang = document.documentElement.lang || 'zh-CN';
  const byFont = new Map<string, CharWidth>();
  return new LineBreakMeasurer((style: TextStyle) => {
    const font = `${style.fontSize}px ${style.fontFamily}`;
    const spacing = style.letterSpacing ?? 0;
    const key = `${font}|${spacing}`;
    let fn = byFont.get(key);
    if (!fn) {
      const widths = new Map<string, number>();
      const inChinese = new Map<string, number>();
      fn = (c) => {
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
          context.font = font;
          // Runs of joined letters are measured whole; the page draws them unkerned.
          context.fontKerning = 'none';
          w = context.measureText(c).width + spacing;
          widths.set(c, w);
        }
        return w;
      };
      byFont.set(key, fn);
    }
    return fn;
  });
}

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
