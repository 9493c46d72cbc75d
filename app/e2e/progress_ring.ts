import type { Locator } from 'playwright-core';

/**
 * How the spinner in `box` is drawn on screen: its laid-out size, and the width of its ring in
 * screen pixels (the circle's stroke scaled from the drawing's own units to the size it is shown
 * at). The locator pierces shadow roots, so a stock spinner's drawing is found as well as ours.
 */
export function drawnRing(box: Locator): Promise<{ width: number; height: number; stroke: number }> {
  return box
    .locator('svg:has(circle) >> visible=true')
    .first()
    .evaluate((svg: SVGSVGElement) => {
      const circle = svg.querySelector('circle')!;
      // Not the bounding box: that of a spinning ring grows as it turns.
      const style = getComputedStyle(svg);
      const width = Number.parseFloat(style.width);
      const height = Number.parseFloat(style.height);
      const units = svg.viewBox.baseVal;
      const scale = units && units.width > 0 ? width / units.width : 1;
      return {
        width: Math.round(width),
        height: Math.round(height),
        stroke: Number((Number.parseFloat(getComputedStyle(circle).strokeWidth) * scale).toFixed(2)),
      };
    });
}
