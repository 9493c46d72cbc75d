import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { HomeScreen } from './screens';

describe('a screen opened before its code has arrived', () => {
  it.for(MATRIX)(
    'shows its header and loading face, then the screen ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      // The category screen's script is held back, as on a slow network, whether
      // the idle fetch or the tap asks for it; every other script passes.
      const held: Array<() => Promise<void>> = [];
      const session = await openApp({
        size,
        scheme,
        beforeOpen: (context) =>
          context.route('**/assets/*.js', async (route) => {
            try {
              const response = await route.fetch();
              const body = await response.text();
              const pass = () => route.fulfill({ response, body });
              if (body.includes('classify-page')) held.push(pass);
              else await pass();
            } catch {
              // The context closed while the script was on its way.
            }
          }),
      });
      const home = new HomeScreen(session.page);
      await home.waitForSources();
      await home.tile('墨香书城').click();
      const page = session.page.locator('[data-route="/classify"]');
      await page.getByRole('button', { name: '返回' }).waitFor();
      await expect(page.locator('.k-empty-text').textContent()).resolves.toBe('加载中');
      await screenshot(session.page, `first-open-pending-${size}-${scheme}`);

      // The script is held once its body has been read, which may come after the screen shows.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      for (const pass of held.splice(0)) await pass();
      await page.getByTestId('data-list').first().waitFor();
      await expect(page.locator('.k-empty-text').count()).resolves.toBe(0);
    },
  );
});
