import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { inject } from 'vitest';

/** The "整书下载" sheet, wherever it was opened from. */
export class DownloadSheet {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('download-sheet');
  }

  async choose(label: string): Promise<void> {
    await this.root.getByRole('button', { name: label }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** The "下载管理" screen. */
export class DownloadManagerScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/download-manager"]').last();
  }

  /** From the settings tab's "下载管理" tile. */
  static async openFromSettings(page: Page): Promise<DownloadManagerScreen> {
    await page.getByRole('tab', { name: '设置' }).click();
    await page.getByTestId('tab-settings').getByText('下载管理', { exact: true }).click();
    const screen = new DownloadManagerScreen(page);
    await screen.root.getByTestId('download-manager-page').waitFor();
    return screen;
  }

  row(title: string): Locator {
    return this.root.locator(`[data-testid="download-row"][data-title="${title}"]`);
  }

  get total(): Locator {
    return this.root.getByTestId('download-total');
  }
}

/**
 * Every request to the app's server (the relay to the sites and the parse
 * endpoint) from now on fails and is recorded: the app's own files still load.
 */
export async function blockServer(context: BrowserContext): Promise<string[]> {
  const blocked: string[] = [];
  await context.route('**/api/**', (route) => {
    blocked.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return blocked;
}

/**
 * As `blockServer`, and every request to the demo site itself too: nothing
 * the app asks of the network is answered.
 */
export async function blockNetwork(context: BrowserContext): Promise<string[]> {
  const blocked = await blockServer(context);
  await context.route(`${inject('demoOrigin')}/**`, (route) => {
    blocked.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return blocked;
}

/**
 * The site answers chapter file `n` of every novel with a 404 while `failing()`
 * holds; yields how often that chapter was asked for. Site requests go through
 * the server's relay, which reports the site's status in a header.
 */
export async function failChapter(
  context: BrowserContext,
  n: number,
  failing: () => boolean,
): Promise<{ asked: () => number }> {
  let asked = 0;
  const isChapter = (route: Route) =>
    new RegExp(`/novel/book/\\d+/${n}\\.html`).test(route.request().postData() ?? '');
  await context.route('**/api/relay', (route) => {
    if (!isChapter(route)) return route.continue();
    asked += 1;
    if (!failing()) return route.continue();
    return route.fulfill({
      status: 200,
      headers: { 'x-relay-status': '404', 'x-relay-content-type': 'text/plain; charset=utf-8' },
      body: '章节不存在',
    });
  });
  return { asked: () => asked };
}
