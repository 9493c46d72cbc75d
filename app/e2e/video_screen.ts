/*
 * Gives tests a handle on the player page: ways to reach it, locators for its controls, and waits
 * that end when the page has really changed. Everything is looked up below one root locator,
 * except the choice sheets, which are searched in the whole page. The static openers return only
 * after the player page is visible, so a caller can use the locators at once.
 */
import type { Locator, Page } from 'playwright-core';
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

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    // Needs this to be the only player page: with another one below, the root would resolve to
    // that page and never count as detached. A test with two players clicks the button and counts
    // pages instead.
    await this.root.waitFor({ state: 'detached' });
  }
}
