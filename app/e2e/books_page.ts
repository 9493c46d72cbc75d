/*
 * Serves a test page and drives it from Node: each call of the driver sends its arguments into the
 * browser, runs a method of the page's `__books` object there and brings the result back. `open`
 * has to finish before the other calls, since it waits until `__books` exists and the fonts have
 * loaded.
 */
import type { Page } from 'playwright-core';
import type {
  BooksAccuracy,
  BooksBenchFigures,
  BooksColdFigure,
  BooksHarnessWindow,
} from './pages/books_api';
import { serveTestPage, type TestPage } from './test_page';

const PAGE_PATH = '/e2e/pages/books.html';

/** Builds and serves the test page on a free loopback port. */
export function serveBooksPage(): Promise<TestPage> {
  return serveTestPage(PAGE_PATH);
}

/** The test page, driven from Node. */
export class BooksDriver {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.page.waitForFunction(() => '__books' in globalThis);
    // Layout must use the real CJK font, not a fallback still loading.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  show(chars: number, page: number): Promise<void> {
    // The callback runs in the browser and can't see Node's variables, so the values cross as one
    // tuple and are taken apart there.
    return this.page.evaluate(([c, p]) => (globalThis as unknown as BooksHarnessWindow).__books.show(c, p), [
      chars,
      page,
    ] as const);
  }

  accuracy(
    paragraphs: string[],
    widths: number[],
    fontSizes?: number[],
    serif?: boolean,
  ): Promise<BooksAccuracy> {
    return this.page.evaluate(
      ([p, w, f, s]) => (globalThis as unknown as BooksHarnessWindow).__books.accuracy(p, w, f, s),
      [paragraphs, widths, fontSizes, serif] as const,
    );
  }

  cold(raw: string, engine: 'ours' | 'columns'): Promise<BooksColdFigure> {
    return this.page.evaluate(([r, e]) => (globalThis as unknown as BooksHarnessWindow).__books.cold(r, e), [
      raw,
      engine,
    ] as const);
  }

  bench(sizes: number[], runs: number): Promise<BooksBenchFigures> {
    return this.page.evaluate(([c, r]) => (globalThis as unknown as BooksHarnessWindow).__books.bench(c, r), [
      sizes,
      runs,
    ] as const);
  }
}
