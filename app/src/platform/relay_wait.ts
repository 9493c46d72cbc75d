/** What the screens read of the relay's wait: how long until relayed requests go on, and when that changes. */
export interface RelayWaitNotice {
  /** Whole seconds until relayed requests go on; undefined while nothing waits. */
  secondsLeft(): number | undefined;
  /** Called whenever `secondsLeft` changes (once a second while waiting); returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** How many times one request waits before its refusal stands, and the longest wait it accepts. */
export interface RelayWaitLimits {
  maxWaits: number;
  maxWaitMs: number;
}

/** A fixed window of a minute opens within 60 s; a longer wait is not one a reader sits out. */
const DEFAULT_LIMITS: RelayWaitLimits = { maxWaits: 3, maxWaitMs: 60_000 };

/** A refusal that names no time: the relay counts requests in flight, which end within moments. */
const UNNAMED_WAIT_MS = 1000;

/**
 * The wait a 429's Retry-After asks for, in milliseconds: delta-seconds or an HTTP-date. A
 * missing value gets a short wait; one that cannot be read gets none (undefined).
 */
function retryAfterMs(value: string | undefined, now: number): number | undefined {
  if (value === undefined || value.trim() === '') return UNNAMED_WAIT_MS;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, date - now);
}

/**
 * The one wait of a browser's relayed requests, pages and pictures alike. The server counts a
 * client's relays together, so once one of them is told to wait every other holds back too
 * rather than be refused in its turn; each goes on when the time is up. While it waits it
 * counts down the seconds for the screens.
 */
export class RelayWait implements RelayWaitNotice {
  private resumeAt = 0;
  private shown: number | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly limits: RelayWaitLimits = DEFAULT_LIMITS) {}

  secondsLeft(): number | undefined {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Sends with `attempt` once any wait in force is over. An answer `refusal` reads a wait from
   * (a 429 and its Retry-After) is waited out and sent again, up to the limits; past them, or
   * when the wait cannot be read, that answer is returned as it came.
   */
  async send<T>(
    attempt: () => Promise<T>,
    refusal: (answer: T) => { retryAfter?: string } | undefined,
  ): Promise<T> {
    for (let waits = 0; ; waits++) {
      await this.ready();
      const answer = await attempt();
      const refused = refusal(answer);
      if (!refused || waits >= this.limits.maxWaits) return answer;
      const waitMs = retryAfterMs(refused.retryAfter, Date.now());
      if (waitMs === undefined || waitMs > this.limits.maxWaitMs) return answer;
      this.hold(waitMs);
    }
  }

  private hold(waitMs: number): void {
    this.resumeAt = Math.max(this.resumeAt, Date.now() + waitMs);
    this.tick();
    this.ticker ??= setInterval(() => this.tick(), 1000);
  }

  /** Resolves once the wait in force, if any, is over; a wait lengthened meanwhile is waited out too. */
  private async ready(): Promise<void> {
    for (let left = this.resumeAt - Date.now(); left > 0; left = this.resumeAt - Date.now()) {
      await new Promise((resolve) => setTimeout(resolve, left));
    }
    this.tick();
  }

  private tick(): void {
    const left = this.resumeAt - Date.now();
    const seconds = left > 0 ? Math.ceil(left / 1000) : undefined;
    if (seconds === undefined && this.ticker !== undefined) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
    if (seconds === this.shown) return;
    this.shown = seconds;
    for (const listener of this.listeners) listener();
  }
}
