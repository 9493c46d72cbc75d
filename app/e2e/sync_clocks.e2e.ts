import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { drag, LibraryScreen, openShelf, swipe } from './bookshelf_screen';
import { it } from './fixtures';
import { MATRIX, SIZES, screenshot } from './harness';
import { shiftLibraryClock } from './library_clock';
import { SettingsScreen } from './settings_screen';
import { CloudSync, favouriteFirst, home, readFromShelf, signIn, turn } from './sync_steps';

const HOUR = 3_600_000;

/** The viewing history, from the settings tab as a user gets there. */
async function openHistory(page: Page): Promise<LibraryScreen> {
  const settings = await SettingsScreen.open(page);
  await settings.tile('观看记录').click();
  const records = LibraryScreen.viewingRecords(page);
  await records.root.waitFor();
  return records;
}

async function closeHistory(page: Page, records: LibraryScreen): Promise<void> {
  await records.root.getByRole('button', { name: '返回' }).click();
  await page.waitForFunction(() => window.__morlan?.navigator().currentName === '/');
}

/** Takes the account's changes ("立即同步"), then shows what the history holds. */
async function historyAfterSync(page: Page, titles: string[]): Promise<void> {
  await (await CloudSync.open(page)).syncAndWait();
  const records = await openHistory(page);
  await expect.poll(() => records.itemTitles().then((t) => t.sort())).toEqual([...titles].sort());
  await closeHistory(page, records);
}

/** Takes the account's changes ("立即同步"), then shows what the shelf holds. */
async function shelfAfterSync(page: Page, titles: string[]): Promise<void> {
  await (await CloudSync.open(page)).syncAndWait();
  const shelf = await openShelf(page);
  await expect.poll(() => shelf.itemTitles().then((t) => t.sort())).toEqual([...titles].sort());
}

describe('sync whatever the devices’ clocks say', () => {
  it('three devices, one 2 h ahead and one 2 h behind, agree on favourites, removals, viewing records and the reading place', async ({
    openApp,
  }) => {
    const email = 'e2eclocks@demo.test';
    // A phone set 2 h ahead, one set 2 h behind, one right: the page's clock and the library's.
    const open = async (offset: number) => {
      const session = await openApp({
        beforeOpen: (context) => context.clock.install({ time: Date.now() + offset }),
      });
      await shiftLibraryClock(session.page, offset);
      await signIn(session.page, email);
      return session;
    };
    const ahead = await open(2 * HOUR);
    const behind = await open(-2 * HOUR);
    const right = await open(0);
    // The phones' clocks are as set (the server's is right).
    expect((await ahead.page.evaluate(() => Date.now())) - Date.now()).toBeGreaterThan(HOUR);
    expect(Date.now() - (await behind.page.evaluate(() => Date.now()))).toBeGreaterThan(HOUR);

    // The one ahead favourites two novels; the others pull them.
    await ahead.page.getByRole('tab', { name: '首页' }).click();
    const first = await favouriteFirst(ahead.page, '墨香书城', 0);
    const second = await favouriteFirst(ahead.page, '墨香书城', 1);
    await (await CloudSync.open(ahead.page)).syncAndWait();
    await shelfAfterSync(behind.page, [first, second]);
    await shelfAfterSync(right.page, [first, second]);

    // Later in real time, the one behind removes the first: its clock reads hours before the
    // favourite was made, and still the removal stands everywhere.
    const shelf = await openShelf(behind.page);
    const row = shelf.root.locator('.k-dismissible').filter({ hasText: first });
    await swipe(behind.page, row, 0.85, 0.05);
    await expect.poll(() => shelf.itemTitles()).toEqual([second]);
    await (await CloudSync.open(behind.page)).syncAndWait();
    await shelfAfterSync(ahead.page, [second]);
    await shelfAfterSync(right.page, [second]);
    await shelfAfterSync(behind.page, [second]);

    // Viewing records: the one behind takes the first out of its history, the one ahead then
    // clears all of its own; no device shows any, not even after signing out and in.
    await historyAfterSync(behind.page, [first, second]);
    let records = await openHistory(behind.page);
    await expect.poll(() => records.itemTitles().then((t) => t.sort())).toEqual([first, second].sort());
    // Held past the threshold, the row shows "删除" behind it; let go, it is gone.
    const held = await drag(
      behind.page,
      records.root.locator('.k-dismissible').filter({ hasText: first }),
      0.85,
      0.35,
    );
    await screenshot(behind.page, 'viewing-records-swipe-phone-light');
    await held.release();
    await expect.poll(() => records.itemTitles()).toEqual([second]);
    await closeHistory(behind.page, records);
    await historyAfterSync(behind.page, [second]);
    await historyAfterSync(ahead.page, [second]);
    await historyAfterSync(right.page, [second]);

    records = await openHistory(ahead.page);
    await expect.poll(() => records.itemTitles()).toEqual([second]);
    await records.root.getByRole('button', { name: '清空' }).click();
    const dialog = ahead.page.getByRole('dialog');
    await dialog.getByText('即将清空观看记录').waitFor();
    await screenshot(ahead.page, 'viewing-records-clear-confirm-phone-light');
    await ahead.page.getByRole('button', { name: '确定' }).click();
    await records.root.getByText('暂无数据').waitFor();
    await closeHistory(ahead.page, records);
    for (const device of [ahead, behind, right]) await historyAfterSync(device.page, []);
    // The shelf is not the history: the favourite stays.
    await shelfAfterSync(right.page, [second]);

    const settings = await SettingsScreen.open(behind.page);
    await settings.logoutButton.click();
    await behind.page.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => CloudSync.open(behind.page).then((cloud) => cloud.status.textContent()))
      .toBe('登录后，书架、观看记录和阅读位置在各设备间同步');
    await signIn(behind.page, email);
    await historyAfterSync(behind.page, []);
    await historyAfterSync(right.page, []);

    // The reading place: the one ahead reads to the third page, the one behind later reads on to
    // the fourth, and that is the place every device opens at.
    let book = await readFromShelf(ahead.page, await openShelf(ahead.page), second);
    await turn(book, 2);
    const third = await book.progress.textContent();
    await home(ahead.page, book);
    await (await CloudSync.open(ahead.page)).syncAndWait();

    await (await CloudSync.open(behind.page)).syncAndWait();
    book = await readFromShelf(behind.page, await openShelf(behind.page), second);
    await expect.poll(() => book.progress.textContent()).toBe(third);
    await turn(book, 1);
    const fourth = await book.progress.textContent();
    const fourthText = await book.pageText();
    expect(fourth).not.toBe(third);
    await home(behind.page, book);
    await (await CloudSync.open(behind.page)).syncAndWait();

    for (const device of [ahead, right]) {
      await (await CloudSync.open(device.page)).syncAndWait();
      book = await readFromShelf(device.page, await openShelf(device.page), second);
      await expect.poll(() => book.progress.textContent()).toBe(fourth);
      expect(await book.pageText()).toBe(fourthText);
      await home(device.page, book);
    }
    // Reading a book puts it back in the history, on every device.
    for (const device of [ahead, behind, right]) await historyAfterSync(device.page, [second]);

    // The history screen with its "清空", at every size and in both schemes.
    records = await openHistory(right.page);
    for (const { size, scheme } of MATRIX) {
      await right.page.setViewportSize(SIZES[size]);
      await right.page.emulateMedia({ colorScheme: scheme });
      await records.root.locator('.k-data-list-cover img').first().waitFor();
      await screenshot(right.page, `viewing-records-synced-${size}-${scheme}`);
    }
  });
});
