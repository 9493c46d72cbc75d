/*
 * Drives the app's search in a real page: the search across sources with its per-type history, and
 * the search confined to one source. The matrix test walks both screens at each size and scheme,
 * mainly for layout and screenshots, while the two longer tests check behaviour in one session.
 * Those two are chains of steps: each leans on the history its earlier steps left behind, so
 * moving a search or a clear changes the lists expected later. Assertions that follow a tap mostly
 * poll, since the page updates after the tap has returned.
 */
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { stopLibraryClock } from './library_clock';
import { SearchOnlyScreen, SearchResultScreen, SearchScreen } from './search_screen';

/** A word the demo novels put into their titles. */
const NOVEL_WORD = '旧城';

describe('search screens', () => {
  // With it.for the matrix entry is the first argument and the test context the second, which is
  // where openApp comes from. Each combination opens its own session.
  it.for(MATRIX)('across sources and within one ($size, $scheme)', async ({ size, scheme }, { openApp }) => {
    const session = await openApp({ size, scheme });
    const { page } = session;
    const search = await SearchScreen.open(page);
    const result = await search.search(NOVEL_WORD);
    await result.items('墨香书城').first().waitFor();
    await screenshot(page, `search-result-${size}-${scheme}`);
    // The type tiles and the history checked next belong to the search screen, so the result
    // screen has to go first.
    await result.back();
    // The type tiles: a column for every 215px of the grid begun (tile at most 210, gap 5), each a
    // finger high: 4.5:1 would make them 47 at most.
    const grid = await search.root.getByTestId('search-types').evaluate((types) => ({
      width: types.clientWidth,
      tiles: [...types.children].map((tile) => {
        // This callback runs inside the page, so it hands back plain numbers and no elements.
        const r = tile.getBoundingClientRect();
        return { y: r.y, width: r.width, height: r.height };
      }),
    }));
    // A grid 360px wide gives ceil(360 / 215) = 2 columns, and one 5px gap leaves (360 - 5) / 2 =
    // 177.5px for a tile. At exactly 215px it is still one column.
    const columns = Math.max(1, Math.ceil(grid.width / 215));
    const tileWidth = (grid.width - 5 * (columns - 1)) / columns;
    // Tiles sharing the first tile's y form the first row. With fewer tiles than columns the row
    // holds them all, hence the minimum.
    expect(grid.tiles.filter((t) => t.y === grid.tiles[0].y).length).toBe(
      Math.min(columns, grid.tiles.length),
    );
    for (const tile of grid.tiles) {
      // Zero digits allows a difference of less than half a pixel, which absorbs rounding of
      // widths such as 177.5.
      expect(tile.width).toBeCloseTo(tileWidth, 0);
      expect(tile.height).toBeCloseTo(48, 0);
    }
    // An exact match: the one search above is the whole history, so the session must have started
    // with none.
    await expect.poll(() => search.historyTitles()).toEqual([NOVEL_WORD]);
    await screenshot(page, `search-${size}-${scheme}`);
    await search.root.getByRole('button', { name: '清除记录' }).click();
    await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).click();
    await page.getByText('已删除小说的全部搜索记录').waitFor();
    await expect.poll(() => search.historyTitles()).toEqual([]);
    await screenshot(page, `search-cleared-${size}-${scheme}`);
    await search.root.getByRole('button', { name: '返回' }).click();
    // The search screen must be gone from the page before the single-source screen is opened.
    await search.root.waitFor({ state: 'detached' });

    const only = await SearchOnlyScreen.open(page, '演示影视');
    // Suggested words and keyword links are waited for separately, so that the screenshot shows
    // both.
    await only.words.first().waitFor();
    await only.links.first().waitFor();
    await screenshot(page, `search-only-${size}-${scheme}`);
  });

  it('across the novel sources: a tab per source, results kept per tab, a result opened, history per type', async ({
    app: session,
  }) => {
    const { page } = session;
    const search = await SearchScreen.open(page);
    await expect.poll(() => search.type('小说').getAttribute('aria-pressed')).toBe('true');
    // Chosen, not disabled: a disabled tile read as greyed out.
    expect(await search.type('小说').isDisabled()).toBe(false);
    // The exact history lists expected further down hold only if nothing is stored at this point.
    expect(await search.historyTitles()).toEqual([]);

    const result = await search.search(NOVEL_WORD);
    expect(await result.title.textContent()).toBe(`搜索：${NOVEL_WORD}`);
    // Both the set of tabs and their order are fixed by this comparison.
    expect(await result.tabTitles()).toEqual(['墨香书城', '古韵书屋', '新书预告', '书海阁']);
    await result.items('墨香书城').first().waitFor();
    const titles = await result.itemTitles('墨香书城');
    // every() is true for an empty list, so the length check is what gives the next line its
    // meaning.
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((t) => t.includes(NOVEL_WORD))).toBe(true);

    // The first tab's rows must be the very same ones after visiting another tab.
    await result
      .items('墨香书城')
      .first()
      .evaluate((el) => {
        // The mark is a property on the DOM element itself, not an attribute or app state. It
        // lasts as long as that very element does; a row drawn anew would lack it.
        (el as HTMLElement & { kept?: boolean }).kept = true;
      });
    await result.tab('古韵书屋').click();
    // Waiting for the other tab's own text makes sure the switch has really happened before going
    // back.
    await result.results('古韵书屋').getByText('此处无搜索').waitFor();
    await result.tab('墨香书城').click();
    // The first row is looked up again on each try. Had the tab been rebuilt, the new element
    // would carry no mark and the poll would time out.
    await expect
      .poll(() =>
        result
          .items('墨香书城')
          .first()
          .evaluate((el) => (el as HTMLElement & { kept?: boolean }).kept === true),
      )
      .toBe(true);
    await screenshot(page, 'search-result-kept-phone-light');

    await result.items('墨香书城').first().click();
    const detail = page.locator('[data-route="/detail"]').last();
    // Being in the DOM is enough here: a chapter may lie outside what is visible, and the default
    // wait would ask for visibility.
    await detail.getByTestId('detail-chapter').first().waitFor({ state: 'attached' });
    await expect.poll(() => detail.locator('.k-detail-title').first().textContent()).toBe(titles[0]);
    await detail.getByRole('button', { name: '返回' }).click();
    // Two screens are left one after the other; the detail screen must be gone before the result
    // screen's own back is used.
    await detail.waitFor({ state: 'detached' });
    await result.back();

    await expect.poll(() => search.historyTitles()).toEqual([NOVEL_WORD]);
    await search.type('影视').click();
    await expect.poll(() => search.type('影视').getAttribute('aria-pressed')).toBe('true');
    // The novel term must not show under another type, and switching back must bring it up again.
    await expect.poll(() => search.historyTitles()).toEqual([]);
    await search.type('小说').click();
    await expect.poll(() => search.historyTitles()).toEqual([NOVEL_WORD]);

    await search.history.first().click();
    // Tapping a history entry goes around search.search(), which would have returned the result
    // screen, so the screen object is built by hand for the same route.
    const again = new SearchResultScreen(page, '/search-result');
    await again.items('墨香书城').first().waitFor();
    expect(await again.title.textContent()).toBe(`搜索：${NOVEL_WORD}`);
    await again.back();

    // A term of another type, which clearing the novels' history must leave.
    await search.type('影视').click();
    await expect.poll(() => search.type('影视').getAttribute('aria-pressed')).toBe('true');
    // The results do not matter here: the search is made for the history entry it leaves, and its
    // screen is closed at once.
    await (await search.search('长夜')).back();
    await expect.poll(() => search.historyTitles()).toEqual(['长夜']);
    await search.type('小说').click();
    await expect.poll(() => search.historyTitles()).toEqual([NOVEL_WORD]);

    // The clear-all dialog deletes the selected type's history, and says so.
    await search.root.getByRole('button', { name: '清除记录' }).click();
    const dialog = page.getByRole('dialog', { name: '警告' });
    await dialog.getByText('确定删除所有的缓存记录').waitFor();
    await screenshot(page, 'search-clear-phone-light');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('已删除小说的全部搜索记录').waitFor();
    await expect.poll(() => search.historyTitles()).toEqual([]);
    await screenshot(page, 'search-cleared-phone-light');
    // Only the novels' term was deleted, so the term stored under this type must still be listed.
    await search.type('影视').click();
    await expect.poll(() => search.historyTitles()).toEqual(['长夜']);
  });

  it('within 演示影视: suggestion sources, a suggested word, a keyword link, a blank term refused', async ({
    app: session,
  }) => {
    const { page } = session;
    const only = await SearchOnlyScreen.open(page, '演示影视');
    expect(await only.root.locator('.k-header-title').textContent()).toBe('搜索：演示影视');
    await expect.poll(() => only.input.evaluate((el) => el === document.activeElement)).toBe(true);

    // The field is still empty, so Enter must bring up the message and leave no history entry.
    await only.input.press('Enter');
    await page.getByText('暂无搜索词').waitFor();
    expect(await only.history.count()).toBe(0);

    await only.words.first().waitFor();
    expect(await only.sources.allTextContents()).toEqual(['热门', '最新', '经典']);
    // Kept as the baseline: a different word list after the switch shows that the third source's
    // words have replaced these.
    const hotWords = await only.words.allTextContents();
    await only.sources.nth(2).click();
    // In this row the chosen source is the disabled button, unlike the type tiles on the other
    // search screen, which use aria-pressed.
    await expect.poll(() => only.sources.nth(2).isDisabled()).toBe(true);
    await expect.poll(() => only.words.allTextContents()).not.toEqual(hotWords);
    expect(await only.sources.nth(0).isDisabled()).toBe(false);

    // The history keeps whole seconds: with the clock stopped, both terms below are kept in one.
    await stopLibraryClock(page);
    // Read before the tap, because the title, the rows, the input and the history are all compared
    // with it afterwards.
    const word = (await only.words.first().textContent())!;
    await only.words.first().click();
    const result = only.result();
    await result.items().first().waitFor();
    expect(await result.title.textContent()).toBe(`搜索：${word}`);
    expect((await result.itemTitles()).every((t) => t.includes(word))).toBe(true);
    await result.back();
    expect(await only.input.inputValue()).toBe(word);
    // One entry exactly, which also confirms that the blank term left nothing.
    await expect.poll(() => only.history.allTextContents()).toEqual([word]);

    // The newest term comes first, also when the one before was kept in the same second.
    const label = (await only.links.first().textContent())!;
    await only.links.first().click();
    await result.root.waitFor();
    const linkTitle = (await result.title.textContent())!;
    // A link searches for its label, a colon and an address, while the input and the history
    // button show the label alone.
    expect(linkTitle.startsWith(`搜索：${label}:http`)).toBe(true);
    await result.back();
    expect(await only.input.inputValue()).toBe(label);
    await expect.poll(() => only.history.first().textContent()).toBe(label);
    await screenshot(page, 'search-only-history-phone-light');

    // The history button searches the whole entry and shows the label alone.
    await only.input.fill('');
    // The field was emptied just before, so the label read at the end must come from this tap.
    await only.history.first().click();
    await result.root.waitFor();
    // The same full title as before means the history kept the address too, although its button
    // shows just the label.
    expect(await result.title.textContent()).toBe(linkTitle);
    await result.back();
    expect(await only.input.inputValue()).toBe(label);
  });
});
