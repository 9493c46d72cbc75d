/*
 * Plays a reader's dealings with favourites in a real browser: books are marked in a source's
 * category list, then looked for on the shelf and in the viewing history, and removed, restored,
 * grouped, searched or queued from there. The shelf tests share one path: `favourite` marks books
 * and ends on the home route, `openShelf` shows the tab, and polled reads of the titles follow the
 * screen until it settles. Reloads show what was stored and not merely drawn. The last group
 * damages the stored library from outside the app and follows what the app does with it.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { drag, LibraryScreen, openShelf, swipe } from './bookshelf_screen';
import { it } from './fixtures';
import { appUrl, MATRIX, screenshot } from './harness';
import { type ClassifyScreen, HomeScreen } from './screens';
import { SettingsScreen } from './settings_screen';

/** Marks the first `count` items of a source's first category as favourites; their titles, in list order. */
async function favourite(page: Page, sourceTitle: string, count: number): Promise<string[]> {
  const classify: ClassifyScreen = await new HomeScreen(page).openSource(sourceTitle);
  await classify.items.first().waitFor();
  // The list must already show at least `count` items, because `slice` returns a shorter array
  // without complaint.
  const titles = (await classify.itemTitles()).slice(0, count);
  for (let i = 0; i < count; i++) {
    await classify.heart(i).click();
    // Seeing each heart pressed before going on means that the returned titles are favourites in
    // fact, not just rows that were clicked.
    await expect.poll(() => classify.heart(i).getAttribute('aria-pressed')).toBe('true');
  }
  await classify.root.getByRole('button', { name: '返回' }).click();
  // Waits for the app's own route to be home again, so the caller can open another source or press
  // a tab straight away.
  await page.waitForFunction(() => window.__morlan?.navigator().currentName === '/');
  return titles;
}

/** From the settings tab, as a user gets there. */
async function openViewingRecords(page: Page): Promise<LibraryScreen> {
  const settings = await SettingsScreen.open(page);
  await settings.tile('观看记录').click();
  const records = LibraryScreen.viewingRecords(page);
  await records.root.waitFor();
  return records;
}

describe('bookshelf', () => {
  it.for(MATRIX)(
    'favourites from a category list show on the shelf and in the history ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      await new HomeScreen(page).waitForSources();
      let shelf = await openShelf(page);
      await shelf.root.getByText('暂无数据').waitFor();
      await screenshot(page, `bookshelf-empty-${size}-${scheme}`);
      await page.getByRole('tab', { name: '首页' }).click();
      const novels = await favourite(page, '墨香书城', 2);
      const comics = await favourite(page, '漫画小站', 1);
      // The shelf has to be opened again, because `favourite` ends on the home route.
      shelf = await openShelf(page);
      // Both sides are sorted: this test checks which books are there, not their order.
      await expect
        .poll(() => shelf.itemTitles().then((t) => t.sort()))
        .toEqual([...novels, ...comics].sort());
      await shelf.root.locator('.k-data-list-cover img').first().waitFor();
      // Two novels and one comic make three pressed hearts.
      await expect.poll(() => shelf.root.locator('.k-data-list-heart[aria-pressed="true"]').count()).toBe(3);
      await screenshot(page, `bookshelf-${size}-${scheme}`);
      const records = await openViewingRecords(page);
      // No book has been opened in this test; marking a favourite is enough for the history to
      // list it.
      await expect
        .poll(() => records.itemTitles().then((t) => t.sort()))
        .toEqual([...novels, ...comics].sort());
      await records.root.locator('.k-data-list-cover img').first().waitFor();
      await screenshot(page, `viewing-records-${size}-${scheme}`);
    },
  );

  it('swiping a row towards the start removes the favourite; the book stays in the history', async ({
    app: session,
  }) => {
    const { page } = session;
    const titles = await favourite(page, '墨香书城', 2);
    const shelf = await openShelf(page);
    await expect.poll(() => shelf.items.count()).toBe(2);
    // Read from the shelf itself, since its order need not be that of the category list behind
    // `titles`.
    const [first] = await shelf.itemTitles();
    // The wrong way does nothing.
    await swipe(page, shelf.row(0), 0.2, 0.9);
    await expect.poll(() => shelf.items.count()).toBe(2);
    // The finger travels 0.8 of the row's width to the left, far enough to remove it.
    await swipe(page, shelf.row(0), 0.85, 0.05);
    await expect.poll(() => shelf.itemTitles()).toEqual(titles.filter((t) => t !== first));
    const records = await openViewingRecords(page);
    await expect.poll(() => records.itemTitles().then((t) => t.sort())).toEqual([...titles].sort());
    await records.root.getByRole('button', { name: '返回' }).click();
    // Back on the tab the favourite is gone for good; a reload reads it from the database.
    await page.reload();
    await new HomeScreen(page).waitForSources();
    const again = await openShelf(page);
    await expect.poll(() => again.itemTitles()).toEqual(titles.filter((t) => t !== first));
  });

  it.for(MATRIX)(
    'a row held mid-swipe shows 删除 behind it and springs back when let go short ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      await favourite(page, '墨香书城', 1);
      const shelf = await openShelf(page);
      await expect.poll(() => shelf.items.count()).toBe(1);
      // A quarter of the width, from 0.8 to 0.55, is short of what removes a row. The finger stays
      // down, so the label behind the row holds still for the screenshot.
      const finger = await drag(page, shelf.row(0), 0.8, 0.55);
      await shelf.root.getByText('删除').waitFor();
      await screenshot(page, `bookshelf-swiping-${size}-${scheme}`);
      await finger.release();
      // The label leaves the page once the row has sprung back; counting the rows before that
      // would prove nothing about the release.
      await shelf.root.getByText('删除').waitFor({ state: 'detached' });
      await expect.poll(() => shelf.items.count()).toBe(1);
    },
  );
  it('a book unfavourited on its detail screen is gone from the shelf on return', async ({
    app: session,
  }) => {
    const { page } = session;
    const titles = await favourite(page, '墨香书城', 2);
    const shelf = await openShelf(page);
    await expect.poll(() => shelf.items.count()).toBe(2);
    const [first] = await shelf.itemTitles();
    await shelf.items.first().click();
    // The last match is taken in case an earlier screen of the same route is still in the page.
    const detail = page.locator('[data-route="/detail"]').last();
    const collect = detail.getByTestId('detail-collect');
    // The click toggles, so the button must show the stored favourite first; only then does the
    // click mean removal.
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('true');
    await collect.click();
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('false');
    await detail.getByRole('button', { name: '返回' }).click();
    // There is no reload here: the shelf that stayed underneath has to drop the book by itself.
    // Its locators look the rows up afresh on each poll.
    await expect.poll(() => shelf.itemTitles()).toEqual(titles.filter((t) => t !== first));
  });
});

/** Holds a press on the row until the shelf shows it picked, as a finger would. */
async function longPress(page: Page, shelf: LibraryScreen, index: number): Promise<void> {
  const box = await shelf.items.nth(index).boundingBox();
  if (!box) throw new Error('no row to press');
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
  await page.mouse.down();
  // The press lasts until the app reacts, so no hold time is written down here. Any picked row
  // ends the wait, so call this only while nothing is picked.
  await expect.poll(() => shelf.root.locator('[data-picked="true"]').count()).toBeGreaterThan(0);
  await page.mouse.up();
}

describe('a shelf that forgives and organises', () => {
  it('"撤销" after a swipe puts the book back in its place, for good', async ({ app: session }) => {
    const { page } = session;
    const titles = await favourite(page, '墨香书城', 3);
    const shelf = await openShelf(page);
    await expect.poll(() => shelf.items.count()).toBe(3);
    // The order on the shelf before the swipe, which the undo has to bring back exactly.
    const before = await shelf.itemTitles();
    // The middle one of three rows: a book put back at either end would then show up as a wrong
    // order.
    await swipe(page, shelf.row(1), 0.85, 0.05);
    await expect.poll(() => shelf.itemTitles()).toEqual(before.filter((t) => t !== before[1]));
    const undo = shelf.root.getByTestId('books-undo');
    await expect.poll(() => undo.textContent()).toContain(before[1]);
    await screenshot(page, 'bookshelf-undo');
    await undo.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => shelf.itemTitles()).toEqual(before);
    // Wait for the undo bar to go before reloading, so that the reload meets a finished undo.
    await undo.waitFor({ state: 'detached' });
    await page.reload();
    await new HomeScreen(page).waitForSources();
    const again = await openShelf(page);
    // After the reload the test asks only that all three books are there, hence the sorting.
    await expect.poll(() => again.itemTitles().then((t) => t.sort())).toEqual([...titles].sort());
  });

  it('a long press picks rows; taps add to them; the picked ones leave together and come back together', async ({
    app: session,
  }) => {
    const { page } = session;
    await favourite(page, '墨香书城', 3);
    const shelf = await openShelf(page);
    await expect.poll(() => shelf.items.count()).toBe(3);
    const before = await shelf.itemTitles();
    await longPress(page, shelf, 0);
    const bar = shelf.root.getByTestId('books-selection');
    await expect.poll(() => bar.textContent()).toContain('已选 1 本');
    // While picking, a tap picks instead of opening the book.
    await shelf.items.nth(2).click();
    await expect.poll(() => bar.textContent()).toContain('已选 2 本');
    // The route is still home, so the tap on the third row opened nothing.
    expect(await page.evaluate(() => window.__morlan?.navigator().currentName)).toBe('/');
    await screenshot(page, 'bookshelf-selection');
    await bar.getByRole('button', { name: '标为已读' }).click();
    await bar.waitFor({ state: 'detached' });
    // Marking as read ended the selection, so the same two rows have to be picked again before
    // they can be removed.
    await longPress(page, shelf, 0);
    await shelf.items.nth(2).click();
    await bar.getByRole('button', { name: '移出书架' }).click();
    // Rows 0 and 2 left, so only the middle book remains.
    await expect.poll(() => shelf.itemTitles()).toEqual([before[1]]);
    await expect.poll(() => shelf.root.getByTestId('books-undo').textContent()).toContain('已移出 2 本');
    await shelf.root.getByRole('button', { name: '撤销' }).click();
    // One undo brings back both books, each on its own side of the one that stayed.
    await expect.poll(() => shelf.itemTitles()).toEqual(before);
  });

  it('the picked rows go to the download queue', async ({ app: session }) => {
    const { page } = session;
    await favourite(page, '墨香书城', 2);
    const shelf = await openShelf(page);
    await expect.poll(() => shelf.items.count()).toBe(2);
    await longPress(page, shelf, 0);
    await shelf.items.nth(1).click();
    await shelf.root.getByTestId('books-selection').getByRole('button', { name: '下载' }).click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toContain('已加入下载 2 本');
    // The filter lists what is on the device when it is chosen: wait until both rows show it.
    await expect.poll(() => shelf.root.getByTestId('downloaded-badge').count(), { timeout: 30_000 }).toBe(2);
    await shelf.root.getByRole('button', { name: '已下载' }).click();
    await expect.poll(() => shelf.items.count()).toBe(2);
  });

  it('groups: the picked rows go in a new group, its filter lists them alone, and deleting it keeps the books', async ({
    app: session,
  }) => {
    const { page } = session;
    await favourite(page, '墨香书城', 3);
    const shelf = await openShelf(page);
    await expect.poll(() => shelf.items.count()).toBe(3);
    const before = await shelf.itemTitles();
    // Picking the first and third rows leaves a gap, so the group's filter has to skip a book in
    // the middle and still keep the order.
    await longPress(page, shelf, 0);
    await shelf.items.nth(2).click();
    const bar = shelf.root.getByTestId('books-selection');
    await bar.getByRole('button', { name: '分组' }).click();
    await bar.getByRole('textbox', { name: '新分组名称' }).fill('周末看');
    await screenshot(page, 'bookshelf-group-new');
    await bar.getByRole('button', { name: '新建分组' }).click();
    // Creating the group also ends the selection. The bar must be gone before the chip of the new
    // group is pressed.
    await bar.waitFor({ state: 'detached' });
    const chip = shelf.root.getByRole('button', { name: '周末看' });
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => shelf.itemTitles()).toEqual([before[0], before[2]]);
    await screenshot(page, 'bookshelf-group');
    // Kept over a reload: the group and its books are the library's.
    await page.reload();
    await new HomeScreen(page).waitForSources();
    const again = await openShelf(page);
    // The filter is chosen again after the reload; what is checked is that the group and its
    // members were stored.
    await again.root.getByRole('button', { name: '周末看' }).click();
    await expect.poll(() => again.itemTitles()).toEqual([before[0], before[2]]);
    // The group is deleted while its own filter is on, so the filter has to fall away with it for
    // all three books to show again.
    await again.root.getByRole('button', { name: '删除分组' }).click();
    await expect.poll(() => again.root.getByRole('button', { name: '周末看' }).count()).toBe(0);
    await expect.poll(() => again.itemTitles()).toEqual(before);
  });

  it('the search box narrows the shelf as one types', async ({ app: session }) => {
    const { page } = session;
    const titles = await favourite(page, '墨香书城', 3);
    const shelf = await openShelf(page);
    await expect.poll(() => shelf.items.count()).toBe(3);
    // The cast is for the type checker, to which an indexed element may be undefined; three books
    // were marked, so the second exists.
    const wanted = titles[1] as string;
    await shelf.root.getByRole('searchbox', { name: '搜索书架' }).fill(wanted);
    await expect.poll(() => shelf.itemTitles()).toEqual([wanted]);
    await shelf.root.getByRole('searchbox', { name: '搜索书架' }).fill('没有这本书');
    // A search without a match shows the same text as a shelf without books.
    await shelf.root.getByText('暂无数据').waitFor();
    await shelf.root.getByRole('searchbox', { name: '搜索书架' }).fill('');
    await expect.poll(() => shelf.items.count()).toBe(3);
  });
});

describe('login-only favourites and history', () => {
  // Signed out, the screen asks for a login and both lists are empty.
  it.for(MATRIX)(
    'opens with its two tabs and switches between them ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      await new HomeScreen(page).waitForSources();
      // `void` drops whatever `push` returns, so `evaluate` doesn't wait for it. The screen's
      // arrival is seen through the polls below.
      await page.evaluate(() => void window.__morlan!.navigator().push('/login-books'));
      const root = page.locator('[data-route="/login-books"]').last();
      // Looked up inside this screen, because the app's main tab bar has elements of the same
      // role.
      const tab = (name: string) => root.getByRole('tab', { name });
      await expect.poll(() => tab('收藏').getAttribute('aria-selected')).toBe('true');
      await root.getByTestId('login-books-signed-out').getByText('请先登录').waitFor();
      await root.getByTestId('login-books-collect').getByText('暂无数据').waitFor();
      await screenshot(page, `login-books-${size}-${scheme}`);
      await tab('历史').click();
      await expect.poll(() => tab('历史').getAttribute('aria-selected')).toBe('true');
      // `isVisible` answers at once without waiting, so both panels are read only after the tab is
      // seen selected.
      await expect(root.getByTestId('login-books-history').isVisible()).resolves.toBe(true);
      await expect(root.getByTestId('login-books-collect').isVisible()).resolves.toBe(false);
    },
  );
});

/** What SQLite finds where the library's first page should be: not a database. */
const NOT_A_DATABASE = 0x5a;

/**
 * Overwrites the start of the library file inside the database pool, from a page
 * of the app's origin that does not run the app (the pool's files are its own
 * while the app runs). Each pool file begins with a 4096-byte header naming the
 * database it holds.
 */
async function damageLibrary(page: Page): Promise<boolean> {
  // The fill byte goes in as an argument because the callback runs in the page, out of reach of
  // this module's constants.
  return page.evaluate(async (fill) => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.morlanplus-pool')).getDirectoryHandle('.opaque');
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
      // The name ends at the first zero byte; what follows it in the header is not part of it.
      const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
      if (name !== '/databases/servers.db') continue;
      // Without `keepExistingData` the file would start out empty, and the header that names the
      // database would be lost along with the rest.
      const writable = await handle.createWritable({ keepExistingData: true });
      // Position 4096 steps over the header, so bytes 4096 to 8191 are overwritten: the first 4096
      // bytes of the database proper.
      await writable.write({ type: 'write', position: 4096, data: new Uint8Array(4096).fill(fill) });
      // The written bytes reach the file only when the stream is closed.
      await writable.close();
      return true;
    }
    // No pool file carried the library's name and nothing was changed; the caller asserts on this
    // result.
    return false;
  }, NOT_A_DATABASE);
}

/** The first bytes of each file kept aside beside the library, by name. */
async function keptAside(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Rejects if the folder doesn't exist, as nothing here asks for it to be created.
    const dir = await root.getDirectoryHandle('databases');
    const kept: Record<string, number[]> = {};
    for await (const handle of (
      dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      const bytes = new Uint8Array(await (await handle.getFile()).slice(0, 16).arrayBuffer());
      kept[handle.name] = [...bytes];
    }
    return kept;
  });
}

describe('an unreadable library', () => {
  it.for(MATRIX)(
    'is kept aside, the user told once, and the app goes on with an empty library ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page, context } = session;
      await new HomeScreen(page).waitForSources();
      const [title] = await favourite(page, '墨香书城', 1);
      // The book must be seen on the shelf before the damage, or the empty shelf later on would
      // prove nothing.
      await expect.poll(async () => (await openShelf(page)).itemTitles()).toEqual([title]);
      // The app has to stop running before the pool's files can be written from elsewhere.
      await page.close();

      // A page of the same browser context shares its storage with the app, provided that its
      // origin is the same; the address below is built on the app's own for that reason.
      const outside = await context.newPage();
      await outside.goto(new URL('api/not-the-app', appUrl()).href);
      expect(await damageLibrary(outside)).toBe(true);
      await outside.close();

      const again = await context.newPage();
      await again.goto(appUrl());
      const dialog = again.getByRole('dialog', { name: '数据库无法读取' });
      await dialog.getByTestId('library-kept-aside').waitFor();
      const text = await dialog.getByTestId('library-kept-aside').textContent();
      const name = /servers\.db\.broken-\d{8}T\d{6}/.exec(text ?? '')?.[0];
      // The second argument is the failure message, so a name that doesn't match is reported with
      // the dialog's full text.
      expect(name, text ?? '').toBeDefined();
      await screenshot(again, `library-kept-aside-${size}-${scheme}`);
      await dialog.getByRole('button', { name: '确认' }).click();
      await dialog.waitFor({ state: 'detached' });

      const shelf = await openShelf(again);
      await shelf.root.getByText('暂无数据').waitFor();
      // Back to the home tab first, since `favourite` starts from the list of sources.
      await again.getByRole('tab', { name: '首页' }).click();
      const [second] = await favourite(again, '墨香书城', 1);
      // Marking a book works in the new library too, and the old book does not come back.
      await expect.poll(async () => (await openShelf(again)).itemTitles()).toEqual([second]);
      const kept = await keptAside(again);
      // Exactly one file was kept, under the very name the dialog told the user.
      expect(Object.keys(kept)).toEqual([name]);
      // The copy starts with the fill byte, so it is the damaged database itself and not a fresh
      // one, and the pool's own header is not part of it.
      expect(kept[name!]).toEqual(Array(16).fill(NOT_A_DATABASE));
    },
  );
});
