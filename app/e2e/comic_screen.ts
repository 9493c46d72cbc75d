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

  get menu(): Locator {
    return this.root.getByTestId('comic-menu');
  }

  get paged(): Locator {
    return this.root.getByTestId('comic-paged');
  }

  get gestures(): Locator {
    return this.root.getByTestId('comic-gestures');
  }

  /** The menu, opened by a tap on the bottom bar. */
  async openMenu(): Promise<Locator> {
    await this.root.getByRole('button', { name: '打开菜单' }).click();
    await this.menu.waitFor();
    return this.menu;
  }

  /** A choice of the menu's settings, which closes the menu when it reopens the reader. */
  async choose(section: string, label: string): Promise<void> {
    const menu = await this.openMenu();
    const settings = menu.getByTestId('comic-menu-settings');
    if (!(await settings.isVisible())) await menu.getByRole('button', { name: '设置', exact: true }).click();
    await settings
      .getByRole('region', { name: section })
      .getByRole('button', { name: label, exact: true })
      .click();
  }

  async closeMenu(): Promise<void> {
    await this.menu.getByRole('button', { name: '关闭菜单' }).click();
    await this.menu.waitFor({ state: 'detached' });
  }

  /** A drag across the pages, (dx, dy) from the middle. */
  async swipe(dx: number, dy: number): Promise<void> {
    const box = await this.gestures.boundingBox();
    if (!box) throw new Error('the reader is not shown');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx / 2, y + dy / 2);
    await this.page.mouse.move(x + dx, y + dy);
    await this.page.mouse.up();
  }

  /** A tap at a share of the reader's width and height. */
  async tapAt(fx: number, fy: number): Promise<void> {
    const box = await this.gestures.boundingBox();
    if (!box) throw new Error('the reader is not shown');
    await this.page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  }

  /** The system back action. */
  async back(): Promise<void> {
    await this.page.goBack();
    await this.root.waitFor({ state: 'detached' });
  }
}
