/*
 * Tests the settings tab with its login and cache screens and the update row. The matrix test
 * checks layout and takes the screenshots; the others each follow one task from start to finish.
 * They confirm results from outside the screen as well: codes from the outbox, the config and
 * picture files in the browser's store, and a count of relayed site requests that tells a cached
 * answer from a fetched one. Writes to the store happen in the background, so they are polled for
 * before a reload or a dependent step.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { HomeScreen } from './screens';
import { storedConfig } from './setting_pages_screen';
import { mailedCode, SettingsScreen, storedFiles } from './settings_screen';

/**
 * Counts the site requests this page sends through the server's relay for addresses containing
 * `path`. The demo site's own count would also take in the other test files running beside this one.
 */
function siteRequests(page: Page, path: string): () => number {
  // The listener and the returned function share this variable, so each call gives the count at
  // that moment. It starts at zero, which means requests made before siteRequests was called are
  // not included.
  let count = 0;
  page.on('request', (request) => {
    // The wanted address travels in the body of the relay request, so the URL identifies the relay
    // and the body the site path. A request without a body gives null, which is treated as empty
    // text.
    if (new URL(request.url()).pathname.endsWith('/relay') && (request.postData() ?? '').includes(path))
      count++;
  });
  return () => count;
}

/** Waits, without sleeping a fixed time, for the server to have mailed a code. */
async function waitForCode(email: string, timeoutMs = 10_000): Promise<string> {
  const started = Date.now();
  // Looks first and checks the time afterwards, so a code that is already there returns at once
  // and the outbox is read at least once even with a timeout of zero.
  for (;;) {
    const code = mailedCode(email);
    if (code) return code;
    if (Date.now() - started > timeoutMs) throw new Error(`no code was mailed to ${email}`);
    // Gives the event loop a turn between two looks, so that other pending work in this process
    // can go on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('settings', () => {
  it.for(MATRIX)(
    'settings tab, login screen, cache screen and picker ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      await new HomeScreen(session.page).waitForSources();
      const settings = await SettingsScreen.open(session.page);
      await settings.loginButton.waitFor();
      await screenshot(session.page, `settings-${size}-${scheme}`);
      // Each section's tiles: a column for every 200px of the grid begun, the columns equal.
      const grids = await settings.root.locator('.k-setting-grid').evaluateAll((all) =>
        all.map((grid) => ({
          width: grid.clientWidth,
          tiles: [...grid.children].map((tile) => {
            const r = tile.getBoundingClientRect();
            return { y: r.y, width: r.width };
          }),
        })),
      );
      // The loop below would pass without checking anything if no grid had been found.
      expect(grids.length).toBeGreaterThan(1);
      for (const grid of grids) {
        // Tiles level with the first one make up the first row.
        const perRow = grid.tiles.filter((t) => t.y === grid.tiles[0].y).length;
        if (size === 'phone') {
          // Upright on a phone: a column for every 200px of the grid begun, the columns equal.
          const columns = Math.max(1, Math.ceil(grid.width / 200));
          // A grid 390px wide gives ceil(390 / 200) = 2 columns of 195px. A lone tile makes a row
          // of one and still has the width of one column.
          expect(perRow).toBe(Math.min(columns, grid.tiles.length));
          for (const tile of grid.tiles) expect(tile.width).toBeCloseTo(grid.width / columns, 0);
        } else {
          // Wider: the tiles share the section's width, no column left empty.
          expect(perRow).toBe(Math.min(grid.tiles.length, Math.floor(grid.width / 96)));
          for (const tile of grid.tiles) expect(tile.width).toBeCloseTo(grid.width / perRow, 0);
        }
      }
      if (size !== 'phone') {
        // The login block has a column of its own beside the sections.
        const [login, sections] = await Promise.all(
          ['[data-testid="setting-login-block"]', '.k-setting-sections'].map((selector) =>
            settings.root.locator(selector).boundingBox(),
          ),
        );
        // boundingBox gives null for an element that is not visible, and the expression is then
        // not true and fails. Half a pixel of overlap is tolerated for rounding.
        expect(login && sections && login.x + login.width <= sections.x + 0.5).toBe(true);
      }

      const login = await settings.openLogin();
      // Submitting the empty form is deliberate: it shows the missing-address message for the
      // screenshot.
      await login.submit.click();
      await login.root.getByText('尚未输入邮箱').waitFor();
      await screenshot(session.page, `login-${size}-${scheme}`);
      await session.page.getByRole('button', { name: '返回' }).click();
      await settings.loginButton.waitFor();

      const cache = await settings.openCacheRequest();
      await cache.source('墨香书城').waitFor();
      // The size is worked out after the screen appears; waiting for it keeps a placeholder out of
      // the screenshot.
      await cache.knownSize();
      await screenshot(session.page, `cache-request-${size}-${scheme}`);
      const sheet = await cache.editSource('墨香书城');
      await screenshot(session.page, `cache-request-source-${size}-${scheme}`);
      await sheet.getByTestId('cache-category').first().click();
      await cache.picker().waitFor();
      await screenshot(session.page, `cache-request-picker-${size}-${scheme}`);
    },
  );

  it('signs in with a mailed code, shows the account and signs out', async ({ openApp }) => {
    const email = 'e2eset@demo.test';
    const session = await openApp();
    const settings = await SettingsScreen.open(session.page);
    const login = await settings.openLogin();
    await login.email.fill(email);
    await login.getCodeButton.click();
    // Asking for a code starts a countdown, whose text must hold a whole number of seconds.
    await login.root.getByTestId('login-code-wait').waitFor();
    await expect(login.root.getByTestId('login-code-wait').textContent()).resolves.toMatch(
      /^重新获取: \d+ 秒$/,
    );
    const code = await waitForCode(email);
    await login.code.fill(code);
    await login.submit.click();

    await settings.account.waitFor();
    await expect(settings.account.textContent()).resolves.toMatch(/^登录账号：.+/);
    await expect(settings.loginButton.count()).resolves.toBe(0);
    await screenshot(session.page, 'settings-signed-in-phone-light');
    // innerText covers the text shown on the whole page, so the code must not appear anywhere on
    // it after the sign-in, nor in the session's logs.
    const shown = await session.page.locator('body').innerText();
    expect(shown).not.toContain(code);
    expect(session.logs.join('\n')).not.toContain(code);

    await settings.logoutButton.click();
    await session.page.getByRole('dialog').getByText('即将退出登录').waitFor();
    await session.page.getByRole('button', { name: '确定' }).click();
    await settings.loginButton.waitFor();
    // Signing out must restore the signed-out state in full: login button present, logout button
    // and account line gone.
    await expect(settings.logoutButton.count()).resolves.toBe(0);
    await expect(settings.account.count()).resolves.toBe(0);
  });

  it('keeps a category’s cache lifetime after a reload', async ({ app: session }) => {
    await new HomeScreen(session.page).waitForSources();
    let cache = await (await SettingsScreen.open(session.page)).openCacheRequest();
    let sheet = await cache.editSource('墨香书城');
    const category = sheet.getByTestId('cache-category').first();
    // The untouched category shows 自动, so the value found after the reload must be the one chosen
    // here.
    await expect(category.textContent()).resolves.toBe('自动');
    await category.click();
    const picker = cache.picker();
    await expect(picker.getByRole('radio').count()).resolves.toBe(11);
    // Only the radio chooses: a tap on the row's text leaves the picker open.
    await picker.getByText('永久保存').click();
    await expect(picker.getByRole('radio', { name: '永久保存' }).isChecked()).resolves.toBe(false);
    await expect(picker.isVisible()).resolves.toBe(true);
    // Choosing a radio closes the picker without a confirm button. One hour is 60 × 60 = 3600
    // seconds, and the config holds it as the string "3600".
    await picker.getByRole('radio', { name: '1 小时 后' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect(category.textContent()).resolves.toBe('1 小时 后');
    // The file is written in the background; a reload before it lands would lose it.
    await expect.poll(async () => (await storedConfig(session.page)) ?? '').toContain('"3600"');

    await session.page.reload();
    await new HomeScreen(session.page).waitForSources();
    // After the reload the screen and the sheet are opened again, so the text read now comes from
    // the stored setting and not from the old page.
    cache = await (await SettingsScreen.open(session.page)).openCacheRequest();
    sheet = await cache.editSource('墨香书城');
    await expect(sheet.getByTestId('cache-category').first().textContent()).resolves.toBe('1 小时 后');
  });

  it('清除缓存 shows the size, empties the cache, and the next category open fetches from the site', async ({
    app: session,
  }) => {
    const { page } = session;
    // Counting has to begin before the source is first opened, since that first load supplies the
    // baseline.
    const demoRequests = siteRequests(page, '/novel/category/');
    const home = new HomeScreen(page);
    await home.waitForSources();
    let cache = await (await SettingsScreen.open(page)).openCacheRequest();
    // A default lifetime of one hour means the second open below falls well within it and can be
    // answered from the cache.
    await cache.defaultButton.click();
    await cache.picker().getByRole('radio', { name: '1 小时 后' }).click();
    await cache.picker().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('tab', { name: '首页' }).click();
    let classify = await home.openSource('墨香书城');
    await classify.items.first().waitFor();
    await classify.root.locator('.k-data-list-cover img').first().waitFor();
    // Covers are written to the picture cache on disk once they have decoded.
    await expect.poll(async () => (await storedFiles(page, '/CacheImage/')).length).toBeGreaterThan(0);
    const fetched = demoRequests();
    // Guards the comparison that follows: if the counter matched no request at all, 0 would equal
    // 0 and a missing cache would go unnoticed.
    expect(fetched).toBeGreaterThan(0);
    await page.getByRole('button', { name: '返回' }).click();
    classify = await home.openSource('墨香书城');
    await classify.items.first().waitFor();
    // Answered from the cache: the site saw nothing new.
    expect(demoRequests()).toBe(fetched);
    await page.getByRole('button', { name: '返回' }).click();

    cache = await (await SettingsScreen.open(page)).openCacheRequest();
    // Taken before the cap is raised, so that the same size can be expected after it. Having pages
    // here also gives the later clearing something to remove.
    const before = await cache.knownSize();
    expect(before.pages).toBeGreaterThan(0);
    await expect(cache.maxSizeButton.textContent()).resolves.toBe('50.0MB');
    await cache.maxSizeButton.click();
    await cache.maxSizePicker().waitFor();
    await screenshot(page, 'cache-request-max-size-phone-light');
    await cache.maxSizePicker().getByRole('radio', { name: '100.0MB' }).click();
    await cache.maxSizePicker().waitFor({ state: 'detached' });
    // The button shows the cap in force, so it must change from 50.0MB to the new choice.
    await expect(cache.maxSizeButton.textContent()).resolves.toBe('100.0MB');
    // A cap far above what the cache holds keeps every page.
    await expect(cache.knownSize()).resolves.toEqual(before);
    await cache.clearButton.click();
    await cache.confirmDialog().waitFor();
    await screenshot(page, 'cache-request-clear-phone-light');
    await cache.confirmDialog().getByRole('button', { name: '确定' }).click();
    // The pattern is anchored at both ends, so a size such as 10.0B or a count such as 10 cannot
    // match.
    await cache.size.filter({ hasText: /^0\.0B，共 0 个页面$/ }).waitFor();
    // Clearing must remove the cover files on disk too, not just the counted pages.
    await expect(storedFiles(page, '/CacheImage/')).resolves.toEqual([]);
    await screenshot(page, 'cache-request-cleared-phone-light');
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('tab', { name: '首页' }).click();
    classify = await home.openSource('墨香书城');
    await classify.items.first().waitFor();
    // The same source was answered without a request before the clearing. A higher count now shows
    // that its page had to be fetched again.
    await expect.poll(() => demoRequests()).toBeGreaterThan(fetched);
  });

  it('the update row finds no newer release', async ({ app: session }) => {
    await new HomeScreen(session.page).waitForSources();
    const settings = await SettingsScreen.open(session.page);
    await settings.tile('版本更新').click();
    // The tile reports the outcome by changing its own label. Waiting for it first matters,
    // because the absence of a dialog means something only once the check has finished.
    await settings.tile('不需要更新').waitFor();
    await expect(session.page.getByRole('dialog', { name: '更新程序' }).count()).resolves.toBe(0);
  });
});
