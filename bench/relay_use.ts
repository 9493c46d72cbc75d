/**
 * How many relay requests fast but ordinary use of the browser build makes, to size the relay's
 * per-client limit by: a comic strip scrolled at four pictures a second (its chapters run on into
 * the next), a novel paged through quickly with the reader's prefetch, one search across every
 * source, and item after item opened from a category list. Counted in the browser, per request
 * to the server's relay (pages and pictures), on the production build against the demo site.
 *
 * Run: node --import tsx bench/relay_use.ts
 */
import { pathToFileURL } from 'node:url';
import type { Browser, Page, Request } from 'playwright-core';

// The app's e2e helpers are loaded by address: the tools project does not compile app sources.
const load = (path: string): Promise<unknown> => import(new URL(`../app/e2e/${path}`, import.meta.url).href);
const { launchBrowser, deviceOptions } = (await load('harness.ts')) as {
  launchBrowser: () => Promise<Browser>;
  deviceOptions: () => Record<string, unknown>;
};
const { startSystem } = (await load('system.ts')) as {
  startSystem: (o: { mode: string }) => Promise<{ appUrl: string; close: () => Promise<void> }>;
};

/** A reader who scrolls quickly: a picture every quarter second. */
const PICTURE_EVERY_MS = 250;
/** A reader who pages quickly: a page every half second. */
const PAGE_EVERY_MS = 500;
const PAGE_TURNS = 60;
const DETAILS = 6;

interface Count {
  relays: number;
  pictures: number;
  parses: number;
  seconds: number;
  relaysPerMinute: number;
}

/** Counts the relay and parse requests the page sends while `work` runs. */
async function counted(page: Page, work: () => Promise<number | undefined>): Promise<Count> {
  let relays = 0;
  let pictures = 0;
  let parses = 0;
  const watch = (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('/api/relay')) {
      relays++;
      if (/\.(png|jpe?g|webp|gif)"/.test(request.postData() ?? '')) pictures++;
    } else if (path.includes('/api/apk-parse/')) {
      parses++;
    }
  };
  page.on('request', watch);
  const started = performance.now();
  // Work that ends by waiting for nothing more to come says when its last step was.
  const ended = (await work()) ?? performance.now();
  const seconds = (ended - started) / 1000;
  page.off('request', watch);
  return {
    relays,
    pictures,
    parses,
    seconds: round(seconds),
    relaysPerMinute: round((relays / seconds) * 60),
  };
}

const round = (n: number) => Math.round(n * 10) / 10;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openApp(browser: Browser, appUrl: string): Promise<Page> {
  const context = await browser.newContext(deviceOptions());
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByTestId('data-base-tile').first().waitFor();
  return page;
}

async function openFirstItem(page: Page, source: string): Promise<void> {
  await page.getByTestId('data-base-tile').filter({ hasText: source }).click();
  await page.locator('[data-route="/classify"] [data-testid="data-list"]').first().click();
  await page
    .locator('[data-route="/detail"] [data-testid="detail-chapter"]')
    .first()
    .waitFor({ state: 'attached' });
}

/** The first comic from its first chapter to the end of its last, a picture a quarter second. */
async function comic(browser: Browser, appUrl: string): Promise<Count & { picturesScrolled: number }> {
  const page = await openApp(browser, appUrl);
  await openFirstItem(page, '漫画小站');
  await page.locator('[data-route="/detail"] [data-testid="detail-chapter"]').first().dispatchEvent('click');
  const strip = page.locator('[data-route="/comic"] [data-testid="k-scroll"]');
  await page.locator('[data-route="/comic"] .k-picture-row [data-face="picture"]').first().waitFor();
  let row = 0;
  const count = await counted(page, async () => {
    let lastMove = performance.now();
    // The comic has ended once no further row has been built for a few seconds.
    while (performance.now() - lastMove < 3000) {
      await pause(PICTURE_EVERY_MS);
      const moved = await strip.evaluate((el, i) => {
        const next = el.querySelector(`[data-index="${i}"]`);
        if (!next) {
          el.scrollBy(0, el.clientHeight / 2);
          return false;
        }
        el.scrollTop += next.getBoundingClientRect().top - el.getBoundingClientRect().top + 1;
        return true;
      }, row + 1);
      if (moved) {
        row++;
        lastMove = performance.now();
      }
    }
    return lastMove;
  });
  await page.context().close();
  return { ...count, picturesScrolled: row + 1 };
}

/** The first novel's first chapter, paged through quickly; the reader fetches ahead as it goes. */
async function novel(browser: Browser, appUrl: string): Promise<Count> {
  const page = await openApp(browser, appUrl);
  await openFirstItem(page, '墨香书城');
  await page.locator('[data-route="/detail"] [data-testid="detail-chapter"]').first().dispatchEvent('click');
  const reader = page.locator('[data-route="/book"] [data-testid="book-reader"]');
  await page.locator('[data-route="/book"] .books-line').first().waitFor();
  const count = await counted(page, async () => {
    for (let turn = 0; turn < PAGE_TURNS; turn++) {
      await pause(PAGE_EVERY_MS);
      const box = await reader.boundingBox();
      if (!box) throw new Error('reader not on screen');
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 4 });
      await page.mouse.up();
    }
    return undefined;
  });
  await page.context().close();
  return count;
}

/** One search across every source of the novel type, until every tab has its first page. */
async function search(browser: Browser, appUrl: string): Promise<Count> {
  const page = await openApp(browser, appUrl);
  await page.locator('[data-route="/"]').getByRole('button', { name: '搜索' }).click();
  const input = page.locator('[data-route="/search"]').getByPlaceholder('输入关键词，回车确认搜索');
  const count = await counted(page, async () => {
    await input.fill('的');
    await input.press('Enter');
    await page.locator('[data-route="/search-result"] [data-testid="data-list"]').first().waitFor();
    // Every tab has asked for its first page once no list is loading any more.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-route="/search-result"] .k-empty[data-state="loading"]').length ===
        0,
    );
    return undefined;
  });
  await page.context().close();
  return count;
}

/** Item after item of a category list: opened, its chapters shown, and back. */
async function details(browser: Browser, appUrl: string): Promise<Count> {
  const page = await openApp(browser, appUrl);
  await page.getByTestId('data-base-tile').filter({ hasText: '墨香书城' }).click();
  const items = page.locator('[data-route="/classify"] [data-testid="data-list"]');
  await items.nth(DETAILS - 1).waitFor({ state: 'attached' });
  const count = await counted(page, async () => {
    for (let i = 0; i < DETAILS; i++) {
      await items.nth(i).click();
      await page
        .locator('[data-route="/detail"] [data-testid="detail-chapter"]')
        .first()
        .waitFor({ state: 'attached' });
      await page.goBack();
      await page.locator('[data-route="/detail"]').waitFor({ state: 'detached' });
    }
    return undefined;
  });
  await page.context().close();
  return count;
}

export async function run() {
  const system = await startSystem({ mode: 'production' });
  const browser = await launchBrowser();
  try {
    return {
      comicAt4PicturesPerSecond: await comic(browser, system.appUrl),
      novelPageEveryHalfSecond: await novel(browser, system.appUrl),
      searchAllSources: await search(browser, system.appUrl),
      [`open${DETAILS}Details`]: await details(browser, system.appUrl),
    };
  } finally {
    await browser.close();
    await system.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
