import type { Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { ComicScreen } from './comic_screen';
import { DetailScreen } from './detail_screen';
import { it as base } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { HomeScreen } from './screens';
import { startSystem } from './system';

/**
 * Fewer relays a minute than opening the first comic and reading it to its end takes (some 50:
 * the list's covers, the detail, 6 chapter pages and 29 pictures), so the reader meets the limit
 * once on the way.
 */
const RELAYS_PER_MINUTE = 35;

// biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern; it needs none
const it = base.extend('limitedSystem', { scope: 'file' }, async ({}, { onCleanup }) => {
  const system = await startSystem({ relayPerClientPerMinute: RELAYS_PER_MINUTE });
  onCleanup(() => system.close());
  return system;
});

/** Brings row `index` to the top once it is built; otherwise scrolls to the end, where the next chapter is asked for. */
function showRow(comic: ComicScreen, index: number): Promise<boolean> {
  return comic.root.getByTestId('k-scroll').evaluate((el, i) => {
    const row = el.querySelector(`[data-index="${i}"]`);
    if (!row) {
      el.scrollTop = el.scrollHeight;
      return false;
    }
    el.scrollTop += row.getBoundingClientRect().top - el.getBoundingClientRect().top + 1;
    return true;
  }, index);
}

/** Answers as the relay does past its limit, naming a wait longer than any test. */
function refuse(route: Route) {
  return route.fulfill({
    status: 429,
    headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': '59' },
    body: JSON.stringify({
      code: 429,
      message: '请求过于频繁，请稍后再试',
      type: 'too-many-requests',
      data: null,
    }),
  });
}

/** Refuses every relayed picture; the rest goes through. */
function refusePictures(route: Route) {
  if (!(route.request().postData() ?? '').includes('/comic/img/')) return route.fallback();
  return refuse(route);
}

describe('the relay limit', () => {
  it('a comic read past it waits, saying how long, and goes on to its last picture', {
    timeout: 300_000,
  }, async ({ limitedSystem, openApp }) => {
    const { page } = await openApp({ url: limitedSystem.appUrl });
    const { detail } = await DetailScreen.openFirstItem(page, '漫画小站');
    await detail.showPage(1);
    const titles = await detail.chapterTitles();
    const last = titles[titles.length - 1];
    await detail.chapters.first().click();
    const comic = new ComicScreen(page);
    const seenWaiting = comic.root
      .getByTestId('relay-wait')
      .first()
      .waitFor({ timeout: 200_000 })
      .then(
        async () => (await comic.root.getByTestId('relay-wait').first().textContent()) ?? '',
        () => '',
      );

    // A picture at a time, as a reader goes: each shown before the next row comes up.
    const step = async (row: number) => {
      if (await showRow(comic, row)) return 'shown';
      // The last row cannot come up to the top: the strip ends below it, saying there is no more.
      const chapter = (await comic.chapter.textContent()) ?? '';
      const noMore = await comic.root.locator('.k-load-more[data-state="noMore"]').count();
      return chapter.endsWith(last) && noMore > 0 ? 'end' : 'on its way';
    };
    for (let row = 0; ; row++) {
      let outcome = '';
      await expect.poll(async () => (outcome = await step(row)), { timeout: 90_000 }).not.toBe('on its way');
      if (outcome === 'end') break;
      await comic.root.locator(`[data-index="${row}"] [data-face="picture"]`).waitFor({ timeout: 90_000 });
      // Waited for, not failed: no picture of the strip shows the error face.
      expect(await comic.root.locator('[data-face="error"]').count()).toBe(0);
    }
    expect(await seenWaiting).toMatch(/^请求过于频繁，\d+ 秒后继续…$/);
    expect(await comic.chapter.textContent()).toContain(last);
  });
});

describe('the waiting pictures', () => {
  it.for(MATRIX)('show the countdown ($size, $scheme)', async ({ size, scheme }, { openApp }) => {
    const session = await openApp({ size, scheme });
    const { page } = session;
    const { detail } = await DetailScreen.openFirstItem(page, '漫画小站');
    if (size !== 'landscape') await detail.showPage(1);
    await page.context().route('**/api/relay', refusePictures);
    await detail.chapters.first().click();
    const comic = new ComicScreen(page);
    const waiting = comic.root.locator('[data-face="loading"]').getByTestId('relay-wait').first();
    await expect.poll(() => waiting.textContent()).toMatch(/^请求过于频繁，\d+ 秒后继续…$/);
    await screenshot(page, `relay-wait-comic-${size}-${scheme}`);
  });

  it('a list waiting for the relay says so where it says 加载中', async ({ openApp }) => {
    const session = await openApp({ scheme: 'dark' });
    const { page } = session;
    const home = new HomeScreen(page);
    await home.waitForSources();
    await page.context().route('**/api/relay', refuse);
    const classify = await home.openSource('墨香书城');
    await expect
      .poll(() => classify.root.getByTestId('relay-wait').first().textContent())
      .toMatch(/^请求过于频繁，\d+ 秒后继续…$/);
    await screenshot(page, 'relay-wait-list-phone-dark');
  });
});
