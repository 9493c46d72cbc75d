/** Runs an action at once, then drops further actions until the window closes. */
export class Throttler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private open = false;

  constructor(readonly milliseconds = 1000) {}

  run(action: () => void): void {
    if (this.open) return;
    this.open = true;
    this.timer = setTimeout(() => {
      this.open = false;
      this.timer = null;
    }, this.milliseconds);
    action();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.open = false;
  }
}
