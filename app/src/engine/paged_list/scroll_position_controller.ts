/**
 * The scroll position of one list: read it, jump it, listen to it. The list
 * attaches its scroll element when it starts and releases the controller when
 * it is removed, a caller's own controller included.
 */
export class ScrollPositionController {
  private element: HTMLElement | null = null;
  private indexScroller: ((index: number) => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly onScroll = () => {
    for (const listener of [...this.listeners]) listener();
  };

  /** Whether a list scrolls with this controller now. */
  get hasClients(): boolean {
    return this.element !== null;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  get viewportExtent(): number {
    return this.element?.clientHeight ?? 0;
  }

  /** Moves to `offset` pixels from the top at once. */
  jumpTo(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
  }

  /** Brings item `index` to the top; items far away are not built, so only the list knows where they are. */
  jumpToIndex(index: number): void {
    this.indexScroller?.(index);
  }

  /** Returns the way to stop listening. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** For the list: scroll with `element`. */
  attach(element: HTMLElement, indexScroller: (index: number) => void): void {
    if (this.disposed) throw new Error('ScrollPositionController: 已释放，不能再使用');
    this.detach();
    this.element = element;
    this.indexScroller = indexScroller;
    element.addEventListener('scroll', this.onScroll, { passive: true });
  }

  detach(): void {
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = null;
    this.indexScroller = undefined;
  }

  dispose(): void {
    this.detach();
    this.listeners.clear();
    this.disposed = true;
  }
}
