/** A scroller that has not moved for this long has stopped, whatever its last speed. */
const STOPPED_AFTER_MS = 100;

interface Motion {
  top: number;
  left: number;
  time: number;
  /** Pixels per second. */
  speed: number;
}

function position(target: EventTarget): { top: number; left: number } | undefined {
  if (target instanceof Document) {
    const element = target.scrollingElement;
    return element ? { top: element.scrollTop, left: element.scrollLeft } : undefined;
  }
  if (target instanceof Element) return { top: target.scrollTop, left: target.scrollLeft };
  return undefined;
}

/**
 * How fast each scroller on the page moves. Scroll events do not bubble, but
 * they can be caught on their way down, so one listener on the document sees
 * every list without the lists knowing about pictures.
 */
class ScrollAwareness {
  private readonly motions = new WeakMap<EventTarget, Motion>();
  private listening = false;

  private readonly onScroll = (event: Event) => {
    const target = event.target;
    if (!target) return;
    const now = performance.now();
    const at = position(target);
    if (!at) return;
    const last = this.motions.get(target);
    let speed = 0;
    if (last && now > last.time) {
      const distance = Math.hypot(at.top - last.top, at.left - last.left);
      speed = (distance / (now - last.time)) * 1000;
    }
    this.motions.set(target, { ...at, time: now, speed });
  };

  private listen(): void {
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    document.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
  }

  /**
   * Whether a scroller holding the element is moving faster than one screen
   * length in device pixels per second: items then fly past before their
   * pictures could arrive, so their loading waits.
   */
  recommendDeferredLoading(element: Element): boolean {
    this.listen();
    const now = performance.now();
    const limit = Math.max(window.innerWidth, window.innerHeight) * (window.devicePixelRatio || 1);
    for (let node: Node | null = element.parentNode; node; node = node.parentNode) {
      const motion = this.motions.get(node);
      if (motion && now - motion.time < STOPPED_AFTER_MS && motion.speed > limit) return true;
    }
    return false;
  }
}

const scrollAwareness = new ScrollAwareness();

/**
 * Runs `start` once no scroller around the element moves fast, checking again
 * every frame meanwhile. The returned function cancels a start still waiting.
 */
export function whenScrollSettles(element: Element, start: () => void): () => void {
  let frame: number | undefined;
  const check = () => {
    frame = undefined;
    if (scrollAwareness.recommendDeferredLoading(element)) frame = requestAnimationFrame(check);
    else start();
  };
  check();
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}
