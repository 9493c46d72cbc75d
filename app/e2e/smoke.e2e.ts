/*
 * Checks the built page's security policy and the app shell: boot, toast, loading overlay and
 * routing. Sessions come from the fixtures; the tests then steer the app through the objects it
 * exposes on window.__morlan and through the browser's back action. Results are read from the DOM,
 * the address and the session's log. Because the app reacts asynchronously, nearly every step is
 * followed by a wait before the next one starts.
 */
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { type AppSession, appUrl, MATRIX, screenshot, waitForLog } from './harness';
import { HomeScreen } from './screens';

async function pushRoute(session: AppSession, name: string): Promise<void> {
  // The callback returns nothing, so evaluate does not wait for the push to settle. Callers have
  // to wait for the route to appear themselves.
  await session.page.evaluate((route) => {
    void window.__morlan!.navigator().push(route);
  }, name);
}

describe('the page policy', () => {
  it('the built page carries its Content-Security-Policy, breaks none of it, and runs no injected script', async ({
    openApp,
  }) => {
    const html = await (await fetch(appUrl())).text();
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    // Splits the policy into directive names and source lists: "object-src 'none'" becomes the key
    // object-src with ["'none'"]. The sources keep their single quotes, which is why the expected
    // values carry them too.
    const directives = new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    // Compares the whole list in order, so one added source fails the test, whereas connect-src
    // below may hold further entries.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toContain(new URL(appUrl()).origin);

    const session = await openApp({
      beforeOpen: (context) =>
        context.addInitScript(() => {
          // Init scripts run before the page's own scripts, so violations during the start are
          // recorded too. The listener and the window property share this one array.
          const seen: string[] = [];
          (window as unknown as { __violations: string[] }).__violations = seen;
          document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
        }),
    });
    const { page } = session;
    await new HomeScreen(page).waitForSources();
    // An inline script that is allowed runs synchronously when appended, so the flag can be read
    // straight away.
    const injected = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      return (window as unknown as { __injected?: boolean }).__injected ?? false;
    });
    expect(injected).toBe(false);
    // Chromium may report the refused element as script-src-elem, hence the prefix test below
    // instead of an exact name.
    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    // The one refusal is the script just injected; the app itself needs nothing the policy forbids.
    expect(violations.filter((d) => !d.startsWith('script-src'))).toEqual([]);
    // The violation event is delivered asynchronously, so the list may still be empty here. Two
    // entries would mean that something besides the injected script was refused.
    expect(violations.length).toBeLessThanOrEqual(1);
  });
});

describe('app shell', () => {
  it.for(MATRIX)(
    'boots into the frame at $size, $scheme, with toast and loading overlay',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      await page.getByTestId('index-page').waitFor();
      await waitForLog(session, '[FATAL] 新增 路由：空 -> /guide');
      await waitForLog(session, '[FATAL] 新增 路由：/guide -> /');

      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const expectedDark = scheme === 'dark';
      // The colour reads like "rgb(18, 18, 18)". The cut-off of 384 is three times 128: that
      // example sums to 54 and counts as dark, while white sums to 765 and counts as light.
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
      // Finding the overlay again after going back is the actual check.
      await page.getByTestId('loading-full-screen').waitFor();
      await page.evaluate(() => window.__morlan!.loading.close());
      await page.getByTestId('loading-full-screen').waitFor({ state: 'detached' });
    },
  );

  it('a pushed route logs its line and shows in the address, and back closes it', async ({
    app: session,
  }) => {
    const { page } = session;
    await page.getByTestId('index-page').waitFor();
    await pushRoute(session, '/app-info');
    await page.locator('[data-route="/app-info"]').waitFor();
    // Waits until no route is marked pending, so that the back action below meets a settled page.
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
  });
});
