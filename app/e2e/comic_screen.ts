import type { Locator, Page } from 'playwright-core';

/** The comic reader on top of the stack. */
export class ComicScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/comic"]').last();
  }

  get counter(): Locator {
    return this.root.getByTestId('comic-counter');
  }

  get chapter(): Locator {
    return this.root.getByTestId('comic-chapter');
  }

  get pictures(): Locator {
    return this.root.locator('.k-picture-row [data-face="picture"]');
  }

  /** Scrolls the strip so that row `index` (0-based) is at the top, a screen at a time until it is built. */
  async scrollToRow(index: number): Promise<void> {
    const scroller = this.root.getByTestId('k-scroll');
    for (let step = 0; step < 100; step++) {
      const done = await scroller.evaluate((el, i) => {
        const row = el.querySelector(`[data-index="${i}"]`);
        if (row) {
          el.scrollTop += row.getBoundingClientRect().top - el.getBoundingClientRect().top + 1;
          return true;
        }
        const built = [...el.querySelectorAll('[data-index]')].map((r) =>
          Number(r.getAttribute('data-index')),
        );
        el.scrollTop += (Math.min(...built) > i ? -1 : 1) * el.clientHeight;
        return false;
      }, index);
      if (done) return;
      await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    throw new Error(`row ${index} was never built`);
  }

  /** Index of the first row showing any part of itself at the top of the strip. */
  async topRow(): Promise<number> {
    return this.root.getByTestId('k-scroll').evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const rows = [...el.querySelectorAll('[data-index]')].filter(
        (r) => r.getBoundingClientRect().bottom > top + 1,
      );
      return Math.min(...rows.map((r) => Number(r.getAttribute('data-index'))));
    });
  }

  async scrollToEnd(): Promise<void> {
    await this.root.getByTestId('k-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
  }

  /** The system back action. */
  async back(): Promise<void> {
    await this.page.goBack();
    await this.root.waitFor({ state: 'detached' });
  }
}
