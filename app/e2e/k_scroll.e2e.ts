/*
 * Runs the KScroll list in a real browser on a page served for this file alone, and checks its
 * footer, grid, paging, refresh and virtual rows. A test gets a KScrollDriver through withList,
 * mounts a list described by plain options, and then waits on the status the page reports. In that
 * status, asked is the sequence of page numbers requested, which shows repeated or surplus loads
 * that the item count alone would hide. Pages named in holdPages wait for release, so that passing
 * states stand still long enough to be checked.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { gridGeometry } from '../src/engine/paged_list/layout';
import { it as base } from './fixtures';
import { deviceOptions, MATRIX, type Scheme, SIZES, type SizeName, screenshot } from './harness';
import { KScrollDriver, serveKScrollPage } from './k_scroll_page';
import { drawnRing } from './progress_ring';
import { pullDown } from './screens';

/**
 * What withList hands to a test body. The errors array is the one the page's error listener keeps
 * adding to, so it is live during the body.
 */
interface ListSession {
  context: BrowserContext;
  page: Page;
  list: KScrollDriver;
  errors: string[];
}

/**
 * The server in served starts once for the file and closes after it, while withList makes a fresh
 * context on each call, so no list state passes from one test to the next.
 */
const it = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern; it needs none
  .extend('served', { scope: 'file' }, async ({}, { onCleanup }) => {
    const served = await serveKScrollPage();
    onCleanup(() => served.close());
    return served;
  })
  // Runs `body` on the list page at a size and scheme; the page must have thrown nothing by its end.
  .extend(
    'withList',
    ({ newContext, served }) =>
      async (size: SizeName, scheme: Scheme, body: (s: ListSession) => Promise<void>): Promise<void> => {
        const context = await newContext(deviceOptions(size, scheme));
        const page = await context.newPage();
        const errors: string[] = [];
        // Attached before the page is opened, so that errors thrown while it loads count too.
        page.on('pageerror', (error) => errors.push(error.message));
        const list = new KScrollDriver(page);
        await list.open(served.url);
        await body({ context, page, list, errors });
        expect(errors).toEqual([]);
      },
  );

const footer = (page: Page) => page.locator('.k-load-more');

describe('KScroll in Chromium', () => {
  it.for(MATRIX)(
    'list with a pinned header walks the footer to "没有更多了" at $size, $scheme',
    async ({ size, scheme }, { withList }) => {
      await withList(size, scheme, async ({ page, list }) => {
        // Three pages of 20 take the footer through its states: page 2 is held, which keeps it at
        // loading, and page 3 fails on its first request only.
        await list.mount({
          type: 'list',
          perPage: 20,
          maxPage: 3,
          header: '分类：全部',
          stickyHeader: true,
          separator: true,
          holdPages: [2],
          failPages: [3],
          failText: '连接超时',
        });
        await list.waitFor((s) => s.items === 20);
        await expect(footer(page).textContent()).resolves.toBe('上拉或者点击加载');
        await screenshot(page, `k-scroll-list-${size}-${scheme}`);

        await list.scrollToEnd();
        await list.waitFor((s) => s.loadMoreState === 'loading');
        await expect(footer(page).textContent()).resolves.toBe('加载中');
        // The header stays pinned at the top of the list.
        const view = await page.getByTestId('k-scroll').boundingBox();
        const header = await page.locator('.k-sticky-header').boundingBox();
        // The list has been scrolled to its end by now, so equal tops mean that the header did not
        // move away with the rows.
        expect(header!.y).toBe(view!.y);
        await screenshot(page, `k-scroll-footer-loading-${size}-${scheme}`);

        await list.release(2);
        // Both conditions are needed: the new rows have to be in, and the footer has to be waiting
        // again before the next scroll to the end can call for page 3.
        await list.waitFor((s) => s.items === 40 && s.loadMoreState === 'wait');
        await list.scrollToEnd();
        await list.waitFor((s) => s.loadMoreState === 'fail');
        await expect(footer(page).textContent()).resolves.toBe('加载失败');
        await screenshot(page, `k-scroll-footer-fail-${size}-${scheme}`);

        // Reaching the end again retries the failed page.
        await page.getByTestId('k-scroll').evaluate((el) => {
          // Setting scrollTop to the value it already has fires no scroll event. Moving up 200
          // first makes the next scroll to the end a real one.
          el.scrollTop -= 200;
        });
        await list.scrollToEnd();
        const done = await list.waitFor((s) => s.loadMoreState === 'noMore');
        // Page 3 stands twice, once for the failure and once for the retry, and its rows are added
        // once: 3 × 20 = 60.
        expect(done.asked).toEqual([1, 2, 3, 3]);
        expect(done.items).toBe(60);
        await list.scrollToEnd();
        await footer(page).getByText('没有更多了').waitFor();
        await screenshot(page, `k-scroll-footer-nomore-${size}-${scheme}`);
      });
    },
  );

  it.for(MATRIX)(
    'grid columns follow the grid rule at $size, $scheme',
    async ({ size, scheme }, { withList }) => {
      await withList(size, scheme, async ({ page, list }) => {
        const portrait = SIZES[size].height > SIZES[size].width;
        const spacing = portrait ? 10 : 15;
        // Portrait has no side insets, so the tiles share the full width. Landscape takes 10 off
        // each side: a view 1000 wide leaves a block of 980.
        const insets = portrait ? { top: 10, bottom: 10 } : { top: 20, right: 10, bottom: 20, left: 10 };
        await list.mount({
          type: 'grid',
          perPage: 30,
          maxPage: 2,
          maxCrossAxisExtent: 500,
          childAspectRatio: 3,
          spacing,
          insets,
        });
        await list.waitFor((s) => s.items === 30);
        const tiles = await page.locator('.k-scroll-tile').evaluateAll((els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          }),
        );
        const blockWidth = SIZES[size].width - (insets.left ?? 0) - (insets.right ?? 0);
        // The expected sizes come from the app's own layout function, so this checks that the
        // drawn tiles agree with it.
        const expected = gridGeometry(blockWidth, 500, spacing, 3);
        // Tiles that share the first tile's top edge form the first row, and their number is the
        // number of columns.
        const firstRow = tiles.filter((t) => t.y === tiles[0].y);
        expect(firstRow).toHaveLength(expected.columns);
        for (const tile of tiles) {
          // With 0 digits toBeCloseTo allows a difference below half a pixel, which leaves room
          // for rounding in the layout.
          expect(tile.width).toBeCloseTo(expected.tileWidth, 0);
          expect(tile.height).toBeCloseTo(expected.tileHeight, 0);
        }
        // A single column has no gap to measure. Otherwise tiles at x 0 and 200, each 190 wide,
        // give 200 - 0 - 190 = 10.
        if (firstRow.length > 1)
          expect(firstRow[1].x - firstRow[0].x - firstRow[0].width).toBeCloseTo(spacing, 0);
        const rows = [...new Set(tiles.map((t) => t.y))];
        expect(rows[1] - rows[0] - expected.tileHeight).toBeCloseTo(spacing, 0);
        await screenshot(page, `k-scroll-grid-${size}-${scheme}`);
      });
    },
  );

  it.for(MATRIX)(
    'an empty page 1 and a failed one at $size, $scheme',
    async ({ size, scheme }, { withList }) => {
      await withList(size, scheme, async ({ page, list }) => {
        // Page 1 succeeds with no items, which is a different outcome from the failed page 1
        // mounted next: a plain message here, an alert there.
        await list.mount({ type: 'list', perPage: 0, maxPage: 1, header: '分类：空' });
        await page.getByText('暂无数据').waitFor();
        expect((await list.status()).loadMoreState).toBe('none');
        await screenshot(page, `k-scroll-empty-${size}-${scheme}`);

        await list.mount({
          type: 'list',
          perPage: 20,
          maxPage: 1,
          failPages: [1],
          failText: '连接超时\nGET http://127.0.0.1/list/1',
        });
        await page.getByRole('alert').waitFor();
        await expect(page.getByRole('alert').textContent()).resolves.toContain('连接超时');
        await screenshot(page, `k-scroll-fail-${size}-${scheme}`);
      });
    },
  );

  it('scrolling with the wheel loads one page per end of the list until "没有更多了"', async ({
    withList,
  }) => {
    await withList('phone', 'light', async ({ page, list }) => {
      await list.mount({ type: 'list', perPage: 15, maxPage: 5 });
      await list.waitFor((s) => s.items === 15);
      // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
      await page.mouse.move(195, 400);
      // The limit of 200 steps ends the loop even if the footer never reaches noMore; the checks
      // after it then fail instead of the test hanging.
      for (let i = 0; i < 200 && (await list.status()).loadMoreState !== 'noMore'; i++) {
        await page.mouse.wheel(0, 400);
        // One wheel step a frame, as a hand scrolls.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      }
      const status = await list.status();
      // Many scroll events arrive near each end, yet every page is asked for once: 5 × 15 = 75
      // items.
      expect(status.asked).toEqual([1, 2, 3, 4, 5]);
      expect(status.items).toBe(75);
      await page.mouse.wheel(0, 400);
      // A load would start on the scroll itself; two frames later none has.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      expect((await list.status()).asked).toEqual([1, 2, 3, 4, 5]);
    });
  });

  it('an open-ended list loads past page 1 until a page comes back empty', async ({ withList }) => {
    await withList('phone', 'light', async ({ list }) => {
      // With maxPage -1 the list knows no last page. Pages 1 to 3 bring 20 items each and page 4
      // comes back empty, so four requests end with 60 items.
      await list.mount({ type: 'list', perPage: 20, maxPage: -1, lastPage: 3 });
      let status = await list.waitFor((s) => s.items === 20);
      // Each time at the end, the next page comes (or the list says there is none) before going on.
      while (status.loadMoreState !== 'noMore') {
        // Taken before the scroll, so the wait below cannot be met by rows already there. The
        // count goes 20, 40, 60, and the last round ends on noMore with 60 unchanged.
        const shown = status.items;
        await list.scrollToEnd();
        status = await list.waitFor((s) => s.items > shown || s.loadMoreState === 'noMore');
      }
      expect(status.asked).toEqual([1, 2, 3, 4]);
      expect(status.items).toBe(60);
    });
  });

  it('pull-to-refresh reloads page 1 in place of the pages shown', async ({ withList }) => {
    await withList('phone', 'light', async ({ page, list }) => {
      // The hold on page 1 applies to each request for it, so the first load and the refresh both
      // need a release of their own.
      await list.mount({ type: 'list', perPage: 20, maxPage: 3, holdPages: [1] });
      await list.waitFor((s) => s.asked.length === 1);
      await list.release(1);
      await list.waitFor((s) => s.items === 20);
      await list.scrollToEnd();
      await list.waitFor((s) => s.items === 40);
      // The refresher answers a pull only when the list is at its very top.
      await page.getByTestId('k-scroll').evaluate((el) => {
        el.scrollTop = 0;
      });
      // From near the list's top, under its header.
      await pullDown(page, 300, { x: 150, y: 120 });
      const refreshing = await list.waitFor((s) => s.asked.length === 3);
      expect(refreshing.asked).toEqual([1, 2, 1]);
      // The old items stay while page 1 loads again, under the spinning indicator.
      expect(refreshing.items).toBe(40);
      await page.locator('ion-refresher.refresher-refreshing').waitFor();
      expect((await drawnRing(page.locator('ion-refresher'))).stroke).toBe(2.5);
      await screenshot(page, 'k-scroll-refreshing-phone-light');
      await list.release(1);
      // The count falls from 40 to 20 and the page number returns to 1: the fresh page replaces
      // both old ones and is not added to them.
      await list.waitFor((s) => s.items === 20 && s.page === 1);
      // The locator includes the active class, so it counts as detached once that class is gone,
      // even if the element stays. Waiting for it keeps the indicator out of the screenshot.
      await page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
      await screenshot(page, 'k-scroll-refreshed-phone-light');
    });
  });

  it.for(['phone', 'tablet'] as const)(
    '10,000 items at %s size mount a screenful of nodes and report the top item',
    async (size, { withList }) => {
      await withList(size, 'light', async ({ page, list }) => {
        await list.mount({ type: 'list', perPage: 10_000, maxPage: 1 });
        // The items can be known before any row is drawn, hence the second condition; without it a
        // node count of 0 would pass the limit below.
        const first = await list.waitFor((s) => s.items === 10_000 && s.itemNodes > 0);
        expect(first.itemNodes).toBeLessThan(200);
        await page.getByTestId('k-scroll').evaluate((el) => {
          el.scrollTop = el.scrollHeight / 2;
        });
        // The virtualiser swaps rows on the frames after the jump.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
        const middle = await list.status();
        expect(middle.itemNodes).toBeLessThan(200);
        // Finds the top row from what is drawn, apart from the list's own report: the element 1
        // pixel below the view's top edge, then up to the row that carries data-n. If there is no
        // such row the result is NaN, which fails the checks below.
        const top = await page.evaluate(() => {
          const view = document.querySelector('[data-testid="k-scroll"]')!.getBoundingClientRect();
          const hit = document.elementFromPoint(view.x + 20, view.y + 1)?.closest('[data-n]');
          return Number(hit?.getAttribute('data-n'));
        });
        expect(middle.firstDisplayed).toBe(top);
        expect(top).toBeGreaterThan(1000);
      });
    },
  );
});
