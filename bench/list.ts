/**
 * A 10,000-item paged list in Chromium at phone size: how many item nodes are
 * mounted (at the top, in the middle, at the end) and how long it takes from
 * mounting the list to the first frame with items drawn, beside the same items
 * rendered plainly, every one of them, in the same run.
 *
 * Run: node --import tsx bench/list.ts
 */
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';

/** What the paged-list test page measures (app/e2e/pages/k_scroll_api.ts). */
interface KScrollBenchFigures {
  items: number;
  runs: number;
  firstScreenMedianMs: number;
  plainFirstScreenMedianMs: number;
  itemNodesAtTop: number;
  itemNodesInMiddle: number;
  itemNodesAtEnd: number;
  elementsAtTop: number;
}

// The app's e2e helpers are loaded by address: the tools project does not compile app sources.
const load = (path: string): Promise<unknown> => import(new URL(`../app/e2e/${path}`, import.meta.url).href);
const { launchBrowser, SIZES } = (await load('harness.ts')) as {
  launchBrowser: () => Promise<Browser>;
  SIZES: Record<'phone', { width: number; height: number }>;
};
const { KScrollDriver, serveKScrollPage } = (await load('k_scroll_page.ts')) as {
  serveKScrollPage: () => Promise<{ url: string; close: () => Promise<void> }>;
  KScrollDriver: new (
    page: Page,
  ) => { open(url: string): Promise<void>; bench(items: number, runs: number): Promise<KScrollBenchFigures> };
};

const ITEMS = 10_000;
const RUNS = 15;
const NODE_BUDGET = 200;
const FIRST_SCREEN_BUDGET_MS = 150;

export interface ListBenchResult extends KScrollBenchFigures {
  /** First screen of the list over the plain rendering's. */
  firstScreenRatio: number;
  nodeBudget: number;
  firstScreenBudgetMs: number;
}

export async function run(): Promise<ListBenchResult> {
  const served = await serveKScrollPage();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 1, isMobile: true });
    const driver = new KScrollDriver(await context.newPage());
    await driver.open(served.url);
    const figures = await driver.bench(ITEMS, RUNS);
    await context.close();
    return {
      ...figures,
      firstScreenRatio: figures.firstScreenMedianMs / figures.plainFirstScreenMedianMs,
      nodeBudget: NODE_BUDGET,
      firstScreenBudgetMs: FIRST_SCREEN_BUDGET_MS,
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await run();
  console.log(
    `${r.items} items, phone size: item nodes mounted ${r.itemNodesAtTop} at the top, ` +
      `${r.itemNodesInMiddle} in the middle, ${r.itemNodesAtEnd} at the end ` +
      `(${(Math.max(r.itemNodesAtTop, r.itemNodesInMiddle, r.itemNodesAtEnd) / r.nodeBudget).toFixed(2)} ` +
      `of the ${r.nodeBudget} budget); ${r.elementsAtTop} elements in the scroll view`,
  );
  console.log(
    `first screen: median ${r.firstScreenMedianMs.toFixed(1)} ms over ${r.runs} runs ` +
      `(${(r.firstScreenMedianMs / r.firstScreenBudgetMs).toFixed(2)} of the ${r.firstScreenBudgetMs} ms budget); ` +
      `plain rendering of every item ${r.plainFirstScreenMedianMs.toFixed(1)} ms, ` +
      `ratio ${r.firstScreenRatio.toFixed(3)}`,
  );
}
