import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { HomeScreen } from './screens';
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
