import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchBrowser, MATRIX, openApp, screenshot } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('browsing', () => {
  it.each(MATRIX)('home tab and a source’s categories ($size, $scheme)', async ({ size, scheme }) => {
    const session = await openApp(browser, { size, scheme });
    try {
      const { page } = session;
      await page.getByTestId('data-base-tile').first().waitFor();
      await screenshot(page, `home-${size}-${scheme}`);
      await page.getByTestId('data-base-tile').filter({ hasText: '墨香书城' }).click();
      await page.getByTestId('data-list').first().waitFor();
      await screenshot(page, `classify-${size}-${scheme}`);
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByTestId('classify-more').waitFor();
      await screenshot(page, `classify-more-${size}-${scheme}`);
    } finally {
      await session.close();
    }
  });
});
