import type { NavigatorObserver, RouteEntry } from './navigator';

/** Where each screen leads, so that a screen's next screens are fetched before the rest. */
export const NEXT_SCREENS: Readonly<Record<string, readonly string[]>> = {
  '/': [
    '/classify',
    '/search',
    '/detail',
    '/viewing_records',
    '/updates',
    '/login',
    '/cache-request',
    '/sort-detail',
    '/app-info',
    '/feedback',
    '/login-data-base',
    '/login-books',
  ],
  '/classify': ['/detail', '/search-only', '/video', '/images'],
  '/detail': ['/book', '/comic', '/video'],
  '/search': ['/search-result'],
  '/search-result': ['/detail', '/video', '/images'],
  '/search-only': ['/search-only-result'],
  '/search-only-result': ['/detail', '/video', '/images'],
  '/viewing_records': ['/detail', '/video', '/images'],
  '/updates': ['/detail', '/video', '/images'],
  '/login-books': ['/detail', '/video', '/images'],
  '/login-data-base': ['/classify'],
};

/** Runs work when the page has nothing else to do. */
export type IdleScheduler = (work: () => void) => void;

/**
 * The longest a fetch waits for an idle moment. A page that keeps drawing reports
 * few of them: with seconds between fetches, a tap soon after the start would
 * still find its screen's code missing.
 */
const IDLE_TIMEOUT_MS = 200;

const whenIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(work, 50);
};

/**
 * Fetches the code of the screens that load on first use, one at a time while
 * the page is idle, so that opening one costs no download. It waits for
 * `start`, which the tab frame calls once its first screen is filled (the
 * start-up and the home tiles have the network to themselves until then); every
 * screen that opens moves the screens it leads to to the front.
 */
export class ScreenPrefetcher implements NavigatorObserver {
  private readonly waiting: string[] = [];
  private current: string | undefined;
  private started = false;
  private running = false;

  constructor(
    private readonly preloads: ReadonlyMap<string, () => Promise<unknown>>,
    private readonly idle: IdleScheduler = whenIdle,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.waiting.push(...this.preloads.keys());
    if (this.current !== undefined) this.putFirst(this.current);
    this.next();
  }

  didPush(route: RouteEntry): void {
    this.current = route.name;
    if (!this.started) return;
    this.putFirst(route.name);
    this.next();
  }

  didPop(_route: RouteEntry, previousRoute: RouteEntry | null): void {
    this.current = previousRoute?.name;
  }

  /** The screens reachable from `name`, nearest first, ahead of the others. */
  private putFirst(name: string): void {
    const order: string[] = [];
    const seen = new Set([name]);
    let level = [name];
    while (level.length > 0) {
      const following: string[] = [];
      for (const from of level) {
        for (const to of NEXT_SCREENS[from] ?? []) {
          if (seen.has(to)) continue;
          seen.add(to);
          order.push(to);
          following.push(to);
        }
      }
      level = following;
    }
    const rank = (screen: string) => {
      if (screen === name) return -1;
      const at = order.indexOf(screen);
      return at === -1 ? order.length : at;
    };
    // Sort is stable: the screens reachable from nowhere near keep their table order.
    this.waiting.sort((a, b) => rank(a) - rank(b));
  }

  private next(): void {
    if (this.running || this.waiting.length === 0) return;
    this.running = true;
    this.idle(() => {
      const name = this.waiting.shift();
      const preload = name === undefined ? undefined : this.preloads.get(name);
      // A screen that fails to load here is fetched again when it is opened.
      void (preload?.() ?? Promise.resolve())
        .catch(() => {})
        .finally(() => {
          this.running = false;
          this.next();
        });
    });
  }
}
