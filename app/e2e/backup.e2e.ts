/*
 * Drives the app's backup and restore screens in a real browser session. A library is made by
 * collecting a novel, a backup is taken from it, and the restored result is read back through the
 * shelf, the viewing records and the reader. One test carries a file between two app sessions, one
 * restores an automatic backup within its own session, and one feeds damaged files to the restore
 * screen. The title, page text and progress noted before the export are what the later screens are
 * compared with.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { BackupScreen, RestoreScreen } from './backup_screen';
import { BookScreen } from './book_screen';
import { LibraryScreen, openShelf } from './bookshelf_screen';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { MATRIX, SIZES, screenshot } from './harness';
import { backToTabs, HomeScreen } from './screens';
import { SettingsScreen } from './settings_screen';

/** Every size and scheme of the one open page, each looked at once it has drawn `ready`. */
async function screenshotsOver(page: Page, name: string, ready: () => Promise<unknown>): Promise<void> {
  // The page stays open through the whole matrix, so what the screen holds, such as a chosen file,
  // need not be built again for another size.
  for (const { size, scheme } of MATRIX) {
    await page.setViewportSize(SIZES[size]);
    await page.emulateMedia({ colorScheme: scheme });
    // `ready` is a function so that the wait runs afresh after the size and scheme have changed.
    await ready();
    // The first frame callback runs before that frame is painted; by the second, the layout for
    // the new size has been drawn and the screenshot can show it.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await screenshot(page, `${name}-${size}-${scheme}`);
  }
  // Callers go on with the same page, and their later screenshots are named phone-light.
  await page.setViewportSize(SIZES.phone);
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('backup and restore', () => {
  it('export, a fresh install, import: favourites, history and the novel reopens on the page read last', async ({
    openApp,
  }) => {
    // The file and the noted values are declared outside the first session's block because they
    // must outlive it.
    const dir = mkdtempSync(join(tmpdir(), 'morlan-backup-'));
    let file = '';
    let title = '';
    let savedText = '';
    let savedProgress: string | null = null;
    const chapterIndex = 1;
    const first = await openApp();
    {
      const { page } = first;
      const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
      title = (await detail.root.locator('.k-detail-title').first().textContent()) ?? '';
      await detail.collect.click();
      await expect.poll(() => detail.collect.getAttribute('aria-pressed')).toBe('true');
      await detail.showPage(1);
      await detail.chapters.nth(chapterIndex).click();
      const book = new BookScreen(page);
      await book.waitForText();
      const opening = await book.pageText();
      // Two turns leave the opening page, so a restore that merely reopened the chapter at its
      // start would fail the comparison at the end.
      await book.nextPage();
      await book.nextPage();
      await expect.poll(() => book.pageText()).not.toBe(opening);
      savedText = await book.pageText();
      savedProgress = await book.progress.textContent();
      await book.back();
      await backToTabs(page);

      const backup = await BackupScreen.open(page);
      await screenshotsOver(page, 'backup', () => backup.root.getByTestId('backup-export').waitFor());
      const download = await backup.export();
      // The date is matched by its shape, so the test does not depend on the day it runs.
      expect(download.suggestedFilename()).toMatch(/^morlanplus-backup-\d{4}-\d{2}-\d{2}\.json$/);
      file = join(dir, download.suggestedFilename());
      await download.saveAs(file);
      const written = JSON.parse(readFileSync(file, 'utf8'));
      expect(written.format).toBe('morlanplus-backup');
      // Searching the serialised text finds a key of this name at any depth of the file.
      expect(JSON.stringify(written)).not.toContain('"token"');
    }
    await first.close();

    // A new browser context holds no storage at all: the app as freshly installed.
    const { page } = await openApp();
    await new HomeScreen(page).waitForSources();
    let shelf = await openShelf(page);
    // The empty shelf is checked first: whatever stands on it later must have come from the file.
    await shelf.root.getByText('暂无数据').waitFor();

    const restore = await RestoreScreen.open(page);
    await restore.choose(file);
    await restore.summary.waitFor();
    // One novel was collected and read, so the summary should announce one favourite and one
    // reading position before anything is restored.
    await expect.poll(() => restore.count('favourites').textContent()).toBe('1');
    await expect.poll(() => restore.count('positions').textContent()).toBe('1');
    await screenshotsOver(page, 'restore-summary', () => restore.summary.waitFor());
    await restore.restore();
    await screenshot(page, 'restore-done-phone-light');
    await restore.back();

    shelf = await openShelf(page);
    // The whole list is compared, so a favourite restored twice would fail as well as a missing
    // one.
    await expect.poll(() => shelf.itemTitles()).toEqual([title]);
    const settings = await SettingsScreen.open(page);
    await settings.tile('观看记录').click();
    const records = LibraryScreen.viewingRecords(page);
    await expect.poll(() => records.itemTitles()).toEqual([title]);
    await backToTabs(page);
    await page.getByRole('tab', { name: '首页' }).click();

    const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    await expect.poll(() => detail.collect.getAttribute('aria-pressed')).toBe('true');
    await detail.showPage(1);
    // One chapter was opened before the export, so one chapter carries the mark after the import.
    await expect.poll(() => detail.root.locator('[data-looked="true"]').count()).toBe(1);
    await detail.chapters.nth(chapterIndex).click();
    const book = new BookScreen(page);
    await book.waitForText();
    // Progress is polled until the reader has settled on its page; the text can then be compared
    // once.
    await expect.poll(() => book.progress.textContent()).toBe(savedProgress);
    expect(await book.pageText()).toBe(savedText);
  });

  it('turning on the daily backup makes one at once, which restores like a file', async ({
    app: session,
  }) => {
    const { page } = session;
    const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    await detail.collect.click();
    await expect.poll(() => detail.collect.getAttribute('aria-pressed')).toBe('true');
    await backToTabs(page);

    const backup = await BackupScreen.open(page);
    // Shows that no automatic backup existed, so the entry below is the switch's doing.
    await backup.root.getByText('还没有自动备份').waitFor();
    await backup.root.getByTestId('auto-backup-switch').click();
    const kept = backup.root.getByTestId('auto-backups').getByRole('listitem');
    // The file name and the button's label run together in the row's text, which is why 恢复 follows
    // `.json` directly.
    await expect
      .poll(() => kept.allTextContents())
      .toEqual([expect.stringMatching(/^auto-\d{4}-\d{2}-\d{2}\.json恢复$/)]);
    await screenshot(page, 'backup-auto-phone-light');

    // A reload is a second start the same day: still one backup, and the switch stays on.
    await page.reload();
    const again = await BackupScreen.open(page);
    await expect
      .poll(() => again.root.getByTestId('auto-backup-switch').getAttribute('aria-checked'))
      .toBe('true');
    const list = again.root.getByTestId('auto-backups').getByRole('listitem');
    await expect.poll(() => list.count()).toBe(1);
    await list.getByRole('button', { name: '恢复' }).click();
    // The row's button leads straight to the restore screen, so no file is chosen here.
    const restore = new RestoreScreen(page);
    await restore.summary.waitFor();
    await expect.poll(() => restore.count('favourites').textContent()).toBe('1');
    await restore.restore();
  });

  it.for([
    {
      case: 'cut short',
      // Half of the JSON text has lost its closing brackets and cannot be parsed. An odd length is
      // no trouble: `slice` cuts 500.5 down to 500.
      text: (valid: string) => valid.slice(0, valid.length / 2),
      message: '备份文件不完整',
    },
    { case: 'not a backup', text: () => 'hello', message: '不是备份文件' },
    {
      case: 'of ours with a value of the wrong type',
      // The file stays valid JSON with its format name intact, so the refusal must come from
      // checking the value: 1.5 is a number but not an integer. Index 0 is the message's 第 1 本书.
      text: (valid: string) => {
        const file = JSON.parse(valid);
        file.books[0].ref = 1.5;
        return JSON.stringify(file);
      },
      message: '备份文件第 1 本书的 ref 应为整数',
    },
  ])(
    'a file that is $case is refused with its reason and the library stays',
    async ({ text, message }, { openApp }) => {
      const session = await openApp();
      const { page } = session;
      const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
      const title = (await detail.root.locator('.k-detail-title').first().textContent()) ?? '';
      await detail.collect.click();
      await expect.poll(() => detail.collect.getAttribute('aria-pressed')).toBe('true');
      await backToTabs(page);

      const backup = await BackupScreen.open(page);
      // The damaged texts start from the app's own export, so they follow whatever format it
      // writes now.
      const valid = readFileSync((await (await backup.export()).path()) as string, 'utf8');
      await backToTabs(page);

      const restore = await RestoreScreen.open(page);
      await restore.choose({
        name: 'broken.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text(valid)),
      });
      await restore.refused.getByText(message).waitFor();
      // Without the start button, a refused file offers no way to go on.
      await expect.poll(() => restore.root.getByTestId('restore-start').count()).toBe(0);
      if (message === '备份文件不完整')
        await screenshotsOver(page, 'restore-refused', () => restore.refused.waitFor());
      if (message.includes('应为')) await screenshot(page, 'restore-refused-wrong-type-phone-light');
      await restore.back();
      const shelf = await openShelf(page);
      // The favourite collected before the refusal is still the shelf's one entry.
      await expect.poll(() => shelf.itemTitles()).toEqual([title]);
    },
  );
});
