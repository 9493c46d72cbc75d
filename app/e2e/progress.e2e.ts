/*
 * Measures two progress indicators as they are drawn, in each size and scheme of `MATRIX`. Both
 * tests bring an indicator up, measure it with `drawnRing`, take a screenshot and then see it give
 * way. The start-up one is kept up by holding back the app's requests, the overlay by opening it
 * through `window.__morlan`.
 */
import type { Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { drawnRing } from './progress_ring';

describe('progress spinners', () => {
  it.for(MATRIX)(
    'the start-up indicator is 20 × 20 with a ring 1 wide ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      // The start-up waits at its server step until the ring has been looked at.
      const held: Route[] = [];
      const session = await openApp({
        size,
        scheme,
        // The handler stores the route without answering it, so the request stays pending.
        beforeOpen: (context) => context.route('**/api/**', (route) => void held.push(route)),
      });
      const { page, context } = session;
      const guide = page.getByTestId('guide');
      await guide.getByText('正在与服务器通信').waitFor();
      expect(await drawnRing(guide)).toEqual({ width: 20, height: 20, stroke: 1 });
      await screenshot(page, `progress-startup-${size}-${scheme}`);
      // Unrouted first, so that new requests pass; those already held are then sent on one by one,
      // and the start-up can reach the index page.
      await context.unroute('**/api/**');
      for (const route of held) await route.fallback();
      await page.getByTestId('index-page').waitFor();
    },
  );

  it.for(MATRIX)(
    'the loading overlay holds a 30 × 30 ring 1 wide ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      await page.getByTestId('index-page').waitFor();
      await page.evaluate(() => window.__morlan!.loading.open());
      const overlay = page.getByTestId('loading-full-screen');
      await overlay.waitFor();
      expect(await drawnRing(overlay)).toEqual({ width: 30, height: 30, stroke: 1 });
      await screenshot(page, `progress-overlay-${size}-${scheme}`);
      await page.evaluate(() => window.__morlan!.loading.close());
      await overlay.waitFor({ state: 'detached' });
    },
  );
});
