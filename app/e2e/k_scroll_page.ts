/*
 * Serves the KScroll test page and lets Node code operate the list on it. `KScrollDriver` methods
 * pass through `call`, which runs the named function of the page's `__kScroll` object and brings
 * back its result. `open` has to finish before the others are used, since it waits for that object
 * to exist.
 */
import type { Page } from 'playwright-core';
import type {
  KScrollBenchFigures,
  KScrollHarnessOptions,
  KScrollHarnessStatus,
  KScrollHarnessWindow,
} from './pages/k_scroll_api';
import { serveTestPage, type TestPage } from './test_page';

const PAGE_PATH = '/e2e/pages/k_scroll.html';

/** Builds and serves the test page on a free loopback port. */
export function serveKScrollPage(): Promise<TestPage> {
  return serveTestPage(PAGE_PATH);
}

type Harness = KScrollHarnessWindow['__kScroll'];

/**
 * The name and arguments are serialised into the page, and the harness is looked up there, because
 * functions cannot cross over. `evaluate` awaits a returned promise, hence `Awaited`.
 */
function call<K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const harness = (globalThis as unknown as KScrollHarnessWindow).__kScroll;
      return (harness[n] as (...x: unknown[]) => unknown)(...a);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

/** The test page's list, driven from Node. */
export class KScrollDriver {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    // The page's script may set the global after navigation has resolved.
    await this.page.waitForFunction(() => '__kScroll' in globalThis);
  }

  mount(options: KScrollHarnessOptions): Promise<void> {
    return call(this.page, 'mount', options);
  }

  release(page: number, ok = true): Promise<void> {
    return call(this.page, 'release', page, ok);
  }

  status(): Promise<KScrollHarnessStatus> {
    return call(this.page, 'status');
  }

  scrollToEnd(): Promise<void> {
    return call(this.page, 'scrollToEnd');
  }

  bench(items: number, runs: number): Promise<KScrollBenchFigures> {
    return call(this.page, 'bench', items, runs);
  }

  /** Waits until the list's status satisfies `test`, giving the last status on timeout. */
  async waitFor(
    test: (s: KScrollHarnessStatus) => boolean,
    timeoutMs = 10_000,
  ): Promise<KScrollHarnessStatus> {
    const started = Date.now();
    for (;;) {
      // Status is tested before the clock, so a state reached during the last wait still counts.
      const status = await this.status();
      if (test(status)) return status;
      if (Date.now() - started > timeoutMs) {
        throw new Error(`list never reached the state; last: ${JSON.stringify(status)}`);
      }
      await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    }
  }
}
