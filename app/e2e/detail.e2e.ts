/*
 * Checks the detail screen of novels and a video series: its layout at each size, favourites, the
 * continue button, the chapter order, and the way into a reader and back. Each test enters through
 * DetailScreen.openFirstItem, which goes from the home tab through a source's list to its first
 * item and waits for a chapter row. Reading progress made in one step is what the next one expects
 * to see, so the order of steps inside a test matters.
 */
import { describe, expect } from 'vitest';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { stopLibraryClock } from './library_clock';

describe('detail screen', () => {
  it.for(MATRIX)(
    'cover, texts and chapters of a novel ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { detail } = await DetailScreen.openFirstItem(session.page, '墨香书城');
      await detail.cover.waitFor();
      await detail.desc.waitFor();
      // Nothing of this novel has been read in this session, so the button offers to start, not to
      // continue.
      await expect.poll(() => detail.float.textContent()).toContain('开始观看');
      await screenshot(session.page, `detail-${size}-${scheme}`);
      if (size === 'phone') {
        await detail.showPage(1);
        await screenshot(session.page, `detail-chapters-${size}-${scheme}`);
      } else {
        // Wide enough for both pages: the chapters show beside the information, with no page to swipe to.
        expect(await detail.root.getByTestId('detail-pager').count()).toBe(0);
        await expect.poll(() => detail.chapters.first().isVisible()).toBe(true);
        await expect.poll(() => detail.cover.isVisible()).toBe(true);
      }
    },
  );

  it('favourite, start reading, back to 继续观看 with the chapter marked, the row’s heart after going back', async ({
    app: session,
  }) => {
    const { page } = session;
    const { classify, detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    // The titles are read from the elements' text, which works while the chapter page is still
    // swiped out of view.
    const titles = await detail.chapterTitles();
    expect(titles.length).toBeGreaterThan(1);

    await detail.collect.click();
    await expect.poll(() => detail.collect.getAttribute('aria-pressed')).toBe('true');

    // The library keeps whole seconds: with the clock stopped, both chapters below are opened in one.
    await stopLibraryClock(page);
    // Before anything is read the button names the first chapter, so the click below is known to
    // open titles[0].
    await expect.poll(() => detail.float.textContent()).toContain(titles[0]);
    await detail.float.click();
    await detail.reader('/book').waitFor();
    await detail.backFromReader('/book');

    await expect.poll(() => detail.float.textContent()).toContain('继续观看');
    expect(await detail.float.textContent()).toContain(titles[0]);
    await expect.poll(() => detail.chapters.first().getAttribute('data-looked')).toBe('true');
    // Kept for the comparison with the second chapter's time further down.
    const firstTime = await detail.chapters.first().locator('.k-detail-chapter-time').textContent();
    // Stored as the library's UTC+8 text, shown in the device's own zone: within minutes of its clock.
    expect(firstTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // Runs in the page so that the text is read in the browser's own time zone. Date counts months
    // from 0, so a shown month 5 is passed as 4. The text has no seconds, which alone can put it
    // almost a minute off; a wrong zone would be off by far more than the five minutes allowed.
    const minutesOff = await page.evaluate((shown) => {
      const [date = '', time = ''] = shown.split(' ');
      const [y, mo, d] = date.split('-').map(Number);
      const [h, mi] = time.split(':').map(Number);
      return Math.abs(new Date(y!, mo! - 1, d, h, mi).getTime() - Date.now()) / 60_000;
    }, firstTime ?? '');
    expect(minutesOff).toBeLessThan(5);
    await screenshot(page, 'detail-continue-phone-light');

    // Opened in the same second as the first, the newer chapter is still the one to continue from.
    // A chapter from the list: the continue button follows it.
    await detail.showPage(1);
    // The rows are still in the source's order here, so the fifth row is titles[4].
    await detail.chapters.nth(4).click();
    await detail.reader('/book').waitFor();
    await detail.backFromReader('/book');
    await expect.poll(() => detail.float.textContent()).toContain(titles[4]);
    await expect.poll(() => detail.chapters.nth(4).getAttribute('data-looked')).toBe('true');
    // Equal times show that both chapters were stored under the stopped clock, so the time alone
    // could not tell which was opened last.
    expect(await detail.chapters.nth(4).locator('.k-detail-chapter-time').textContent()).toBe(firstTime);
    await screenshot(page, 'detail-chapters-marked-phone-light');

    await detail.root.getByRole('button', { name: '返回' }).click();
    await detail.root.waitFor({ state: 'detached' });
    // Row 0 is the item that was opened, and its heart has to follow the change made on the detail
    // screen.
    await expect.poll(() => classify.heart(0).getAttribute('aria-pressed')).toBe('true');
  });

  it('after returning from a chapter the list glides to its row (landscape)', async ({ openApp }) => {
    const session = await openApp({ size: 'landscape' });
    const { page } = session;
    const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    await detail.chapters.nth(4).click();
    await detail.reader('/book').waitFor();
    await detail.backFromReader('/book');
    const list = detail.root.getByTestId('detail-chapters');
    // The fifth row has four rows of 70 pixels above it, so the list should stop at 280, or at its
    // end if that comes first: with 1000 pixels of content in a height of 800 it stops at 200. The
    // position is polled because the list glides there.
    await expect
      .poll(() => list.evaluate((el) => el.scrollTop), { timeout: 5000 })
      .toBe(await list.evaluate((el) => Math.min(4 * 70, el.scrollHeight - el.clientHeight)));
    await screenshot(page, 'detail-scrolled-landscape-light');
  });

  it('the order toggle reverses the rows at once and the next detail screen keeps it', async ({
    app: session,
  }) => {
    const { page } = session;
    const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    const titles = await detail.chapterTitles();
    await detail.sort.click();
    // reverse() changes an array in place, so a copy is turned round and titles[0] stays the
    // source's first chapter for the check below.
    await expect.poll(() => detail.chapterTitles()).toEqual(titles.slice().reverse());
    expect(await detail.sort.getAttribute('data-sort')).toBe('reversed');
    // Start stays with the source's first chapter.
    expect(await detail.float.textContent()).toContain(titles[0]);
    await detail.root.getByRole('button', { name: '返回' }).click();
    await detail.root.waitFor({ state: 'detached' });
    // The second item, so that the order is seen to carry over to another book.
    await page.locator('[data-route="/classify"]').getByTestId('data-list').nth(1).click();
    const next = new DetailScreen(page);
    // Attached is enough: in portrait the rows exist before their page is swiped into view.
    await next.chapters.first().waitFor({ state: 'attached' });
    expect(await next.sort.getAttribute('data-sort')).toBe('reversed');
    const nextTitles = await next.chapterTitles();
    // In reversed order the first chapter comes last.
    expect(nextTitles[nextTitles.length - 1]).toMatch(/^第一/);
  });

  it.for(MATRIX)(
    'a video series opens its detail with its episodes ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { detail } = await DetailScreen.openFirstItem(session.page, '演示影视');
      await detail.cover.waitFor();
      expect(await detail.chapters.count()).toBeGreaterThan(0);
      await screenshot(session.page, `detail-video-${size}-${scheme}`);
      // The button leads straight to the video route, without a chapter being picked first.
      await detail.float.click();
      await session.page.locator('[data-route="/video"]').getByTestId('video-page').waitFor();
    },
  );
});
