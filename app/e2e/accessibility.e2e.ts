import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { BookScreen } from './book_screen';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { leave, SCREENS } from './screen_walk';
import { SearchScreen } from './search_screen';

const resultsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results');
mkdirSync(resultsDir, { recursive: true });

/** Android's guidance for a touch target, in CSS pixels at the device's scale. */
const MIN_TARGET = 48;

/** The serious and critical findings of axe on what the page shows now. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    // Its own target-size rule asks for 24 px; the walk below holds every control to 48.
    .disableRules(['target-size'])
    .analyze();
  // One line a rule: a list of twenty rows repeats the same finding twenty times.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} ×${v.nodes.length}: ${v.nodes[0]?.target.join(' ')}`);
}

/** Every control on screen smaller than a finger, as "名称 宽×高". */
function smallTargets(page: Page, min: number): Promise<string[]> {
  return page.evaluate((limit) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"], ion-toggle, ion-button',
    );
    const found: string[] = [];
    for (const el of controls) {
      // Inside a control the outer one is the target (an ion-button's inner button, a label's span).
      if (el.parentElement?.closest('button, a[href], [role="button"], ion-button, ion-toggle')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"], [inert]')) continue;
      // Only what can be seen: pages under the top one are covered.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const onTop = document.elementFromPoint(x, y);
      const inView = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      if (inView && onTop && !el.contains(onTop) && !onTop.contains(el)) continue;
      if (box.width + 0.5 < limit || box.height + 0.5 < limit) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 12) || el.className;
        found.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  }, min);
}

describe('every screen, every size, both schemes', () => {
  it.for(MATRIX)(
    'has no serious or critical axe finding and no control under 48 × 48 ($size, $scheme)',
    // Two dozen screens, each opened from a fresh start: a guard against a hang, not a speed limit.
    { timeout: 300_000 },
    async ({ size, scheme }, { openApp }) => {
      const { page } = await openApp({ size, scheme });
      await page.getByTestId('index-page').waitFor();
      const found: Record<string, { axe: string[]; small: string[] } | string> = {};
      for (const screen of SCREENS) {
        try {
          await screen.open(page);
        } catch (error) {
          found[screen.name] = `could not be opened: ${error instanceof Error ? error.message : error}`;
          await leave(page);
          continue;
        }
        const axe = await violations(page);
        const small = await smallTargets(page, MIN_TARGET);
        if (axe.length > 0 || small.length > 0) found[screen.name] = { axe, small };
        await screenshot(page, `walk-${screen.name}-${size}-${scheme}`);
        await leave(page);
      }
      writeFileSync(join(resultsDir, `a11y-${size}-${scheme}.json`), JSON.stringify(found, null, 2));
      expect(found).toEqual({});
    },
  );
});

/** Where the focus is, as the name of the open layer holding it, or "outside". */
function focusedLayer(page: Page): Promise<string> {
  return page.evaluate(() => {
    const at = document.activeElement;
    const layer = at?.closest('.k-overlay');
    return layer ? (layer.getAttribute('data-testid') ?? 'overlay') : `outside (${at?.tagName})`;
  });
}

describe('a dialog, a sheet and the reader panel', () => {
  it.for([
    {
      name: 'the confirmation dialog',
      layer: 'overlay-dialog',
      open: async (page: Page) => {
        const search = await SearchScreen.open(page);
        await search.root.getByRole('button', { name: '清除记录' }).click();
      },
    },
    {
      name: 'the download sheet',
      layer: 'overlay-sheet',
      open: async (page: Page) => {
        const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
        await detail.root.getByRole('button', { name: '整书下载' }).click();
      },
    },
    {
      name: 'the reader panel',
      layer: 'overlay-page',
      open: async (page: Page) => {
        const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
        await detail.chapters.first().click();
        const book = new BookScreen(page);
        await book.waitForText();
        await book.openPanel();
      },
    },
  ])('$name keeps the focus inside while open, both ways round', async ({ layer, open }, { app }) => {
    const { page } = app;
    await open(page);
    await page.getByTestId(layer).waitFor();
    const seen: string[] = [];
    // More presses than any of them has controls, so the focus has to come round.
    for (const key of [...Array(40).fill('Tab'), ...Array(40).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      seen.push(await focusedLayer(page));
    }
    expect(seen.filter((where) => where !== layer)).toEqual([]);
  });
});
