import type { Page } from 'playwright-core';
import type { CacheBenchFigures, CacheBenchOptions, CacheHarnessWindow } from './pages/cache_api';
import { serveTestPage, type TestPage } from './test_page';

const PAGE_PATH = '/e2e/pages/cache.html';

/** Builds and serves the test page on a free loopback port. */
export function serveCachePage(): Promise<TestPage> {
  return serveTestPage(PAGE_PATH);
}

/** The test page, driven from Node. */
export class CacheDriver {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.page.waitForFunction(() => '__cache' in globalThis);
  }

  bench(options: CacheBenchOptions): Promise<CacheBenchFigures> {
    return this.page.evaluate((o) => (globalThis as unknown as CacheHarnessWindow).__cache.bench(o), options);
  }
}
