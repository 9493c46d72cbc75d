import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DetailScreen } from './detail_screen';
import type { SizeName } from './harness';

/** The novel reader on top of the stack. */
export class BookScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/book"]').last();
  }

  /**
   * The demo's first novel opened from its detail screen at chapter `chapter` (on the first page of
   * the chapter list, which portrait screens page), with its text and its place in the chapter shown.
   */
  static async openFirstNovel(
    page: Page,
    size: SizeName,
    chapter = 0,
  ): Promise<{ detail: DetailScreen; book: BookScreen }> {
    const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    if (size !== 'landscape') await detail.showPage(1);
    await detail.chapters.nth(chapter).click();
    const book = new BookScreen(page);
    await book.waitForText();
    await expect.poll(() => book.progress.textContent()).toMatch(/%$/);
    return { detail, book };
  }

  get chapterTitle(): Locator {
    return this.root.getByTestId('book-chapter-title');
  }

  get progress(): Locator {
    return this.root.getByTestId('book-chapter-progress');
  }

  /** The lines of the display page now showing. */
  get lines(): Locator {
    return this.root.locator('.books-slot[data-current] .books-line, .books-vertical-item .books-line');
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

  get reader(): Locator {
    return this.root.getByTestId('book-reader');
  }

  /** The control panel over the reader. */
  get panel(): Locator {
    return this.page.getByTestId('overlay-page');
  }

  /** The item now current (horizontal mode: the slot at 0; vertical: the one at the top). */
  get currentItem(): Locator {
    return this.root.locator('.books-slot[data-current]');
  }

  /** The display pages on screen in vertical mode, by their item number. */
  get verticalItems(): Locator {
    return this.root.locator('.books-vertical-item');
  }

  /** The item at the top of the vertical scroller. */
  async verticalTopItem(): Promise<number> {
    return this.root.locator('.books-vertical').evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      for (const item of el.querySelectorAll<HTMLElement>('.books-vertical-item')) {
        const box = item.getBoundingClientRect();
        if (box.top <= top + 1 && box.bottom > top + 1) return Number(item.dataset.item);
      }
      return -1;
    });
  }

  /**
   * In the open panel, each row scrolled to and seen whole inside the panel's body, and its choice
   * tapped until the choice shows as chosen: every row can be reached and used on this screen.
   */
  async chooseReachable(rows: ReadonlyArray<readonly [row: string, choice: string]>): Promise<void> {
    const body = await this.panel.locator('.books-panel-body').boundingBox();
    if (!body) throw new Error('no panel body');
    for (const [label, choice] of rows) {
      const row = this.panel.locator('.books-row', { hasText: label });
      await row.scrollIntoViewIfNeeded();
      const box = await row.boundingBox();
      expect(box && box.y >= body.y - 0.5 && box.y + box.height <= body.y + body.height + 0.5, label).toBe(
        true,
      );
      await row.getByRole('button', { name: choice, exact: true }).click();
      await expect
        .poll(() => row.getByRole('button', { name: choice, exact: true }).getAttribute('aria-pressed'))
        .toBe('true');
    }
  }

  async openPanel(): Promise<Locator> {
    await this.reader.click();
    await this.panel.getByRole('button', { name: '关闭' }).waitFor();
    return this.panel;
  }

  async closePanel(): Promise<void> {
    await this.panel.getByRole('button', { name: '关闭' }).click();
    await this.panel.waitFor({ state: 'detached' });
  }

  /** Opens the panel, presses the choices named (in the row labelled so, where names repeat), closes it again. */
  async choose(...choices: Array<string | [row: string, name: string]>): Promise<void> {
    const panel = await this.openPanel();
    for (const choice of choices) {
      const [row, name] = typeof choice === 'string' ? [undefined, choice] : choice;
      const scope = row ? panel.locator('.books-row', { hasText: row }) : panel;
      await scope.getByRole('button', { name, exact: true }).click();
    }
    await this.closePanel();
  }

  /** The text of the current page as one run (lines are slices of the chapter's text). */
  async pageRun(): Promise<string> {
    return (await this.lines.allTextContents()).join('');
  }

  /** Swipes until the bottom bar shows `progress`. */
  async turnUntil(progress: string, turns = 40): Promise<void> {
    for (let i = 0; i < turns && (await this.progress.textContent()) !== progress; i++) {
      const before = await this.progress.textContent();
      await this.nextPage();
      const title = await this.chapterTitle.textContent();
      await this.page.waitForFunction(
        ([el, b, t]) => {
          const root = el as HTMLElement;
          return (
            root.querySelector('[data-testid="book-chapter-progress"]')?.textContent !== b ||
            root.querySelector('[data-testid="book-chapter-title"]')?.textContent !== t
          );
        },
        [await this.root.elementHandle(), before, title] as const,
      );
    }
    if ((await this.progress.textContent()) !== progress) throw new Error(`never reached ${progress}`);
  }

  /** The system back action. */
  async back(): Promise<void> {
    await this.page.goBack();
    await this.root.waitFor({ state: 'detached' });
  }
}
