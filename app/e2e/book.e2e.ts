/*
 * Tests the novel reader from the chapter list onwards: turning pages across a chapter border,
 * reopening at the last page, panel settings, auto-reading and vertical mode. Each test enters
 * through the detail screen of the same source and then works through BookScreen. Text and
 * progress are read from the screen before an action and polled afterwards, because the reader
 * reacts to swipes and taps with a delay. The last test takes one picture for each size and
 * scheme.
 */
import { describe, expect } from 'vitest';
import { BookScreen } from './book_screen';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { type AppSession, MATRIX, screenshot } from './harness';

async function novelDetail(session: AppSession, portrait: boolean) {
  const { detail } = await DetailScreen.openFirstItem(session.page, '墨香书城');
  // In portrait the chapters are on the second page of the detail screen. In landscape no page
  // change is needed to reach them.
  if (portrait) await detail.showPage(1);
  return detail;
}

describe('novel reader', () => {
  it('reads a chapter page by page, runs on into the next one, and reopens at the page read last', async ({
    app: session,
  }) => {
    const { page } = session;
    const detail = await novelDetail(session, true);
    const titles = await detail.chapterTitles();
    // The third test step opens chapters by index up to 2, so a shorter list would make later
    // failures hard to read.
    expect(titles.length).toBeGreaterThan(2);
    await detail.chapters.first().click();

    const book = new BookScreen(page);
    await book.waitForText();
    await expect.poll(() => book.chapterTitle.textContent()).toBe(titles[0]);
    const first = await book.pageText();
    // The first display page begins with the chapter's title, which also tells the start of a
    // chapter from its later pages.
    expect(first.startsWith(titles[0] as string)).toBe(true);

    // Page by page to the end of the chapter: no script fragment shows, and the next chapter follows.
    const seen: string[] = [first];
    // Ends when the title changes, which means the swipe went past the last page. The limit of 60
    // turns keeps a reader that is stuck from looping for ever.
    for (let turn = 0; turn < 60 && (await book.chapterTitle.textContent()) === titles[0]; turn++) {
      const before = await book.progress.textContent();
      await book.nextPage();
      // Either sign of a completed turn will do: the progress changes within a chapter, and the
      // title changes when the next one begins, where progress alone might not tell.
      await expect
        .poll(
          async () =>
            (await book.progress.textContent()) !== before ||
            (await book.chapterTitle.textContent()) !== titles[0],
        )
        .toBe(true);
      seen.push(await book.pageText());
    }
    for (const text of seen) expect(text).not.toMatch(/try\{|catch\(/);
    await expect.poll(() => book.chapterTitle.textContent()).toBe(titles[1]);
    await book.waitForText();
    expect((await book.pageText()).startsWith(titles[1] as string)).toBe(true);
    await screenshot(page, 'book-next-chapter-phone-light');

    // Two pages into the next chapter, then out and in again.
    await book.nextPage();
    await book.nextPage();
    // Waits until the title page is gone, so the position saved next is one that a plain restart
    // of the chapter could not match.
    await expect.poll(async () => (await book.pageText()).startsWith(titles[1] as string)).toBe(false);
    const saved = await book.pageText();
    const savedProgress = await book.progress.textContent();
    await book.back();

    await detail.chapters.nth(1).click();
    const again = new BookScreen(page);
    await again.waitForText();
    // Progress is polled until the stored page is back; the text check after it then compares the
    // very lines that were shown before leaving.
    await expect.poll(() => again.progress.textContent()).toBe(savedProgress);
    expect(await again.pageText()).toBe(saved);
    await screenshot(page, 'book-restored-phone-light');
  });

  it('the panel changes the font size and colour preset, and they stay for the next chapter opened', async ({
    app: session,
  }) => {
    const { page } = session;
    const detail = await novelDetail(session, true);
    await detail.chapters.first().click();
    const book = new BookScreen(page);
    await book.waitForText();
    // The baseline at the default font. A smaller font fits more lines on a page, so later counts
    // must be above it.
    const lineCount = await book.lines.count();

    await book.root.getByTestId('book-reader').click();
    // The panel is looked up on the page and not inside the reader's root, since it is drawn as an
    // overlay of its own.
    const panel = page.getByTestId('overlay-page');
    await panel.getByRole('button', { name: '很小' }).click();
    await panel.getByRole('button', { name: '豆沙绿' }).click();
    await screenshot(page, 'book-panel-phone-light');
    await panel.getByRole('button', { name: '关闭' }).click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => book.lines.count()).toBeGreaterThan(lineCount);
    // Reads the computed colour, so the preset is proven by what the browser applies and not by
    // which button looks pressed.
    await expect
      .poll(() => book.root.getByTestId('book-reader').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(199, 237, 204)');
    await book.back();

    await detail.chapters.nth(2).click();
    const again = new BookScreen(page);
    await again.waitForText();
    await expect
      .poll(() =>
        again.root.getByTestId('book-reader').evaluate((el) => getComputedStyle(el).backgroundColor),
      )
      .toBe('rgb(199, 237, 204)');
    // The chapter differs from the first one, so more lines than the baseline here means the font
    // setting was stored and not just left on screen.
    await expect.poll(() => again.lines.count()).toBeGreaterThan(lineCount);
  });

  it('auto-reading turns pages by itself, vertical mode scrolls, and back closes only the panel', async ({
    app: session,
  }) => {
    const { page } = session;
    const detail = await novelDetail(session, true);
    await detail.chapters.first().click();
    const book = new BookScreen(page);
    await book.waitForText();
    const reader = book.root.getByTestId('book-reader');
    const panel = page.getByTestId('overlay-page');

    await reader.click();
    // The button's label shows the current interval. One press moves it from 0 to 3 seconds, which
    // the next line waits for.
    await panel.getByRole('button', { name: '自动：0秒' }).click();
    await panel.getByRole('button', { name: '自动：3秒' }).waitFor();
    await page.goBack();
    await panel.waitFor({ state: 'detached' });
    // Going back with the panel open must use up the back action on the panel, so the reader is
    // still there once.
    expect(await book.root.count()).toBe(1);
    const start = await book.progress.textContent();
    // No input is sent from here on. The 10 seconds leave room for several 3-second intervals, so
    // a slow start does not fail the test.
    await expect.poll(() => book.progress.textContent(), { timeout: 10_000 }).not.toBe(start);

    await reader.click();
    // Auto-reading is switched off first, otherwise it could change the progress by itself and the
    // scroll check below would prove nothing.
    await panel.getByRole('button', { name: '不自动' }).click();
    await panel.getByRole('button', { name: '纵向' }).click();
    await panel.getByRole('button', { name: '关闭' }).click();
    await panel.waitFor({ state: 'detached' });
    const scroller = book.root.locator('.books-vertical');
    const before = await book.progress.textContent();
    // Scrolls two screen heights in one jump, without an animation, which is enough to bring
    // another display page to the top.
    await scroller.evaluate((el) => el.scrollBy({ top: el.clientHeight * 2, behavior: 'instant' }));
    await expect.poll(() => book.progress.textContent()).not.toBe(before);
    await screenshot(page, 'book-vertical-phone-light');
  });

  it.for(MATRIX)('a page and its bottom bar ($size, $scheme)', async ({ size, scheme }, { openApp }) => {
    const session = await openApp({ size, scheme });
    const detail = await novelDetail(session, size !== 'landscape');
    await detail.chapters.first().click();
    const book = new BookScreen(session.page);
    await book.waitForText();
    // The bottom bar gets its percentage only after the pages are laid out, so a picture taken
    // earlier could show it unfinished.
    await expect.poll(() => book.progress.textContent()).toMatch(/%$/);
    await screenshot(session.page, `book-${size}-${scheme}`);
  });
});
