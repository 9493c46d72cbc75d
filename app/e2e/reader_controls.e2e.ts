import type { BrowserContext, Locator } from 'playwright-core';
import { describe, expect } from 'vitest';
import { BookScreen } from './book_screen';
import { it } from './fixtures';
import { type AppSession, MATRIX, screenshot } from './harness';

/** A tap at (`fx`, `fy`) in fractions of the reader. */
async function tapAt(book: BookScreen, fx: number, fy: number): Promise<void> {
  const box = await book.reader.boundingBox();
  if (!box) throw new Error('reader not on screen');
  await book.page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

/** The page's place in the chapter, which each turn changes. */
const place = (book: BookScreen) => book.progress.textContent();

/** The left edge of the slot of item `k`, relative to the reader. */
async function slotLeft(book: BookScreen, k: number): Promise<number | undefined> {
  const reader = await book.reader.boundingBox();
  const slot = await book.root.locator(`.books-slot[data-item="${k}"]`).boundingBox();
  return reader && slot ? Math.round(slot.x - reader.x) : undefined;
}

/** Records the page's screen wake locks: how many were asked for and how many are held. */
const spyOnWakeLock = (context: BrowserContext) =>
  context.addInitScript(() => {
    const record = { asked: 0, held: 0 };
    (window as unknown as { __wake: typeof record }).__wake = record;
    const sentinel = () => {
      const target = new EventTarget();
      let released = false;
      record.held++;
      return Object.assign(target, {
        type: 'screen',
        get released() {
          return released;
        },
        async release() {
          if (released) return;
          released = true;
          record.held--;
          target.dispatchEvent(new Event('release'));
        },
      });
    };
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          record.asked++;
          return sentinel();
        },
      },
    });
  });

const wakeLocks = (book: BookScreen) =>
  book.page.evaluate(() => (window as unknown as { __wake: { asked: number; held: number } }).__wake);

/** Every choice of every row lies inside the row's strip and the panel, so none is cut. */
async function cutChoices(panel: Locator): Promise<string[]> {
  return panel.evaluate((root) => {
    const cut: string[] = [];
    const outer = root.getBoundingClientRect();
    for (const strip of root.querySelectorAll<HTMLElement>('.books-row-choices')) {
      const box = strip.getBoundingClientRect();
      for (const choice of strip.querySelectorAll<HTMLElement>('.books-choice, .books-color')) {
        const c = choice.getBoundingClientRect();
        const inside = c.left >= box.left - 0.5 && c.right <= box.right + 0.5 && c.right <= outer.right + 0.5;
        if (!inside) cut.push(choice.textContent ?? '');
      }
    }
    return cut;
  });
}

type Check = (book: BookScreen, session: AppSession, name: string) => Promise<void>;

const CONTROLS: Array<{ control: string; check: Check }> = [
  {
    control: 'panel',
    check: async (book, session, name) => {
      const panel = await book.openPanel();
      const settings = panel.locator('.books-settings');
      // It opens at its first row, and every chip can be seen whole.
      expect(await settings.evaluate((el) => el.scrollTop)).toBe(0);
      const first = await panel.locator('.books-row').first().boundingBox();
      const body = await settings.boundingBox();
      expect(first && body && first.y >= body.y - 0.5).toBe(true);
      expect(await cutChoices(panel)).toEqual([]);
      const reader = await book.reader.boundingBox();
      const header = await panel.locator('.books-panel-header').boundingBox();
      if (reader && header && reader.width > reader.height) {
        // Landscape: a sheet at the side, with the page's text beside it.
        expect(header.x).toBeGreaterThan(reader.width * 0.3);
        const line = await book.lines.first().boundingBox();
        expect(line && line.x < header.x).toBe(true);
      }
      await screenshot(session.page, `reader-panel-${name}`);
      await settings.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await screenshot(session.page, `reader-panel-end-${name}`);
      await book.closePanel();
    },
  },
  {
    control: 'tap zones',
    check: async (book, session, name) => {
      const start = await place(book);
      // Off, as the reader always was: a tap at the side opens the panel.
      await tapAt(book, 0.9, 0.5);
      await book.panel.getByRole('button', { name: '关闭' }).waitFor();
      await book.closePanel();
      await book.choose(['点击翻页：', '左右']);
      const zones = book.root.getByTestId('reader-zones');
      await expect.poll(() => zones.isVisible()).toBe(true);
      expect(await zones.getByText('下一页').count()).toBe(1);
      await screenshot(session.page, `reader-zones-${name}`);
      await zones.click();
      await zones.waitFor({ state: 'detached' });
      await tapAt(book, 0.9, 0.8);
      await expect.poll(() => place(book)).not.toBe(start);
      const second = await place(book);
      await tapAt(book, 0.1, 0.8);
      await expect.poll(() => place(book)).toBe(start);
      // Inverted, the left side goes on.
      await book.choose(['点击反转：', '反转']);
      await zones.click();
      await tapAt(book, 0.1, 0.8);
      await expect.poll(() => place(book)).toBe(second);
      // The centre opens the panel in every layout.
      await tapAt(book, 0.5, 0.5);
      await book.panel.getByRole('button', { name: '关闭' }).waitFor();
      await book.closePanel();
      await book.choose(['点击翻页：', 'Kindle']);
      await screenshot(session.page, `reader-zones-kindle-${name}`);
    },
  },
  {
    control: 'keys',
    check: async (book, session, name) => {
      const start = await place(book);
      const seen = [start];
      for (const key of ['ArrowRight', 'PageDown', 'Space']) {
        await book.page.keyboard.press(key);
        await expect.poll(() => place(book)).not.toBe(seen.at(-1));
        seen.push(await place(book));
      }
      for (const key of ['ArrowLeft', 'PageUp', 'Shift+Space']) {
        seen.pop();
        await book.page.keyboard.press(key);
        await expect.poll(() => place(book)).toBe(seen.at(-1));
      }
      // The panel's own keys stay its own: no page turns under it.
      const panel = await book.openPanel();
      await book.page.keyboard.press('ArrowRight');
      expect(await place(book)).toBe(start);
      // A browser has no volume keys to give.
      await expect
        .poll(() => panel.locator('.books-row', { hasText: '音量键翻页：' }).textContent())
        .toContain('不支持');
      await screenshot(session.page, `reader-keys-${name}`);
      await book.closePanel();
    },
  },
  {
    control: 'page turn',
    check: async (book, session, name) => {
      await book.choose(['翻页动画：', '覆盖']);
      await expect.poll(() => book.root.locator('.books-pager').getAttribute('data-turn')).toBe('cover');
      await book.page.keyboard.press('ArrowRight');
      // The page turned lies off to the left over the rest; the new one never moved.
      await expect
        .poll(() => slotLeft(book, 0))
        .toBeLessThanOrEqual(-(await book.reader.boundingBox())!.width + 1);
      expect(await slotLeft(book, 1)).toBe(0);
      expect(await slotLeft(book, 2)).toBe(0);
      await screenshot(session.page, `reader-turn-cover-${name}`);
      // Dragged half-way back: the page turned comes back over the current one; the current stays.
      const box = (await book.reader.boundingBox())!;
      const y = box.y + box.height / 2;
      await book.page.mouse.move(box.x + box.width * 0.1, y);
      await book.page.mouse.down();
      await book.page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
      await expect.poll(() => slotLeft(book, 0)).toBeGreaterThan(-box.width);
      expect(await slotLeft(book, 1)).toBe(0);
      await screenshot(session.page, `reader-turn-cover-drag-${name}`);
      await book.page.mouse.up();
      // None: a drag moves no page, and the page turns when the finger lifts.
      await book.choose(['翻页动画：', '无']);
      const before = await place(book);
      await book.page.mouse.move(box.x + box.width * 0.8, y);
      await book.page.mouse.down();
      await book.page.mouse.move(box.x + box.width * 0.4, y, { steps: 4 });
      const current = await book.currentItem.getAttribute('data-item');
      expect(await slotLeft(book, Number(current))).toBe(0);
      await book.page.mouse.up();
      await expect.poll(() => place(book)).not.toBe(before);
      // Vertical mode scrolls whatever the turn, a screen a key.
      await book.choose('纵向');
      await book.verticalItems.first().waitFor();
      const top = await book.verticalTopItem();
      await book.page.keyboard.press('PageDown');
      await expect.poll(() => book.verticalTopItem()).toBe(top + 1);
      await book.page.keyboard.press('ArrowUp');
      await expect.poll(() => book.verticalTopItem()).toBe(top);
    },
  },
  {
    control: 'comfort',
    check: async (book, session, name) => {
      await book.choose(['屏幕常亮：', '常亮']);
      await expect.poll(() => wakeLocks(book)).toEqual({ asked: 1, held: 1 });
      const panel = await book.openPanel();
      await panel.getByRole('slider', { name: '屏幕亮度' }).fill('40');
      await expect.poll(() => panel.getByTestId('reader-brightness').textContent()).toBe('40%');
      await panel
        .locator('.books-row', { hasText: '时间电量：' })
        .getByRole('button', { name: '显示', exact: true })
        .click();
      await book.closePanel();
      const dim = book.root.getByTestId('reader-dim');
      await expect
        .poll(async () => Number(await dim.evaluate((el) => getComputedStyle(el).opacity)))
        .toBeCloseTo(0.51, 2);
      const info = book.root.getByTestId('reader-footer-info');
      await expect.poll(() => info.textContent()).toMatch(/^\d\d:\d\d/);
      if (await book.page.evaluate(() => 'getBattery' in navigator)) {
        await expect.poll(() => info.textContent()).toMatch(/电量 \d+%/);
      }
      await screenshot(session.page, `reader-comfort-${name}`);
      await book.choose('跟随系统');
      await dim.waitFor({ state: 'detached' });
      // Leaving the reader lets the screen sleep.
      await book.back();
      await expect.poll(() => wakeLocks(book)).toEqual({ asked: 1, held: 0 });
    },
  },
];

const CASES = CONTROLS.flatMap(({ control, check }) =>
  MATRIX.map(({ size, scheme }) => ({ control, check, size, scheme })),
);

describe('reader controls', () => {
  it.for(CASES)('$control ($size, $scheme)', async ({ check, size, scheme }, { openApp }) => {
    const session = await openApp({ size, scheme, beforeOpen: spyOnWakeLock });
    const { book } = await BookScreen.openFirstNovel(session.page, size);
    await check(book, session, `${size}-${scheme}`);
  });
});
