import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DetailScreen } from './detail_screen';
import { HomeScreen } from './screens';

/** The video screen on top of the stack. */
export class VideoScreen {
  /**
   * Resolved anew on each use. When a second player page opens, an older VideoScreen therefore
   * addresses the new top page too, until that page is gone.
   */
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/video"]').last();
  }

  /** Home tab → `source` → its first item → the detail's start button. */
  static async openFromDetail(
    page: Page,
    source: string,
  ): Promise<{ detail: DetailScreen; video: VideoScreen }> {
    const { detail } = await DetailScreen.openFirstItem(page, source);
    await detail.float.click();
    const video = new VideoScreen(page);
    await video.root.getByTestId('video-page').waitFor();
    return { detail, video };
  }

  /** A source without a detail step: its list opens the player itself. */
  static async openFromList(page: Page, source: string): Promise<VideoScreen> {
    const home = new HomeScreen(page);
    await home.waitForSources();
    const classify = await home.openSource(source);
    await classify.items.first().click();
    const video = new VideoScreen(page);
    await video.root.getByTestId('video-page').waitFor();
    return video;
  }

  get video(): Locator {
    return this.root.locator('video');
  }

  get episode(): Locator {
    return this.root.getByTestId('video-episode');
  }

  get link(): Locator {
    return this.root.getByTestId('video-link');
  }

  get related(): Locator {
    return this.root.getByTestId('data-list');
  }

  get collect(): Locator {
    return this.root.getByTestId('video-collect');
  }

  /** Waits until the element plays and its clock has moved past `seconds`. */
  async waitPlaying(seconds = 0): Promise<void> {
    await this.video.waitFor({ state: 'attached' });
    // The element is looked up once, before the polling, and the wait stays with it. Call this
    // after the step that replaces the player. The comparison is strict: with the default 0 the
    // clock must have left zero.
    await this.page.waitForFunction(
      ([el, s]) => {
        const v = el as HTMLVideoElement | null;
        return v !== null && !v.paused && v.currentTime > (s as number);
      },
      [await this.video.elementHandle(), seconds] as const,
      { timeout: 20_000 },
    );
  }

  async currentTime(): Promise<number> {
    return this.video.evaluate((el) => (el as HTMLVideoElement).currentTime);
  }

  async paused(): Promise<boolean> {
    return this.video.evaluate((el) => (el as HTMLVideoElement).paused);
  }

  /** Opens the sheet behind `button` and picks the tile `label`. */
  async choose(button: Locator, sheet: string, label: string): Promise<void> {
    await button.click();
    await this.page.getByText(sheet, { exact: true }).waitFor();
    // hasText matches part of a tile's text and click wants exactly one match, so the label must
    // not also occur in another tile.
    await this.page.locator('.k-choice-tile', { hasText: label }).click();
    // Waiting for the sheet to go keeps the next click from landing on it.
    await this.page.getByText(sheet, { exact: true }).waitFor({ state: 'detached' });
  }

  get player(): Locator {
    return this.root.getByTestId('video-player');
  }

  get hint(): Locator {
    return this.root.getByTestId('video-gesture');
  }

  /** Pauses the picture at `seconds`, so that the gestures start from a known place. */
  async pauseAt(seconds: number): Promise<void> {
    await this.video.evaluate((el, s) => {
      const v = el as HTMLVideoElement;
      v.pause();
      v.currentTime = s;
    }, seconds);
    await expect.poll(() => this.currentTime()).toBeCloseTo(seconds, 1);
  }

  /** A point of the picture above the control bar, as shares of its width and height. */
  async at(x: number, y: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await this.player.boundingBox();
    if (!box) throw new Error('no player');
    return { x: box.x + box.width * x, y: box.y + box.height * y, width: box.width, height: box.height };
  }

  /**
   * Holds a finger down at (x, y) of the picture and drags it by (dx, dy) shares of the
   * picture; `held` looks at the screen before the finger is lifted.
   */
  async drag(x: number, y: number, dx: number, dy: number, held: () => Promise<void>): Promise<void> {
    const from = await this.at(x, y);
    await this.page.mouse.move(from.x, from.y);
    await this.page.mouse.down();
    await this.page.mouse.move(from.x + dx * from.width, from.y + dy * from.height, { steps: 10 });
    await held();
    await this.page.mouse.up();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    // Needs this to be the only player page: with another one below, the root would resolve to
    // that page and never count as detached. A test with two players clicks the button and counts
    // pages instead.
    await this.root.waitFor({ state: 'detached' });
  }
}
