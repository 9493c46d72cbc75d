import type { Locator, Page } from 'playwright-core';
import { type ClassifyScreen, HomeScreen } from './screens';

/** The detail screen on top of the stack. */
export class DetailScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/detail"]').last();
  }

  /** Home tab → `source` → its first item. */
  static async openFirstItem(
    page: Page,
    source: string,
  ): Promise<{ classify: ClassifyScreen; detail: DetailScreen }> {
    const home = new HomeScreen(page);
    await home.waitForSources();
    const classify = await home.openSource(source);
    await classify.items.first().click();
    const detail = new DetailScreen(page);
    await detail.chapters.first().waitFor({ state: 'attached' });
    return { classify, detail };
  }

  get chapters(): Locator {
    return this.root.getByTestId('detail-chapter');
  }

  get cover(): Locator {
    return this.root.getByTestId('detail-cover').locator('img');
  }

  get desc(): Locator {
    return this.root.getByTestId('detail-desc');
  }

  get collect(): Locator {
    return this.root.getByTestId('detail-collect');
  }

  get sort(): Locator {
    return this.root.getByTestId('detail-sort');
  }

  get float(): Locator {
    return this.root.getByTestId('detail-float');
  }

  async chapterTitles(): Promise<string[]> {
    return this.root.locator('.k-detail-chapter-title').allTextContents();
  }

  /** Portrait: swipes the pager to its chapter page (1) or back to the information page (0). */
  /** On a wide screen both pages show side by side, and there is nothing to page. */
  async showPage(index: 0 | 1): Promise<void> {
    await this.root.locator('.k-detail-portrait, .k-detail-landscape').first().waitFor();
    const pager = this.root.getByTestId('detail-pager');
    if ((await pager.count()) === 0) return;
    await pager.evaluate((el, i) => {
      el.scrollTo({ left: el.clientWidth * i, behavior: 'instant' });
    }, index);
    await this.root
      .locator('.k-detail-dot')
      .nth(index)
      .and(this.root.locator('.k-detail-dot-active'))
      .waitFor();
  }

  /** A reader route, once it is the top page. */
  reader(route: string): Locator {
    return this.page.locator(`[data-route="${route}"]`).last();
  }

  /** The readers are full screen without a back button: the system back action. */
  async backFromReader(route: string): Promise<void> {
    await this.page.goBack();
    await this.page.locator(`[data-route="${route}"]`).waitFor({ state: 'detached' });
  }
}
