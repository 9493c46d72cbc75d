/**
 * Scrolls an element to the middle of its nearest scrollable ancestor. The start and end offsets
 * are measured once, then each animation frame writes an eased position between them until the
 * duration has passed.
 */
const SCROLL_DURATION_MS = 200;

/**
 * Maps progress 0..1 to 0..1, the halves meeting at 0.5: 0.25 gives 0.125 and 0.75 gives 0.875.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    // An overflow style is not enough; the content must also exceed the box, otherwise the search
    // goes on upwards.
    const scrollsX = /(auto|scroll)/.test(style.overflowX) && p.scrollWidth > p.clientWidth;
    const scrollsY = /(auto|scroll)/.test(style.overflowY) && p.scrollHeight > p.clientHeight;
    if (scrollsX || scrollsY) return p;
  }
  return null;
}

export const ScrollTools = {
  /**
   * Centres `target` in its scrolling ancestor, animated over 200 ms with an
   * ease-in-out curve. Does nothing when the view is not laid out.
   */
  scrollToIndex(target: HTMLElement | null | undefined): void {
    if (!target?.isConnected) return;
    const scroller = scrollParent(target);
    if (!scroller) return;
    const box = scroller.getBoundingClientRect();
    const rect = target.getBoundingClientRect();
    const fromX = scroller.scrollLeft;
    const fromY = scroller.scrollTop;
    const maxX = scroller.scrollWidth - scroller.clientWidth;
    const maxY = scroller.scrollHeight - scroller.clientHeight;
    // Clamped to the scrollable range, so items near an end stop short of the centre. From 0, a
    // 100 px item 400 px into a 300 px box gives 400 - 100 = 300.
    const toX = Math.max(0, Math.min(maxX, fromX + rect.left - box.left - (box.width - rect.width) * 0.5));
    const toY = Math.max(0, Math.min(maxY, fromY + rect.top - box.top - (box.height - rect.height) * 0.5));
    const started = performance.now();
    const step = (now: number) => {
      // Capped at 1 so a late last frame lands exactly on the end offset.
      const t = Math.min(1, (now - started) / SCROLL_DURATION_MS);
      const k = easeInOut(t);
      scroller.scrollLeft = fromX + (toX - fromX) * k;
      scroller.scrollTop = fromY + (toY - fromY) * k;
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  },
};
