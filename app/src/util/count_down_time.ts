export type CountdownCallback = (remaining: number, finished: boolean) => void;

/** Counts down once per tick from `n`; the call with 1 or less left is the finishing one. */
export class CountdownTime {
  start = 0;
  remaining = 0;
  /** Tick length in milliseconds; set before `begin`. */
  duration = 1000;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly callback: CountdownCallback) {}

  begin(n: number): void {
    this.cancel();
    this.start = n;
    this.remaining = n;
    const finished = n <= 1;
    this.callback(n, finished);
    if (finished) return;
    this.timer = setInterval(() => {
      this.remaining -= 1;
      const finished = this.remaining <= 1;
      if (finished) this.cancel();
      this.callback(this.remaining, finished);
    }, this.duration);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.cancel();
  }
}
