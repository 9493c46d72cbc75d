import { type CharWidth, LineBreakMeasurer, type TextMeasurer, type TextStyle } from './text_measure';

/**
 * Measures with the canvas: each character's advance comes from
 * `measureText` once per font and is then looked up, and the lines are broken
 * by our own rules. A hidden DOM element would give the height but not the
 * lines, and a page can only be drawn without laying the chapter out again
 * when it knows which lines are its own.
 */
export function createCanvasTextMeasurer(): TextMeasurer {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d context unavailable');
  const byFont = new Map<string, CharWidth>();
  return new LineBreakMeasurer((style: TextStyle) => {
    const font = `${style.fontSize}px ${style.fontFamily}`;
    const spacing = style.letterSpacing ?? 0;
    const key = `${font}|${spacing}`;
    let fn = byFont.get(key);
    if (!fn) {
      const widths = new Map<string, number>();
      fn = (c) => {
        let w = widths.get(c);
        if (w === undefined) {
          context.font = font;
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
