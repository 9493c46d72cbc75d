/*
 * Page objects for the backup and restore screens, which the tests use instead of raw selectors.
 * Both are reached through the settings screen, and their open methods return only once the
 * control needed first is visible. Locators are looked up anew at each use, so one object stays
 * usable while its screen redraws.
 */
import type { Download, Locator, Page } from 'playwright-core';
import { SettingsScreen } from './settings_screen';

/** The backup screen, from the settings tab's "备份" tile. */
export class BackupScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    // Several screens of this route can be in the page at once; the last one in document order is
    // taken.
    this.root = page.locator('[data-route="/backup"]').last();
  }

  static async open(page: Page): Promise<BackupScreen> {
    const settings = await SettingsScreen.open(page);
    await settings.tile('备份').click();
    const screen = new BackupScreen(page);
    await screen.root.getByTestId('backup-export').waitFor();
    return screen;
  }

  /** Taps "备份" and waits for the browser's download of the file. */
  async export(): Promise<Download> {
    // The wait is started before the click, since a download that began earlier than the listener
    // would be missed and the wait would time out.
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.root.getByTestId('backup-export').click(),
    ]);
    return download;
  }
}

/** The restore screen, from the settings tab's "恢复" tile. */
export class RestoreScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/restore"]').last();
  }

  static async open(page: Page): Promise<RestoreScreen> {
    const settings = await SettingsScreen.open(page);
    await settings.tile('恢复').click();
    const screen = new RestoreScreen(page);
    await screen.root.getByRole('button', { name: '选择备份文件' }).waitFor();
    return screen;
  }

  /** Chooses a file as the file picker would hand it over. */
  async choose(file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // Accepts a path on disk or a name, type and bytes in memory, and sets them on the input
    // without opening a system dialog.
    await this.root.getByTestId('restore-file').setInputFiles(file);
  }

  get summary(): Locator {
    return this.root.getByTestId('restore-summary');
  }

  get refused(): Locator {
    return this.root.getByTestId('restore-refused');
  }

  count(kind: string): Locator {
    // The kind is part of the test id, so "favourites" looks up restore-count-favourites and
    // returns its value element alone, without the label.
    return this.root.getByTestId(`restore-count-${kind}`).locator('.k-backup-count-value');
  }

  async restore(): Promise<void> {
    await this.root.getByTestId('restore-start').click();
    // Returns only after the screen reports completion, so a caller may leave at once and read the
    // restored data.
    await this.summary.getByText('恢复完成').waitFor();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    // Waits until the screen has left the page, so the next step does not act while it is still
    // closing.
    await this.root.waitFor({ state: 'detached' });
  }
}
