/*
 * Drives the app in a real browser through downloads of novels, comics and image sets, then checks
 * what it can still show once the network is cut, the page is closed or a chapter fails. Storage
 * and request handlers belong to the browser context, so a second page in the same context finds
 * what the first one downloaded and meets the same blocks. The order inside a test matters: a
 * download's counter or row is awaited before the network goes, and the list of blocked requests
 * is compared last because it keeps filling. The MATRIX suites walk the same screens for
 * screenshots in each size and scheme.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { BookScreen } from './book_screen';
import { ComicScreen } from './comic_screen';
import { DetailScreen } from './detail_screen';
import {
  blockNetwork,
  blockServer,
  DownloadManagerScreen,
  DownloadSheet,
  failChapter,
} from './download_screen';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { ImagesScreen, openFirstSet } from './images_screen';

/** The reader's panel: a tap in the middle of the page. */
async function openPanel(page: Page): Promise<void> {
  // Playwright clicks the centre of an element when given no position, which makes this the middle
  // tap.
  await new BookScreen(page).root.getByTestId('book-reader').click();
  await page.locator('.books-panel').waitFor();
}

/** Pages on until the reader shows `title`. */
async function readInto(book: BookScreen, title: string): Promise<void> {
  // The title is compared before each turn, so a reader already at `title` turns no page. The cap
  // of 80 turns keeps a title that never comes from looping until the test times out.
  for (let turn = 0; turn < 80 && (await book.chapterTitle.textContent()) !== title; turn++) {
    // A turn may change the chapter title, the progress or both. Joined in one string, a change in
    // either counts as a turned page.
    const before = `${await book.chapterTitle.textContent()} ${await book.progress.textContent()}`;
    await book.nextPage();
    // Without this wait the next round could read the old title and turn once more, running past
    // the start of the wanted chapter.
    await expect
      .poll(async () => `${await book.chapterTitle.textContent()} ${await book.progress.textContent()}`)
      .not.toBe(before);
  }
  // When the 80 turns run out, the failure shows up here, with the title the reader stopped at.
  await expect.poll(() => book.chapterTitle.textContent()).toBe(title);
  await book.waitForText();
}

/**
 * Back from each screen in turn, as a user looks before pressing again: two backs
 * sent at once on a loaded machine once left the app a screen short.
 */
async function backThrough(page: Page, ...routes: string[]): Promise<void> {
  // Routes are given in the order they close, the topmost first: '/detail', then the '/classify'
  // beneath it.
  for (const route of routes) {
    await page.goBack();
    await page.locator(`[data-route="${route}"]`).waitFor({ state: 'detached' });
  }
}

describe('downloads', () => {
  it('downloads a novel from its third chapter, then reads across a chapter boundary with the server blocked', async ({
    app: session,
  }) => {
    const { page, context } = session;
    const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    await detail.showPage(1);
    // Read while online, these titles are the expected values for the mark count and for the text
    // read offline.
    const titles = await detail.chapterTitles();
    // `nth` counts from zero, so 2 is the third chapter.
    await detail.chapters.nth(2).click();
    const book = new BookScreen(page);
    await book.waitForText();

    await openPanel(page);
    await page.locator('.books-panel').getByRole('button', { name: '整书下载' }).click();
    const sheet = new DownloadSheet(page);
    await sheet.root.waitFor();
    await screenshot(page, 'download-sheet-reader-phone-light');
    await sheet.choose('从当前章节开始');
    // Starting at the third chapter leaves out the first two: a book of 12 chapters wants 10, and
    // the button must end at "10/10".
    const wanted = titles.length - 2;
    // The panel's button counts up while the queue works.
    await expect
      .poll(() => page.locator('.books-panel').getByTestId('download-action-progress').textContent(), {
        timeout: 30_000,
      })
      .toBe(`${wanted}/${wanted}`);
    await page.locator('.books-panel').getByRole('button', { name: '关闭' }).click();
    await book.back();

    // The detail marks: the first two chapters have none, the rest are on the device.
    const marks = detail.chapters.locator('[data-testid="download-mark"]');
    // The whole list is compared, so its length counts too: an extra mark on an early chapter
    // fails this just as an unfinished one does.
    await expect
      .poll(() => marks.evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))))
      .toEqual(Array.from({ length: wanted }, () => 'done'));
    // The list above tells how many marks there are but not where; these two checks pin the gap to
    // the front and the first mark to the third chapter.
    expect(await detail.chapters.nth(0).getByTestId('download-mark').count()).toBe(0);
    expect(await detail.chapters.nth(2).getByTestId('download-mark').getAttribute('data-state')).toBe('done');

    // Kept on the shelf, the book carries its downloaded mark there.
    await detail.collect.click();
    await expect.poll(() => detail.collect.getAttribute('aria-pressed')).toBe('true');
    await detail.root.getByRole('button', { name: '返回' }).click();
    await detail.root.waitFor({ state: 'detached' });
    const classify = page.locator('[data-route="/classify"]').last();
    await classify.getByRole('button', { name: '返回' }).click();
    await classify.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '书架' }).click();
    const shelf = page.getByTestId('tab-books');
    await shelf.getByTestId('downloaded-badge').first().waitFor();
    await screenshot(page, 'download-bookshelf-phone-light');
    await shelf.getByTestId('data-list').first().click();
    const again = new DetailScreen(page);
    // Attached is enough at this point; the chapters need not be visible until `showPage` has
    // brought their page into view.
    await again.chapters.first().waitFor({ state: 'attached' });
    await again.showPage(1);

    // The block goes up once the detail has its chapters and before the reader opens, so reading
    // has to manage without the server.
    const blocked = await blockServer(context);
    await again.chapters.nth(2).click();
    const offline = new BookScreen(page);
    await offline.waitForText();
    expect((await offline.pageText()).startsWith(titles[2] as string)).toBe(true);
    // Paging from the third chapter into the fourth crosses the boundary, so the next chapter must
    // come from the device as well.
    await readInto(offline, titles[3] as string);
    expect((await offline.pageText()).startsWith(titles[3] as string)).toBe(true);
    await screenshot(page, 'download-read-offline-phone-light');
    // An aborted request is still recorded, so an empty list shows that the reader did not even
    // try the server before turning to its stored copy.
    expect(blocked).toEqual([]);
  });

  it('downloads a comic from its detail screen and shows its pictures with the server blocked', async ({
    app: session,
  }) => {
    const { page, context } = session;
    const { detail } = await DetailScreen.openFirstItem(page, '漫画小站');
    await detail.showPage(1);
    const count = await detail.chapters.count();
    await detail.root.getByTestId('download-action').click();
    await new DownloadSheet(page).choose('全部章节');
    await expect
      .poll(() => detail.root.getByTestId('download-action-progress').textContent(), { timeout: 30_000 })
      .toBe(`${count}/${count}`);

    // Blocked before the reader is first opened in this test, so it has had no chance to fetch the
    // pictures online.
    const blocked = await blockServer(context);
    await detail.chapters.first().click();
    const comic = new ComicScreen(page);
    await comic.pictures.first().waitFor();
    // An image that failed to load has a natural width of 0, so a visible element alone would not
    // prove that a picture arrived.
    const shown = await comic.pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(shown).toBeGreaterThan(0);
    expect(await comic.root.locator('[data-face="error"]').count()).toBe(0);
    await screenshot(page, 'download-comic-offline-phone-light');
    expect(blocked).toEqual([]);
  });

  it('resumes a download after the page is killed, starts offline, reads the book and deletes it', async ({
    app: session,
  }) => {
    const { context } = session;
    // The page is replaced twice below, while the context stays the same because it holds the
    // downloads.
    let page = session.page;
    // The site answers the first chapter asked for and holds every other until the page is
    // killed, so that the kill lands mid-download.
    let chaptersAsked = 0;
    // A placeholder until the promise is built: its executor runs at once, so `killed` is the real
    // resolver before any request can be held.
    let killed: () => void = () => {};
    const kill = new Promise<void>((resolve) => {
      killed = resolve;
    });
    await context.route('**/api/relay**', async (route) => {
      // The relay's own address is the same for each site request; the site address is in the
      // posted body, for example "/novel/book/12/3.html". A request without a body counts as no
      // chapter.
      const chapter = /\/novel\/book\/\d+\/\d+\.html/.test(route.request().postData() ?? '');
      // The counter moves for chapter requests alone: the first makes it 1 and passes, the second
      // makes it 2 and waits. Catalogue and other requests go straight through.
      if (chapter && ++chaptersAsked > 1) await kill;
      // A request held until its page has closed can no longer be continued, and that rejection is
      // expected here.
      await route.continue().catch(() => {});
    });
    const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    await detail.showPage(1);
    const titles = await detail.chapterTitles();
    await detail.root.getByTestId('download-action').click();
    await new DownloadSheet(page).choose('全部章节');
    const progress = detail.root.getByTestId('download-action-progress');
    // "1/12" gives 1. Text that is not a number gives NaN, which is not above 0, so the poll goes
    // on.
    await expect
      .poll(async () => Number((await progress.textContent())?.split('/')[0]), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const before = Number((await progress.textContent())?.split('/')[0]);
    // Proves the kill comes mid-download: some chapters are done, but not all of them.
    expect(before).toBeLessThan(titles.length);

    // Close first, release second: the other way round, the old page could receive the held
    // chapters and finish the download itself.
    await page.close();
    killed();
    await context.unroute('**/api/relay**');
    page = await context.newPage();
    // A closed page still knows its last address. Everything from the "#" on is cut, so the new
    // page starts at the app's entry and not on the screen the old one was showing.
    await page.goto(session.page.url().replace(/#.*$/, ''));
    // Nothing is pressed to resume: the test opens the manager and waits for the row to fill up.
    const manager = await DownloadManagerScreen.openFromSettings(page);
    const rows = manager.root.getByTestId('download-row');
    await rows.first().waitFor();
    await screenshot(page, 'download-manager-resuming-phone-light');
    // Anchored at the start only, so the row may show further figures after the chapter count.
    await expect
      .poll(() => rows.first().getByTestId('download-row-figures').textContent(), { timeout: 30_000 })
      .toMatch(new RegExp(`^${titles.length}/${titles.length} 章`));
    await expect.poll(() => rows.first().getByTestId('download-row-state').textContent()).toBe('已完成');
    // Kept for the comparison after the offline start, where the same downloads must add up to the
    // same figure.
    const usedOnline = await manager.total.textContent();
    expect(usedOnline).not.toBe('已用空间 0 B');

    // Offline start: the server cannot be reached.
    await page.close();
    // The old page is gone and the new one not yet open, so the app meets the block from its very
    // first request.
    await blockServer(context);
    page = await context.newPage();

    await page.goto(session.page.url().replace(/#.*$/, ''));
    await page.getByRole('button', { name: '离线阅读' }).waitFor();
    // `isVisible` does not wait; the wait for the other button above has already made sure the
    // start-up choice is on screen.
    await expect(page.getByRole('button', { name: '重试' }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'download-offline-start-phone-light');
    await page.getByRole('button', { name: '离线阅读' }).click();
    await page.getByTestId('offline-banner').waitFor();
    await screenshot(page, 'download-offline-home-phone-light');

    const offlineManager = await DownloadManagerScreen.openFromSettings(page);
    const offlineRow = offlineManager.root.getByTestId('download-row').first();
    // The row also holds its delete button, so the click is aimed at the part that opens the book.
    await offlineRow.locator('.k-download-row-main').click();
    const offlineDetail = new DetailScreen(page);
    await offlineDetail.chapters.first().waitFor({ state: 'attached' });
    await offlineDetail.showPage(1);
    expect(await offlineDetail.chapterTitles()).toEqual(titles);
    await offlineDetail.chapters.nth(1).click();
    const book = new BookScreen(page);
    await book.waitForText();
    expect((await book.pageText()).startsWith(titles[1] as string)).toBe(true);
    await book.back();
    // The reader is closed by now, so this back leaves the detail and uncovers the manager.
    await page.goBack();
    await offlineManager.root.getByTestId('download-row').first().waitFor();

    const usedBefore = await offlineManager.total.textContent();
    expect(usedBefore).toBe(usedOnline);
    // A locator is looked up anew at each use, so this one from before the visit to the book still
    // finds the row.
    await offlineRow.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => offlineManager.total.textContent(), { timeout: 10_000 }).toBe('已用空间 0 B');
    await offlineManager.root.getByText('暂无数据').waitFor();
  });
});

/** "done/total" of a download button, once it shows one. */
async function finished(progress: Locator): Promise<number | undefined> {
  const [done, total] = ((await progress.textContent()) ?? '').split('/');
  // "8/8" gives 8, while "3/8" and an empty text give undefined, which fails a numeric matcher and
  // so keeps a poll going.
  return total !== undefined && done === total ? Number(total) : undefined;
}

/** The gallery's "x / loaded" counter. */
async function loadedPictures(images: ImagesScreen): Promise<number> {
  // "3 / 40" gives 40. A counter with no number at its end gives 0.
  return Number(/\/ (\d+)$/.exec((await images.counter.textContent()) ?? '')?.[1] ?? 0);
}

describe('image set downloads', () => {
  it('downloads an image set from its gallery, then after an offline start shows every page from the device', async ({
    openApp,
  }) => {
    const session = await openApp();
    const { context } = session;
    let page = session.page;
    // Only the first page is ever shown online: the later ones can come from nowhere but the download.
    const images = await openFirstSet(page);
    // The number of pictures the first page brought in online, kept as the mark the offline
    // gallery must pass.
    const firstPage = await loadedPictures(images);
    await images.root.getByRole('button', { name: '下载图集' }).click();
    const sheet = new DownloadSheet(page);
    await sheet.root.waitFor();
    await sheet.choose('全部页面');
    const progress = images.root.getByTestId('download-action-progress');
    // Above 1, so a download that ends at "1/1" does not pass: the test needs later pages to look
    // for offline.
    await expect.poll(() => finished(progress), { timeout: 30_000 }).toBeGreaterThan(1);
    const pages = (await finished(progress)) ?? 0;

    const address = page.url().replace(/#.*$/, '');
    await page.close();
    // The demo site is blocked as well as the relay, since a picture fetched from it directly
    // would otherwise hide a gap in the download.
    const blocked = await blockNetwork(context);
    page = await context.newPage();
    await page.goto(address);
    await page.getByRole('button', { name: '离线阅读' }).click();
    await page.getByTestId('offline-banner').waitFor();
    const manager = await DownloadManagerScreen.openFromSettings(page);
    const row = manager.root.getByTestId('download-row').first();
    await expect
      .poll(() => row.getByTestId('download-row-figures').textContent())
      .toMatch(new RegExp(`^${pages}/${pages} 页`));
    // What the start-up tried before "离线阅读" is not the set's.
    const before = blocked.length;
    await row.locator('.k-download-row-main').click();

    const offline = new ImagesScreen(page);
    await offline.pictures.first().waitFor();
    await expect
      .poll(
        async () => {
          // Scrolling sits inside the poll because newly loaded rows push the end further down;
          // one scroll would stop at the first batch.
          await offline.scrollToEnd();
          return offline.footer('noMore').isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await loadedPictures(offline)).toBeGreaterThan(firstPage);
    // Every row in view ends as a shown picture: none still loading, none failed.
    await expect
      .poll(
        () =>
          offline.root
            .locator('.k-picture-row [data-face]')
            .evaluateAll((els) =>
              els.map((el) =>
                el.getAttribute('data-face') === 'picture' && (el as HTMLImageElement).naturalWidth > 0
                  ? 'shown'
                  : el.getAttribute('data-face'),
              ),
            ),
        { timeout: 20_000 },
      )
      .toEqual(expect.arrayContaining(['shown']));
    // This poll carries the "every" and the one above the "at least one": `arrayContaining`
    // tolerates other faces beside a shown picture, while a count of 0 would also hold for a
    // gallery with no rows.
    await expect
      .poll(() =>
        offline.root
          .locator('.k-picture-row [data-face]')
          .evaluateAll((els) => els.filter((el) => el.getAttribute('data-face') !== 'picture').length),
      )
      .toBe(0);
    expect(await offline.root.locator('[data-face="error"]').count()).toBe(0);
    await screenshot(page, 'download-gallery-offline-phone-light');
    // If start-up had 3 requests blocked, `before` is 3 and the slice begins with the first
    // request made after the row was opened.
    expect(blocked.slice(before)).toEqual([]);
  });
});

describe('failed chapters', () => {
  it('fails a chapter the site answers with a 404 without trying again, and retries it from the detail screen', async ({
    openApp,
  }) => {
    // The handler reads this flag through the closure at each request, so changing it later takes
    // effect without a new route.
    let failing = true;
    let chapter: { asked: () => number } | undefined;
    const session = await openApp({
      beforeOpen: async (context) => {
        // The 2 is the number in the chapter's file name, which counts from one; its row in the
        // detail is `nth(1)`.
        chapter = await failChapter(context, 2, () => failing);
      },
    });
    const { page } = session;
    const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    await detail.showPage(1);
    // The choice covers up to 10 chapters, so a book with 6 gives 6.
    const wanted = Math.min(10, await detail.chapters.count());
    await detail.root.getByTestId('download-action').click();
    await new DownloadSheet(page).choose('后面 10 章');
    const mark = detail.chapters.nth(1).getByTestId('download-mark');
    await expect.poll(() => mark.getAttribute('data-state'), { timeout: 30_000 }).toBe('failed');
    await expect
      .poll(() => detail.root.getByTestId('download-action-progress').textContent(), { timeout: 30_000 })
      .toBe(`${wanted - 1}/${wanted}`);
    // Read after the counter has settled at one short of the total, for example "9/10", when the
    // rest of the queue is done and an automatic second try would have had time to show.
    expect(chapter?.asked()).toBe(1);
    // The relay itself answers 200 and passes the site's 404 in a header, so this text shows that
    // the app reports the site's status.
    expect(await mark.getByTestId('download-mark-error').textContent()).toBe('响应错误 404');
    const retry = detail.root.getByTestId('download-retry');
    expect(await retry.count()).toBe(1);

    // Must come before the click, or the retry would be answered with the 404 again.
    failing = false;
    await retry.click();
    await expect.poll(() => mark.getAttribute('data-state'), { timeout: 30_000 }).toBe('done');
    await expect
      .poll(() => detail.root.getByTestId('download-action-progress').textContent())
      .toBe(`${wanted}/${wanted}`);
    expect(await retry.count()).toBe(0);
    // Requests let through are counted too: one failed and one answered make 2, so the retry asked
    // for the chapter once.
    expect(chapter?.asked()).toBe(2);
  });
});

describe('download screens', () => {
  it.for(MATRIX)(
    'the sheet, the detail marks and the download manager at $size $scheme',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      // Size and scheme are part of the name, as in "download-sheet-phone-light", so that the runs
      // of the matrix do not overwrite each other's pictures.
      const name = (what: string) => `download-${what}-${size}-${scheme}`;
      const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
      // The landscape run uses the chapters without switching pages first; phone and tablet have
      // to bring them up.
      if (size !== 'landscape') await detail.showPage(1);
      const count = await detail.chapters.count();
      await detail.root.getByTestId('download-action').click();
      const sheet = new DownloadSheet(page);
      await sheet.root.waitFor();
      await screenshot(page, name('sheet'));
      await sheet.choose('后面 10 章');
      await expect
        .poll(() => detail.root.getByTestId('download-action-progress').textContent(), { timeout: 30_000 })
        .toBe(`${Math.min(10, count)}/${Math.min(10, count)}`);
      await screenshot(page, name('detail-marks'));
      // The settings tab is reached from the home screen, so both screens above it have to go
      // first.
      await backThrough(page, '/detail', '/classify');
      const manager = await DownloadManagerScreen.openFromSettings(page);
      await manager.root.getByTestId('download-row').first().waitFor();
      await expect
        .poll(() => manager.root.getByTestId('download-row-state').first().textContent())
        .toBe('已完成');
      await screenshot(page, name('manager'));
    },
  );
});

describe('image set and retry screens', () => {
  it.for(MATRIX)(
    'the image set download, the detail retry and the manager with an image set at $size $scheme',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({
        size,
        scheme,
        // Fails for the whole run, so the retry button and the failed state stay in place for the
        // screenshots.
        beforeOpen: (context) => failChapter(context, 2, () => true),
      });
      const { page } = session;
      const name = (what: string) => `download-${what}-${size}-${scheme}`;
      // The novel first: the home list is still at its top, where its tile is.
      const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
      if (size !== 'landscape') await detail.showPage(1);
      const wanted = Math.min(10, await detail.chapters.count());
      await detail.root.getByTestId('download-action').click();
      await new DownloadSheet(page).choose('后面 10 章');
      // The retry button can show while other chapters are still queued, so the counter is awaited
      // as well before the picture is taken.
      await detail.root.getByTestId('download-retry').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => detail.root.getByTestId('download-action-progress').textContent(), { timeout: 30_000 })
        .toBe(`${wanted - 1}/${wanted}`);
      await screenshot(page, name('detail-retry'));
      await backThrough(page, '/detail', '/classify');

      const images = await openFirstSet(page);
      const action = images.root.getByRole('button', { name: '下载图集' });
      await action.waitFor();
      await screenshot(page, name('gallery-action'));
      await action.click();
      const sheet = new DownloadSheet(page);
      await sheet.root.waitFor();
      await screenshot(page, name('gallery-sheet'));
      await sheet.choose('全部页面');
      const progress = images.root.getByTestId('download-action-progress');
      // Any finished set will do here, even one of a single page, as only its look is recorded.
      await expect.poll(() => finished(progress), { timeout: 30_000 }).toBeGreaterThan(0);
      await screenshot(page, name('gallery-done'));
      await backThrough(page, '/images', '/classify');

      const manager = await DownloadManagerScreen.openFromSettings(page);
      await expect.poll(() => manager.root.getByTestId('download-row').count()).toBe(2);
      // The order is part of the check: the novel with its failed chapter comes first, the
      // finished image set second.
      await expect
        .poll(() => manager.root.getByTestId('download-row-state').allTextContents(), { timeout: 30_000 })
        .toEqual(['有章节失败', '已完成']);
      await screenshot(page, name('manager-gallery'));
    },
  );
});
