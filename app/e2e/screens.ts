import type { Locator, Page } from 'playwright-core';

/** Drags a finger down from near the top of the screen, as a user pulls to refresh. */
export async function pullDown(page: Page, distance: number, at = { x: 150, y: 160 }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  const steps = 20;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: at.x, y: at.y + (distance * i) / steps }],
    });
    // A finger moves over frames, not all at once; the refresher tracks frame by frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Goes back until the tab frame shows. */
export async function backToTabs(page: Page): Promise<void> {
  while ((await page.evaluate(() => window.__morlan?.navigator().currentName)) !== '/') {
    await page.goBack();
  }
}

/** A reader's "n / m" counter as its two numbers. */
export function counterOf(text: string | null): [number, number] {
  const match = /^(\d+) \/ (\d+)$/.exec(text ?? '');
  if (!match) throw new Error(`counter reads ${text}`);
  return [Number(match[1]), Number(match[2])];
}

/** The home tab. */
export class HomeScreen {
  constructor(readonly page: Page) {}

  tile(title: string): Locator {
    return this.page.getByTestId('data-base-tile').filter({ hasText: title });
  }

  async waitForSources(): Promise<void> {
    await this.page.getByTestId('data-base-tile').first().waitFor();
  }

  async openSource(title: string): Promise<ClassifyScreen> {
    await this.tile(title).click();
    const screen = new ClassifyScreen(this.page);
    await screen.root.waitFor();
    return screen;
  }
}

/** A source's category screen. */
export class ClassifyScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/classify"]').last();
  }

  get items(): Locator {
    return this.root.getByTestId('data-list');
  }

  get chips(): Locator {
    return this.root.getByTestId('classify-chips').getByRole('button');
  }

  footer(state: string): Locator {
    return this.root.locator(`.k-load-more[data-state="${state}"]`);
  }

  async itemTitles(): Promise<string[]> {
    return this.root.locator('.k-data-list-title').allTextContents();
  }

  /** Scrolls to the end of the list, as far as it currently goes. */
  async scrollToEnd(): Promise<void> {
    await this.root.getByTestId('k-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
  }

  async scrollToTop(): Promise<void> {
    await this.root.getByTestId('k-scroll').evaluate((el) => {
      el.scrollTop = 0;
    });
  }

  /** Keeps scrolling to the end until the footer says there is no more. */
  async scrollUntilNoMore(maxPages = 30): Promise<void> {
    for (let i = 0; i < maxPages; i++) {
      if (await this.footer('noMore').isVisible()) return;
      const before = await this.root.getByTestId('k-scroll').evaluate((el) => el.scrollHeight);
      await this.scrollToEnd();
      await this.page.waitForFunction((height) => {
        const pages = document.querySelectorAll('[data-route="/classify"]');
        const el = pages[pages.length - 1]?.querySelector<HTMLElement>('[data-testid="k-scroll"]');
        return !el || el.scrollHeight > height || !!el.querySelector('.k-load-more[data-state="noMore"]');
      }, before);
    }
    throw new Error('the list never reached its end');
  }

  heart(index: number): Locator {
    return this.items.nth(index).locator('.k-data-list-heart');
  }
}
