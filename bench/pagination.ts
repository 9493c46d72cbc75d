/**
 * A 10,000-character chapter in Chromium at phone size: how long it takes to
 * measure the page, clean the text, lay the chapter out and cut it into
 * pages (with the character widths cold and cached), beside a hidden DOM
 * element measuring the same text; and what a page turn costs in the paged
 * view, beside a page that holds the whole chapter shifted and clipped.
 *
 * Run: node --import tsx bench/pagination.ts
 */
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';

/** What the pagination test page measures (app/e2e/pages/books_api.ts). */
interface BooksBenchFigures {
  chars: number;
  runs: number;
  pages: number;
  coldLayoutMedianMs: number;
  warmLayoutMedianMs: number;
  domMeasureMedianMs: number;
  linesOurs: number;
  linesDom: number;
  turnMedianMs: number;
  plainTurnMedianMs: number;
  measureCallsDuringTurns: number;
}

// The app's e2e helpers are loaded by address: the tools project does not compile app sources.
const load = (path: string): Promise<unknown> => import(new URL(`../app/e2e/${path}`, import.meta.url).href);
const { launchBrowser, SIZES } = (await load('harness.ts')) as {
  launchBrowser: () => Promise<Browser>;
  SIZES: Record<'phone', { width: number; height: number }>;
};
const { BooksDriver, serveBooksPage } = (await load('books_page.ts')) as {
  serveBooksPage: () => Promise<{ url: string; close: () => Promise<void> }>;
  BooksDriver: new (
    page: Page,
  ) => { open(url: string): Promise<void>; bench(chars: number, runs: number): Promise<BooksBenchFigures> };
};

const CHARS = 10_000;
const RUNS = 15;
const LAYOUT_BUDGET_MS = 20;

export interface PaginationBenchResult extends BooksBenchFigures {
  /** Our layout (widths cold) over the hidden DOM element's measurement. */
  layoutRatio: number;
  /** A page turn over the whole-chapter page's. */
  turnRatio: number;
  layoutBudgetMs: number;
}

export async function run(): Promise<PaginationBenchResult> {
  const served = await serveBooksPage();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 1, isMobile: true });
    const driver = new BooksDriver(await context.newPage());
    await driver.open(served.url);
    const figures = await driver.bench(CHARS, RUNS);
    await context.close();
    return {
      ...figures,
      layoutRatio: figures.coldLayoutMedianMs / figures.domMeasureMedianMs,
      turnRatio: figures.turnMedianMs / figures.plainTurnMedianMs,
      layoutBudgetMs: LAYOUT_BUDGET_MS,
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await run();
  console.log(
    `${r.chars} characters, phone size, ${r.pages} pages: layout median ${r.coldLayoutMedianMs.toFixed(2)} ms ` +
      `with cold character widths (${(r.coldLayoutMedianMs / r.layoutBudgetMs).toFixed(2)} of the ${r.layoutBudgetMs} ms budget), ` +
      `${r.warmLayoutMedianMs.toFixed(2)} ms cached; hidden DOM element ${r.domMeasureMedianMs.toFixed(2)} ms, ` +
      `ratio ${r.layoutRatio.toFixed(2)}; body lines ${r.linesOurs} ours, ${r.linesDom} the browser's`,
  );
  console.log(
    `page turn: median ${r.turnMedianMs.toFixed(2)} ms with ${r.measureCallsDuringTurns} text measurements; ` +
      `whole chapter in the page ${r.plainTurnMedianMs.toFixed(2)} ms, ratio ${r.turnRatio.toFixed(3)}`,
  );
}
