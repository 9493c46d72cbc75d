import type { Locator, Page } from 'playwright-core';

/**
 * Puts a finger on `target` and drags it sideways from `from` to `to` (shares of
 * its width), mid-height; the finger stays down until `release`.
 */
export async function drag(
  page: Page,
  target: Locator,
  from: number,
  to: number,
): Promise<{ release(): Promise<void> }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const y = box.y + box.height / 2;
  const x = (share: number) => box.x + box.width * share;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x(from), y }] });
  const steps = 15;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x(from + ((to - from) * i) / steps), y }],
    });
    // A finger moves over frames, not all at once.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  return {
    release: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

export async function swipe(page: Page, target: Locator, from: number, to: number): Promise<void> {
  await (await drag(page, target, from, to)).release();
}

/** A list of library books: the bookshelf tab, the viewing history. */
export class LibraryScreen {
  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {}

  static bookshelf(page: Page): LibraryScreen {
    return new LibraryScreen(page, page.getByTestId('tab-books'));
  }

  static viewingRecords(page: Page): LibraryScreen {
    return new LibraryScreen(page, page.locator('[data-route="/viewing_records"]').last());
  }

  get items(): Locator {
    return this.root.getByTestId('data-list');
  }

  row(index: number): Locator {
    return this.root.locator('.k-dismissible').nth(index);
  }

  async itemTitles(): Promise<string[]> {
    return this.root.locator('.k-data-list-title').allTextContents();
  }
}

/** The bookshelf tab, opened from the tab bar. */
export async function openShelf(page: Page): Promise<LibraryScreen> {
  await page.getByRole('tab', { name: '书架' }).click();
  const shelf = LibraryScreen.bookshelf(page);
  await shelf.root.waitFor({ state: 'visible' });
  return shelf;
}
