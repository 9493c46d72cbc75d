/** The pager's controller: the screen turns pages through it, the engine jumps with it. */
export class BooksPagerController {
  private listener: ((index: number, animate: boolean) => void) | undefined;

  /** Set by the pager while it is mounted. */
  attach(listener: ((index: number, animate: boolean) => void) | undefined): void {
    this.listener = listener;
  }

  /** Jumps without animation. */
  jumpToPage(index: number): void {
    this.listener?.(index, false);
  }

  animateToPage(index: number): void {
    this.listener?.(index, true);
  }
}
