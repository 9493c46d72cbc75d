import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { HomeScreen } from './screens';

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
    // Matches only the `picture` face, so waiting on it also waits until a picture has replaced
    // any other face.
    return this.root.locator('.k-picture-row [data-face="picture"]');
  }

  footer(state: string): Locator {
    return this.root.locator(`.k-load-more[data-state="${state}"]`);
  }

  async scrollToEnd(): Promise<void> {
    // The browser clamps this to the furthest scroll position. It reaches the end as of now;
    // content added later needs another call.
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

  get close(): Locator {
    return this.root.getByTestId('preview-close');
  }

  /** The colour behind the pictures. */
  backdrop(): Promise<string> {
    return this.root.evaluate((el) => getComputedStyle(el.closest('.k-background') ?? el).backgroundColor);
  }

  /** Drags across the middle of the screen: -1 to the next picture, 1 to the one before. */
  async swipe(direction: -1 | 1): Promise<void> {
    // Over half the width, from one side to the other: the pager turns on a long, slow swipe
    // only past half a page, so the turn does not depend on how fast a busy machine moves.
    const box = await this.root.boundingBox();
    if (!box) throw new Error('preview not shown');
    const y = box.y + box.height / 2;
    const from = box.x + box.width * (0.5 - direction * 0.3);
    await this.page.mouse.move(from, y);
    await this.page.mouse.down();
    await this.page.mouse.move(from + direction * 0.6 * box.width, y, { steps: 12 });
    await this.page.mouse.up();
  }

  /** Pulls the picture down by a third of the screen. */
  async pullDown(): Promise<void> {
    await this.drag(0, 1 / 3);
  }

  private async drag(dx: number, dy: number): Promise<void> {
    const box = await this.root.boundingBox();
    if (!box) throw new Error('preview not shown');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2 - (dy * box.height) / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx * box.width, y + dy * box.height, { steps: 12 });
    await this.page.mouse.up();
  }

  /** Holds a press on the picture until the action sheet opens. */
  async longPress(): Promise<void> {
    // The box is null while the preview is not visible, and there is then no point to press.
    const box = await this.root.boundingBox();
    if (!box) throw new Error('preview not shown');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the sheet's row appears, not for a fixed time, so the press lasts
    // as long as the app needs.
    await this.page.mouse.down();
    await this.page.getByText('复制图片链接').waitFor();
    await this.page.mouse.up();
  }
}

/** Home tab → 图集馆 → its first set, opened from the list itself. */
export async function openFirstSet(page: Page): Promise<ImagesScreen> {
  const home = new HomeScreen(page);
  await home.waitForSources();
  const tile = home.tile('图集馆');
  // The tile may not be in the DOM until the list nears it. Each poll moves on by one view height
  // and counts again, stopping as soon as the tile exists.
  await expect
    .poll(async () => {
      await page
        .getByTestId('k-scroll')
        .first()
        .evaluate((el) => {
          el.scrollTop += el.clientHeight;
        });
      return tile.count();
    })
    .toBeGreaterThan(0);
  const classify = await home.openSource('图集馆');
  await classify.items.first().click();
  const images = new ImagesScreen(page);
  await images.pictures.first().waitFor();
  return images;
}
