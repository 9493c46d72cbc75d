/*
 * Opens a novel through its detail screen and checks that the reader keeps its place and that its
 * controls work. Reading position is tested across mode switches, reloads, font changes, rotation
 * and a late chapter answer: a test notes the progress, page text or leading characters, disturbs
 * the reader, then compares, often after closing and reopening it. Some tests intercept the app's
 * requests to delay or fail a chapter, and must install that route before the app opens. Page
 * turns wait for the progress to change, so that one turn has taken effect before the next step.
 */
import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { BookScreen } from './book_screen';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { type AppSession, MATRIX, SIZES, type SizeName, screenshot, waitForLog } from './harness';

/**
 * In landscape the switch to page 1 is skipped, so a test that opens the app in that size has to
 * pass it on; the default takes the phone's path.
 */
async function novelDetail(session: AppSession, size: SizeName = 'phone') {
  const { detail } = await DetailScreen.openFirstItem(session.page, '墨香书城');
  if (size !== 'landscape') await detail.showPage(1);
  return detail;
}

async function openChapter(session: AppSession, n: number, size: SizeName = 'phone') {
  const detail = await novelDetail(session, size);
  await detail.chapters.nth(n).click();
  const book = new BookScreen(session.page);
  return { detail, book };
}

/** Site requests go through the server's relay; this picks out the one for chapter file `n`. */
const isChapterRequest = (route: Route, n: number): boolean => {
  // A request without a body gives null, which becomes an empty text that cannot match.
  const body = route.request().postData() ?? '';
  // The slash before the number and `.html` after it bound the match: for `n` = 1,
  // `/novel/book/7/1.html` matches but `/novel/book/7/11.html` does not.
  return new RegExp(`/novel/book/\\d+/${n}\\.html`).test(body);
};

/** Holds the answers for chapter `n` until released; other requests pass. */
async function holdChapter(context: BrowserContext, n: number) {
  // A promise runs its executor at once, so `release` and `asked` already hold the real resolvers
  // when the route is set; the empty functions just give them a value until then.
  let release: () => void = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  let asked: () => void = () => {};
  const requested = new Promise<void>((r) => {
    asked = r;
  });
  // `requested` resolves when the chapter is first asked for, and the handler then waits on
  // `released`. That promise stays resolved after `release`, so a repeated request for the chapter
  // passes straight through.
  await context.route('**/relay', async (route) => {
    if (!isChapterRequest(route, n)) return route.continue();
    asked();
    await released;
    return route.continue();
  });
  return { requested, release };
}

const FONT_SIZES = ['很小', '小', '中', '大', '很大'];

describe('novel reader keeps its place', () => {
  it('vertical mode reopens at the saved page, and a switch to it keeps the page', async ({
    app: session,
  }) => {
    const { page } = session;
    const { detail, book } = await openChapter(session, 0);
    await book.waitForText();
    // Waiting for the progress to change after a turn keeps the three turns from running into one
    // another, so the reader ends exactly three pages on.
    for (let i = 0; i < 3; i++) {
      const before = await book.progress.textContent();
      await book.nextPage();
      await expect.poll(() => book.progress.textContent()).not.toBe(before);
    }
    const saved = await book.progress.textContent();
    const text = await book.pageText();

    await book.choose('纵向');
    // Three turns from the first page, item 0, lead to item 3, and the vertical list must have the
    // same item at its top.
    await expect.poll(() => book.verticalTopItem()).toBe(3);
    expect(await book.progress.textContent()).toBe(saved);
    await book.back();

    await detail.chapters.first().click();
    const again = new BookScreen(page);
    await again.verticalItems.first().waitFor();
    await expect.poll(() => again.verticalTopItem()).toBe(3);
    expect(await again.progress.textContent()).toBe(saved);
    // The text noted in horizontal mode is split back into its lines: both modes must break the
    // page at the same places, not merely show the same chapter.
    expect(
      await again.root.locator('.books-vertical-item[data-item="3"] .books-line').allTextContents(),
    ).toEqual(text.split('\n'));
    // The first scroll goes on from there, not from the top.
    await again.root.locator('.books-vertical').evaluate((el) => el.scrollBy({ top: el.clientHeight }));
    // One screen's height further on from item 3 is item 4; a list that had jumped back to the top
    // would report a lower one.
    await expect.poll(() => again.verticalTopItem()).toBe(4);
    // Only the pages near the screen are built.
    expect(await again.verticalItems.count()).toBeLessThanOrEqual(4);
    await screenshot(page, 'book-vertical-restored-phone-light');
  });

  it('a page turned just before a reload is where the reader opens again', async ({ app: session }) => {
    const { page } = session;
    const { book } = await openChapter(session, 0);
    await book.waitForText();
    const before = await book.progress.textContent();
    await book.nextPage();
    await expect.poll(() => book.progress.textContent()).not.toBe(before);
    const turned = await book.progress.textContent();
    const text = await book.pageText();
    // At once: the write that merges quick turns has not happened yet.
    await page.reload();
    // The reloaded page has to start the app again before its screens can be used; `__morlan` on
    // the window is the sign of that.
    await page.waitForFunction(() => window.__morlan !== undefined);
    const { book: again } = await openChapter(session, 0);
    await again.waitForText();
    await expect.poll(() => again.progress.textContent()).toBe(turned);
    expect(await again.pageText()).toBe(text);
  });

  it('a font change keeps the first character on screen, and reopening finds it again', async ({
    app: session,
  }) => {
    const { detail, book } = await openChapter(session, 0);
    await book.waitForText();
    for (let i = 0; i < 2; i++) {
      const before = await book.progress.textContent();
      await book.nextPage();
      await expect.poll(() => book.progress.textContent()).not.toBe(before);
    }
    // The first eight characters on the page stand for the place, because page numbers change with
    // the font.
    const head = (await book.lines.first().textContent())?.slice(0, 8) ?? '';
    // A missing line would leave an empty text, which any page contains, and the checks below
    // would pass without proving anything.
    expect(head.length).toBe(8);
    // The sizes are applied one after another without reopening, so a small shift at one step
    // would be carried into the next.
    for (const size of ['很大', '很小', '大']) {
      await book.choose(['字体大小：', size]);
      // The characters need to be on the page, not at its head: with another font the page may
      // begin earlier in the text.
      await expect.poll(() => book.pageRun()).toContain(head);
    }
    // A rotation lays the pages out again around the same character.
    await session.page.setViewportSize(SIZES.landscape);
    await expect.poll(() => book.pageRun()).toContain(head);
    await screenshot(session.page, 'book-rotated-landscape-light');
    await session.page.setViewportSize(SIZES.phone);
    await expect.poll(() => book.pageRun()).toContain(head);
    await book.back();
    await detail.chapters.first().click();
    const again = new BookScreen(session.page);
    await again.waitForText();
    await expect.poll(() => again.pageRun()).toContain(head);
  });

  it('a smaller font on the last page of a chapter shows text and keeps that page', async ({
    app: session,
  }) => {
    const { detail, book } = await openChapter(session, 0);
    await book.waitForText();
    await book.turnUntil('100.0%');
    const last = await book.pageRun();
    await book.choose('很小');
    // The page that now holds the first character of the old last page: text, not a blank page.
    await expect.poll(() => book.pageRun()).toContain(last.slice(0, 8));
    const place = await book.progress.textContent();
    // A reader that reopened at the chapter's end would show 100.0%, so a different value here
    // gives the check after reopening its meaning.
    expect(place).not.toBe('100.0%');
    await book.back();
    await detail.chapters.first().click();
    const again = new BookScreen(session.page);
    await again.waitForText();
    await expect.poll(() => again.progress.textContent()).toBe(place);
    expect(await again.pageRun()).toContain(last.slice(0, 8));
  });

  it('no line is cut at the edge of a page, at every font size', async ({ app: session }) => {
    const { book } = await openChapter(session, 0);
    await book.waitForText();
    // Five font sizes with two spacings make ten layouts, and three pages of each are measured.
    for (const [size, spacing] of FONT_SIZES.flatMap((f) => ['小', '大'].map((h) => [f, h]))) {
      await book.choose(['字体大小：', size], ['文字间隔：', spacing]);
      // Back to the chapter's start, where the title is, then a few pages on.
      const panel = await book.openPanel();
      // Pages are turned while measuring, so the chapter's start has to be set again for the next
      // layout.
      await panel.getByRole('slider', { name: '当前章节进度' }).fill('1');
      await book.closePanel();
      for (let turn = 0; turn < 3; turn++) {
        // Counts the lines that reach beyond the page's box. Half a pixel is allowed for rounding:
        // with the box ending at 600, a line ending at 600.4 is whole and one ending at 600.6 is
        // cut.
        const cut = await book.currentItem.evaluate((item) => {
          const page = item.querySelector('.books-page') as HTMLElement;
          const box = page.getBoundingClientRect();
          return Array.from(item.querySelectorAll('.books-line'))
            .map((line) => line.getBoundingClientRect())
            .filter((r) => r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5).length;
        });
        // The label names the font, spacing and turn, since the same check runs thirty times in
        // this test.
        expect(cut, `${size}, spacing ${spacing}, turn ${turn}`).toBe(0);
        const before = await book.progress.textContent();
        await book.nextPage();
        await expect.poll(() => book.progress.textContent()).not.toBe(before);
      }
    }
  });

  it('a chapter switch while the old chapter is still loading leaves the new one alone', async ({
    openApp,
  }) => {
    let hold: Awaited<ReturnType<typeof holdChapter>> | undefined;
    const session = await openApp({
      beforeOpen: async (context) => {
        // The route is set before the app opens, so the chapter's first request cannot slip past
        // it. File number 1 belongs to the chapter at index 0.
        hold = await holdChapter(context, 1);
      },
    });
    const { page } = session;
    const { detail, book } = await openChapter(session, 0);
    // The switch must happen while the first chapter is really on its way; without this wait the
    // request might not have been sent yet.
    await hold?.requested;
    const panel = await book.openPanel();
    await panel.getByRole('button', { name: '章节列表' }).click();
    const titles = await detail.chapterTitles();
    await panel.getByRole('button', { name: titles[2] }).click();
    await panel.waitFor({ state: 'detached' });
    await book.waitForText();
    await expect.poll(() => book.chapterTitle.textContent()).toBe(titles[2]);
    const before = await book.progress.textContent();
    // The reader moves off the page it opened on, so a late answer that reset the place would be
    // noticed.
    await book.nextPage();
    await expect.poll(() => book.progress.textContent()).not.toBe(before);
    const place = await book.progress.textContent();
    const text = await book.pageText();

    // The first chapter's answer arrives late: nothing about the third may change.
    hold?.release();
    // The log line shows that the late answer has been dealt with. Comparing before it appears
    // could pass simply because nothing had arrived.
    await waitForLog(session, '章节 1 的加载已被替换');
    expect(await book.chapterTitle.textContent()).toBe(titles[2]);
    expect(await book.progress.textContent()).toBe(place);
    await book.back();
    await detail.chapters.nth(2).click();
    const again = new BookScreen(page);
    await again.waitForText();
    // Reopening checks the stored place too, which the late answer could have overwritten without
    // a change on screen.
    await expect.poll(() => again.progress.textContent()).toBe(place);
    expect(await again.pageText()).toBe(text);
  });

  it('the stored colour preset is there from the reader’s first frame', async ({ app: session }) => {
    const { page } = session;
    const { detail, book } = await openChapter(session, 0);
    await book.waitForText();
    await book.choose('豆沙绿');
    await book.back();
    // The background of the reader as it is put into the page, before anything is painted.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The list is kept on the window because the observer goes on filling it after this
      // `evaluate` call has returned.
      (window as unknown as { __readerBackgrounds: string[] }).__readerBackgrounds = seen;
      // A mutation observer's callback runs as a microtask after the change to the page, before
      // the browser paints. Recording the first colour alone means that a preset applied later
      // would not hide a wrong start.
      new MutationObserver(() => {
        const reader = document.querySelector<HTMLElement>(
          '[data-route="/book"] [data-testid="book-reader"]',
        );
        if (reader && seen.length === 0) seen.push(getComputedStyle(reader).backgroundColor);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await detail.chapters.nth(1).click();
    const again = new BookScreen(page);
    await again.waitForText();
    const first = await page.evaluate(
      () => (window as unknown as { __readerBackgrounds: string[] }).__readerBackgrounds,
    );
    expect(first).toEqual(['rgb(199, 237, 204)']);
  });
});

describe('novel reader controls', () => {
  it('every settings row can be reached and used in landscape', async ({ openApp }) => {
    const session = await openApp({ size: 'landscape' });
    const { page } = session;
    const { book } = await openChapter(session, 0, 'landscape');
    await book.waitForText();
    const panel = await book.openPanel();
    // One option from each row is tried, from the font size down to the background colour, because
    // the low screen cannot be taken to show all the rows at once.
    await book.chooseReachable([
      ['字体大小：', '很小'],
      ['文字间隔：', '小'],
      ['自动阅读：', '不自动'],
      ['阅读方式：', '横向'],
      ['背景颜色：', '白色'],
    ]);
    await panel.locator('.books-settings').evaluate((el) => el.scrollTo({ top: 0 }));
    await screenshot(page, 'book-panel-landscape-scrolled-light');
  });

  it('auto-reading stops on the status item of the last chapter and stays stopped', async ({
    app: session,
  }) => {
    const { detail, book } = await openChapter(session, 0);
    await book.waitForText();
    await book.back();
    // Chapters are counted from 0, so the last of 20 would be at 19.
    const last = (await detail.chapters.count()) - 1;
    await detail.chapters.nth(last).click();
    const reader = new BookScreen(session.page);
    await reader.waitForText();
    const panel = await reader.openPanel();
    // The biggest font and widest spacing make the fewest lines a page, the smallest the fewest pages.
    await panel.getByRole('button', { name: '很小', exact: true }).click();
    await panel.getByRole('button', { name: '自动：0秒' }).click();
    await reader.closePanel();
    // Auto-reading has to pass through the whole chapter first, so this wait gets 50 seconds of
    // the test's 90.
    await reader.root.getByText('暂无更多了哦').waitFor({ timeout: 50_000 });
    const line = reader.root.locator('.book-auto-line-value');
    // A timer armed again would show its running line at once.
    await expect.poll(() => line.count()).toBe(0);
    await screenshot(session.page, 'book-auto-read-end-phone-light');
  }, 90_000);

  it('a failed chapter shows its failure in short with "点击重试" on screen, whose tap only retries', async ({
    openApp,
  }) => {
    // The route handler reads this flag at the time of a request, so the test can let the retry
    // through without removing the route.
    let failing = true;
    // A parse failure whose text carries the whole request log, the fetched page included.
    const log = `解析失败：content 为空\n请求日志：\n${'<div class="noise">服务器开小差了，稍后再来</div>\n'.repeat(300)}`;
    const session = await openApp({
      beforeOpen: (context) =>
        context.route('**/apk-parse/html', (route) => {
          // Only the chapter page's parse: it is the one holding the chapter's script.
          if (!failing || !(route.request().postData() ?? '').includes('chapterId')) return route.continue();
          // The HTTP status is 200 and the error is in the body, so the app meets a parse failure
          // that was reported to it, not a failed connection.
          return route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ code: 500, type: 'error', message: log, data: null }),
          });
        }),
    });
    const { page } = session;
    const { book } = await openChapter(session, 0);
    const retry = book.root.getByRole('button', { name: '点击重试' });
    await retry.waitFor();
    const viewport = page.viewportSize();
    // A button that is not drawn has no box and counts as off screen; otherwise its top and bottom
    // edges must both lie within the viewport's height.
    const onScreen = async () => {
      const box = await retry.boundingBox();
      return !!box && !!viewport && box.y >= 0 && box.y + box.height <= viewport.height;
    };
    await expect.poll(() => book.root.getByTestId('books-fail-text').textContent()).toContain('解析失败');
    expect(await onScreen()).toBe(true);
    await screenshot(page, 'book-failure-phone-light');
    // The log unfolds inside the item, which scrolls; the button stays, and no panel opens.
    await book.root.getByText('详细信息').click();
    await book.root.locator('.books-fail-details[open]').waitFor();
    expect(await onScreen()).toBe(true);
    expect(await book.panel.count()).toBe(0);
    await screenshot(page, 'book-failure-details-phone-light');
    // The flag changes before the tap, so the request that the tap sends is the one that succeeds.
    failing = false;
    await retry.click();
    await book.waitForText();
    // The tap on the button must not also count as a tap on the page that opens the panel.
    expect(await book.panel.count()).toBe(0);
  });

  it.for(MATRIX)('the reader and its panel ($size, $scheme)', async ({ size, scheme }, { openApp }) => {
    const session = await openApp({ size, scheme });
    const { book } = await openChapter(session, 0, size);
    await book.waitForText();
    // The progress ends in a percent sign once it has a value; waiting for that keeps an
    // unfinished reader out of the pictures.
    await expect.poll(() => book.progress.textContent()).toMatch(/%$/);
    await book.openPanel();
    await screenshot(session.page, `book-panel-${size}-${scheme}`);
    await book.panel.getByRole('button', { name: '章节列表' }).click();
    await screenshot(session.page, `book-panel-chapters-${size}-${scheme}`);
  });
});
