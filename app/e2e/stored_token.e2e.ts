import type { BrowserContext } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { screenshot } from './harness';
import { HomeScreen } from './screens';
import { SettingsScreen } from './settings_screen';

/** Where the browser build's preferences keep the token. */
const TOKEN_KEY = 'CapacitorStorage.token';

/** Leaves a token in storage before the app first loads, as an earlier build or a bad write could have. */
const storedToken = (token: string) => (context: BrowserContext) =>
  context.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('seeded') === null) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [TOKEN_KEY, token],
  );

describe('a stored token the server cannot take', () => {
  it('a 20,000-character token does not stop the start: it is dropped and the home tiles show', async ({
    openApp,
  }) => {
    const session = await openApp({ beforeOpen: storedToken('t'.repeat(20_000)) });
    const { page } = session;
    await new HomeScreen(page).waitForSources();
    await expect(page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).resolves.toBeNull();
    await (await SettingsScreen.open(page)).loginButton.waitFor();
  });

  it('a token the server does not know signs the user out with a toast', async ({ openApp }) => {
    const session = await openApp({ beforeOpen: storedToken('x'.repeat(43)) });
    const { page } = session;
    await new HomeScreen(page).waitForSources();
    // The first request to carry it is the account sync's pull, right after the start.
    await page.getByTestId('toast').filter({ hasText: '登录已失效，请重新登录' }).waitFor();
    await screenshot(page, 'signed-out-by-server-phone-light');
    await expect(page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).resolves.toBeNull();
    await (await SettingsScreen.open(page)).loginButton.waitFor();
  });
});
