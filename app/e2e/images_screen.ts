import type { Locator, Page } from 'playwright-core';

/** The image set gallery on top of the stack. */
export class ImagesScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/images"]').last();
  }

  get counter(): Locator {
    return this.root.getByTestId('images-counter');
  }

  get collect(): Locator {
    return this.root.getByTestId('images-collect');
  }

  get pictures(): Locator {
    return this.root.locator('.k-picture-row [data-face="picture"]');
  }

  footer(state: string): Locator {
    return this.root.locator(`.k-load-more[data-state="${state}"]`);
  }

  async scrollToEnd(): Promise<void> {
    await this.root.getByTestId('k-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
  }
}

/** The full-screen picture preview. */
export class PreviewScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('picture-preview');
  }

  get counter(): Locator {
    return this.root.getByTestId('preview-counter');
  }

  get activeSlide(): Locator {
    return this.root.locator('.swiper-slide-active');
  }

  /** Holds a press on the picture until the action sheet opens. */
  async longPress(): Promise<void> {
    const box = await this.root.boundingBox();
    if (!box) throw new Error('preview not shown');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.getByText('复制图片链接').waitFor();
    await this.page.mouse.up();
  }
}
