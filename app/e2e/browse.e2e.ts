/*
 * Walks through browsing in a real browser: the home tab's grid of sources, a source's categories
 * and lists, loading further pages, refreshing, favourites and cached covers. Each test opens the
 * app, goes from the home screen to a source by its title and waits for items before it measures,
 * scrolls or clicks. Two tests look beyond the screen: one rewrites the catalogue response before
 * the app gets it, the other compares the demo server's request counts around a reload.
 */
import { describe, expect, inject } from 'vitest';
import { gridGeometry } from '../src/engine/paged_list/layout';
import { it } from './fixtures';
import { demoRequests, MATRIX, screenshot, waitForLog } from './harness';
import { HomeScreen, pullDown } from './screens';

describe('browsing', () => {
  it.for(MATRIX)(
    'home tab, a source’s categories and the 更多 sheet ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const home = new HomeScreen(session.page);
      await home.waitForSources();
      await session.page.locator('.k-type-tile-image img').first().waitFor();
      // Each group's tiles follow the grid rule: the fewest columns with no tile over 300px, 2:1.
      const spacing = (await session.page.locator('.k-type-landscape').count()) > 0 ? 20 : 10;
      // All groups are measured in one call inside the page, so the layout can't shift between two
      // readings.
      const groups = await session.page.locator('.k-type-grid').evaluateAll((grids) =>
        grids.map((grid) => ({
          width: grid.clientWidth,
          tiles: [...grid.children].map((tile) => {
            // Copied into a plain object, since only serialisable values come back from the page.
            const r = tile.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          }),
        })),
      );
      expect(groups.length).toBeGreaterThan(0);
      for (const group of groups) {
        const expected = gridGeometry(group.width, 300, spacing, 2);
        // Tiles level with the first one make up the first row.
        const firstRow = group.tiles.filter((t) => t.y === group.tiles[0].y);
        // A group may have fewer tiles than columns: two tiles in a grid of three columns give a
        // first row of two.
        expect(firstRow.length).toBe(Math.min(expected.columns, group.tiles.length));
        for (const tile of group.tiles) {
          // With a precision of 0 the difference must stay under half a pixel, which leaves room
          // for rounding.
          expect(tile.width).toBeCloseTo(expected.tileWidth, 0);
          expect(tile.height).toBeCloseTo(expected.tileHeight, 0);
        }
      }
      await screenshot(session.page, `home-${size}-${scheme}`);
      const classify = await home.openSource('墨香书城');
      await classify.items.first().waitFor();
      await classify.root.locator('.k-data-list-cover img').first().waitFor();
      await screenshot(session.page, `classify-${size}-${scheme}`);
      await classify.root.getByRole('button', { name: '更多' }).click();
      // The sheet is looked for in the whole page, not under the category screen's root.
      await session.page.getByTestId('classify-more').waitFor();
      await screenshot(session.page, `classify-more-${size}-${scheme}`);
    },
  );

  it('a source the server describes with a field of the wrong type is left out, and every other shows', async ({
    openApp,
  }) => {
    // Both variables are filled by the route handler while the app loads its catalogue, and read
    // only after the sources have appeared.
    let titles: string[] = [];
    let spoilt = '';
    const session = await openApp({
      beforeOpen: (context) =>
        context.route('**/apk-morlan-database/public-get', async (route) => {
          // The real response is fetched and one field in it changed, so every other source
          // reaches the app as the server sent it.
          const response = await route.fetch();
          const body = await response.json();
          // The flat list holds the same objects as `body`, so a change made through it ends up in
          // the JSON sent on.
          const sources = body.data.flatMap(
            (group: { children: Record<string, unknown>[] }) => group.children,
          );
          titles = sources.map((source: { database_title: string }) => source.database_title);
          const comic = sources.find(
            (source: { database_type: string }) => source.database_type === 'demo-comic',
          );
          spoilt = comic.database_title;
          // Image headers as an object, where the catalogue holds them as JSON text.
          comic.children[0].class_image_header = { Referer: 'http://127.0.0.1/' };
          await route.fulfill({ response, json: body });
        }),
    });
    const home = new HomeScreen(session.page);
    await home.waitForSources();
    await expect
      .poll(() => session.page.getByTestId('data-base-tile').allTextContents())
      .toEqual(titles.filter((title) => title !== spoilt));
    // Guards the comparison above: if the spoilt title were not among the titles, the filter would
    // remove nothing.
    expect(titles).toContain(spoilt);
    const line = await waitForLog(session, '已跳过');
    // The log has to name both the source and the offending field.
    expect(line).toContain(`数据源「${spoilt}」`);
    expect(line).toContain('class_image_header');
  });

  it('switches category, scrolls to 没有更多了 and pulls to refresh', async ({ app: session }) => {
    const classify = await new HomeScreen(session.page).openSource('墨香书城');
    await classify.items.first().waitFor();
    const firstCategory = await classify.itemTitles();
    await classify.chips.nth(1).click();
    await expect(classify.chips.nth(1).getAttribute('aria-pressed')).resolves.toBe('true');
    // An empty list also differs from the old one, so the wait asks for new titles as well as
    // different ones.
    await session.page.waitForFunction((before) => {
      const titles = [...document.querySelectorAll('[data-route="/classify"] .k-data-list-title')].map(
        (e) => e.textContent,
      );
      return titles.length > 0 && titles.join('|') !== before;
    }, firstCategory.join('|'));
    await classify.scrollUntilNoMore();
    await classify.footer('noMore').waitFor();
    const all = await classify.items.count();
    expect(all).toBeGreaterThan(0);
    await screenshot(session.page, 'classify-no-more-phone-light');
    // The pull has to begin at the top of the list, and the test has just scrolled to its end.
    await classify.scrollToTop();
    await pullDown(session.page, 300);
    // The refresh is over when the active refresher is gone; items found earlier could be the old
    // ones.
    await session.page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
    await classify.items.first().waitFor();
  });

  it('a favourite set from the list survives a reload; a quick double press toggles once', async ({
    app: session,
  }) => {
    const { page } = session;
    let classify = await new HomeScreen(page).openSource('墨香书城');
    await classify.items.first().waitFor();
    const title = (await classify.itemTitles())[0];
    // Two toggles would cancel each other out and leave the heart off, so a pressed heart shows
    // that just one took effect.
    await classify.heart(0).dblclick();
    await expect.poll(() => classify.heart(0).getAttribute('aria-pressed')).toBe('true');
    await waitForLog(session, '[WARNING] loading true');
    await page.reload();
    classify = await new HomeScreen(page).openSource('墨香书城');
    await classify.items.first().waitFor();
    // The same book must still come first, or the heart checked next would belong to another.
    expect((await classify.itemTitles())[0]).toBe(title);
    await expect.poll(() => classify.heart(0).getAttribute('aria-pressed')).toBe('true');
    await classify.heart(0).click();
    await expect.poll(() => classify.heart(0).getAttribute('aria-pressed')).toBe('false');
  });

  it('a source with an empty category index shows the failure view', async ({ app: session }) => {
    const classify = await new HomeScreen(session.page).openSource('新书预告');
    await classify.root.getByText('没有分类').waitFor();
    await classify.root.locator('[data-state="fail"]').first().waitFor();
    // `count` doesn't wait, so it is read once the failure view stands.
    await expect(classify.chips.count()).resolves.toBe(0);
    await screenshot(session.page, 'classify-empty-index-phone-light');
  });

  it('the open-ended list loads past its first page', async ({ app: session }) => {
    const classify = await new HomeScreen(session.page).openSource('漫画小站');
    await classify.items.first().waitFor();
    // Counted before scrolling, as the measure that the next page has to exceed.
    const firstPage = await classify.items.count();
    await classify.scrollToEnd();
    await expect.poll(() => classify.items.count(), { timeout: 15_000 }).toBeGreaterThan(firstPage);
  });

  it.for(MATRIX)(
    'the open-ended comic list ends with 没有更多了 ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const classify = await new HomeScreen(session.page).openSource('漫画小站');
      await classify.items.first().waitFor();
      await classify.scrollUntilNoMore();
      const end = classify.footer('noMore');
      await end.waitFor();
      await expect(end.textContent()).resolves.toBe('没有更多了');
      await screenshot(session.page, `classify-open-ended-end-${size}-${scheme}`);
    },
  );

  it.for(['light', 'dark'] as const)(
    'on a tablet a category list whose first page leaves room loads on until it can be scrolled (%s)',
    async (scheme, { openApp }) => {
      const session = await openApp({ size: 'tablet', scheme });
      const classify = await new HomeScreen(session.page).openSource('墨香书城');
      await classify.items.first().waitFor();
      const scroll = classify.root.getByTestId('k-scroll');
      // True once the content is taller than its box. Nothing is scrolled before this, so the list
      // has to load further pages unprompted.
      await expect
        .poll(() => scroll.evaluate((el) => el.scrollHeight > el.clientHeight), { timeout: 15_000 })
        .toBe(true);
      await screenshot(session.page, `classify-filled-tablet-${scheme}`);
      await classify.scrollToEnd();
      await classify.root.locator('.k-load-more').waitFor();
    },
  );

  it('covers come from the disk cache after a reload', async ({ app: session }) => {
    const { page } = session;
    const classify = await new HomeScreen(page).openSource('古韵书屋');
    await classify.root.locator('.k-data-list-cover img').first().waitFor();
    const covers = await classify.root.locator('.k-data-list-cover img').evaluateAll((imgs) => imgs.length);
    expect(covers).toBeGreaterThan(0);
    // Requests so far for each cover, by path, as counted by the demo server.
    const before = await demoRequests('/media/cover/gbk/');
    // A picture is written to the cache once it has decoded; wait for every one on screen.
    for (const url of Object.keys(before))
      await waitForLog(session, `图片写入缓存URL: ${inject('demoOrigin')}${url}`);
    // Reloading before the writes are done would make the app ask the server again for covers not
    // yet stored.
    await page.reload();
    const again = await new HomeScreen(page).openSource('古韵书屋');
    await again.root.locator('.k-data-list-cover img').first().waitFor();
    const after = await demoRequests('/media/cover/gbk/');
    // Without a single recorded cover the loop below would check nothing and still pass.
    expect(Object.keys(before).length).toBeGreaterThan(0);
    // A cover requested once before must still stand at 1. One first requested after the reload
    // counts as 0 before, so it fails too.
    for (const url of Object.keys(after)) expect(after[url], url).toBe(before[url] ?? 0);
  });
});
