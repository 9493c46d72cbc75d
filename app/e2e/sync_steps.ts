import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { BookScreen } from './book_screen';
import { type LibraryScreen, openShelf } from './bookshelf_screen';
import { DetailScreen } from './detail_screen';
import { HomeScreen, pullDown } from './screens';
import { mailedCode, SettingsScreen } from './settings_screen';

async function waitForCode(email: string, after: string | undefined): Promise<string> {
  await expect.poll(() => mailedCode(email), { timeout: 10_000 }).not.toBe(after);
  return mailedCode(email) as string;
}

/** Signs in from the settings tab with the code the server mailed. */
export async function signIn(page: Page, email: string): Promise<void> {
  const settings = await SettingsScreen.open(page);
  const login = await settings.openLogin();
  const before = mailedCode(email);
  await login.email.fill(email);
  await login.getCodeButton.click();
  await login.root.getByTestId('login-code-wait').waitFor();
  await login.code.fill(await waitForCode(email, before));
  await login.submit.click();
  await settings.account.waitFor();
}

/** Marks the first item of a source's first category as a favourite; its title. */
export async function favouriteFirst(page: Page, source: string, index = 0): Promise<string> {
  const classify = await new HomeScreen(page).openSource(source);
  await classify.items.nth(index).waitFor();
  const title = (await classify.itemTitles())[index];
  await classify.heart(index).click();
  await expect.poll(() => classify.heart(index).getAttribute('aria-pressed')).toBe('true');
  await classify.root.getByRole('button', { name: '返回' }).click();
  await page.waitForFunction(() => window.__morlan?.navigator().currentName === '/');
  return title;
}

/** The "云同步" section of the settings tab. */
export class CloudSync {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page
      .getByTestId('tab-settings')
      .locator('.k-setting-section')
      .filter({ has: page.getByRole('heading', { name: '云同步' }) });
  }

  static async open(page: Page): Promise<CloudSync> {
    await SettingsScreen.open(page);
    const section = new CloudSync(page);
    await section.root.scrollIntoViewIfNeeded();
    return section;
  }

  get status(): Locator {
    return this.root.getByTestId('setting-sync-status');
  }

  get error(): Locator {
    return this.root.getByTestId('setting-sync-error');
  }

  get syncNow(): Locator {
    return this.root.getByTestId('setting-tile').filter({ hasText: '立即同步' });
  }

  /** Presses "立即同步" and waits until the round is over and went through. */
  async syncAndWait(): Promise<void> {
    await this.syncNow.click();
    await expect.poll(() => this.status.textContent()).toMatch(/^上次同步：/);
    await expect.poll(() => this.error.count()).toBe(0);
  }
}

/** Pulls the shelf down until `titles` are all on it (each pull takes the account's changes). */
export async function pullShelfFor(page: Page, titles: string[]): Promise<LibraryScreen> {
  const shelf = await openShelf(page);
  await pullDown(page, 300);
  await expect.poll(() => shelf.itemTitles().then((t) => t.sort())).toEqual([...titles].sort());
  return shelf;
}

/** From the shelf's row of `title` to the reader of the first chapter. */
export async function readFromShelf(page: Page, shelf: LibraryScreen, title: string): Promise<BookScreen> {
  await shelf.items.filter({ hasText: title }).first().click();
  const detail = new DetailScreen(page);
  await detail.chapters.first().waitFor({ state: 'attached' });
  await detail.showPage(1);
  await detail.chapters.first().click();
  const book = new BookScreen(page);
  // Not the first line: a page may open with an empty line, which has no height.
  await book.lines.filter({ hasText: /\S/ }).first().waitFor();
  return book;
}

/** Turns `count` pages, each turn seen on the progress bar. */
export async function turn(book: BookScreen, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const before = await book.progress.textContent();
    await book.nextPage();
    await expect.poll(() => book.progress.textContent()).not.toBe(before);
  }
}

/** Back from the reader and the detail to the tab frame. */
export async function home(page: Page, book: BookScreen): Promise<void> {
  await book.back();
  await page.goBack();
  await page.waitForFunction(() => window.__morlan?.navigator().currentName === '/');
}
