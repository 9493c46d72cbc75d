import type { Locator, Page } from 'playwright-core';

/** The novel reader on top of the stack. */
export class BookScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/book"]').last();
  }

  get chapterTitle(): Locator {
    return this.root.getByTestId('book-chapter-title');
  }

  get progress(): Locator {
    return this.root.getByTestId('book-chapter-progress');
  }

  /** The lines of the display page now showing. */
  get lines(): Locator {
    return this.root.locator('.books-slot[style*="left: 0%"] .books-line, .books-vertical-item .books-line');
  }

  /** Waits until a chapter is on screen. */
  async waitForText(): Promise<void> {
    await this.lines.first().waitFor();
  }

  async pageText(): Promise<string> {
    return (await this.lines.allTextContents()).join('\n');
  }

  /** A swipe from right to left: the next display page. */
  async nextPage(): Promise<void> {
    const box = await this.root.getByTestId('book-reader').boundingBox();
    if (!box) throw new Error('reader not on screen');
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width * 0.8, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
    await this.page.mouse.move(box.x + box.width * 0.2, y, { steps: 4 });
    await this.page.mouse.up();
  }

  /** The system back action. */
  async back(): Promise<void> {
    await this.page.goBack();
    await this.root.waitFor({ state: 'detached' });
  }
}
