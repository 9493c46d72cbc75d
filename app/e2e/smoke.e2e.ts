import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, launchBrowser, MATRIX, openApp, screenshot, waitForLog } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function pushRoute(session: AppSession, name: string): Promise<void> {
  await session.page.evaluate((route) => {
    void window.__morlan!.navigator().push(route);
  }, name);
}

describe('app shell', () => {
  it.each(MATRIX)(
    'boots into the frame at $size, $scheme, with toast and loading overlay',
    async ({ size, scheme }) => {
      const session = await openApp(browser, { size, scheme });
      try {
        const { page } = session;
        await page.getByTestId('index-page').waitFor();
        await waitForLog(session, '[FATAL] 新增 路由：空 -> /guide');
        await waitForLog(session, '[FATAL] 新增 路由：/guide -> /');

        const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        const expectedDark = scheme === 'dark';
        const [r, g, b] = background.match(/\d+/g)!.map(Number);
        expect(r + g + b < 384).toBe(expectedDark);

        await page.evaluate(() => window.__morlan!.toast.show('这是一条提示'));
        const toast = page.getByTestId('toast');
        await expect(toast.textContent()).resolves.toBe('这是一条提示');
        await screenshot(page, `shell-toast-${size}-${scheme}`);
        await page.evaluate(() => window.__morlan!.toast.close());

        await page.evaluate(() => window.__morlan!.loading.open());
        await page.getByTestId('loading-full-screen').waitFor();
        await screenshot(page, `shell-loading-${size}-${scheme}`);
        // The back action cannot dismiss the overlay.
        await page.goBack();
        await page.getByTestId('loading-full-screen').waitFor();
        await page.evaluate(() => window.__morlan!.loading.close());
        await page.getByTestId('loading-full-screen').waitFor({ state: 'detached' });
      } finally {
        await session.close();
      }
    },
  );

  it('a pushed route logs its line and shows in the address, and back closes it', async () => {
    const session = await openApp(browser);
    try {
      const { page } = session;
      await page.getByTestId('index-page').waitFor();
      await pushRoute(session, '/app-info');
      await page.locator('[data-route="/app-info"]').waitFor();
      await page.locator('.k-route-pending').waitFor({ state: 'detached' });
      await waitForLog(session, '新增 路由：/ -> /app-info');
      expect(new URL(page.url()).hash).toBe('#/app-info');
      await page.goBack();
      await page.locator('[data-route="/app-info"]').waitFor({ state: 'detached' });
      await waitForLog(session, '[WARNING] 删除 路由：/app-info -> /');
      // Back on the first page stays there.
      await page.goBack();
      await page.getByTestId('index-page').waitFor();
      expect(new URL(page.url()).hash).toBe('#/');
    } finally {
      await session.close();
    }
  });
});
