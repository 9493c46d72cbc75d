/*
 * Moves a book from one source to another in a running app, once from the reader and once from a
 * detail screen that failed to load. Both tests intercept the page-parsing endpoint and answer
 * chosen requests with a parse failure, letting the rest reach the server. The failure view then
 * offers the switch, the chooser shows the other source, and picking it reopens the same kind of
 * screen there. Chapter titles and page text read before the failure serve as the expected values
 * after it.
 */
import { describe, expect } from 'vitest';
import { BookScreen } from './book_screen';
import { LibraryScreen, openShelf } from './bookshelf_screen';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { HomeScreen } from './screens';
import { SettingsScreen } from './settings_screen';

describe('换源', () => {
  it('a failing source offers 换源; the book moves to 书海阁 and reads on at the same text, once on the shelf and in the history', async ({
    openApp,
  }) => {
    // Read by the route handler at request time, so the first reading goes through and flipping it
    // later breaks chapter loads without another route.
    let failing = false;
    const session = await openApp({
      beforeOpen: (context) =>
        // 墨香书城 made to fail: its chapter pages come back as a parse failure (a chapter page is
        // the one with the chapter's script).
        context.route('**/apk-parse/html', (route) => {
          const body = route.request().postData() ?? '';
          // A request must match both body markers as well as the flag; with one missing, or with
          // no post data, it goes on to the server.
          if (!failing || !body.includes('chapterId') || !body.includes('/novel/book/'))
            return route.continue();
          // The HTTP status stays 200 and the failure sits in the JSON body, so the app meets a
          // parse error and not a failed request.
          return route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ code: 500, type: 'error', message: '解析失败：站点无响应', data: null }),
          });
        }),
    });
    const { page } = session;
    const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    await detail.collect.click();
    await expect.poll(() => detail.collect.getAttribute('aria-pressed')).toBe('true');
    await detail.showPage(1);
    const titles = await detail.chapterTitles();
    // The third chapter, two pages in.
    await detail.chapters.nth(2).click();
    const book = new BookScreen(page);
    await book.waitForText();
    for (let i = 0; i < 2; i++) {
      // Waiting for the progress text to change keeps the second turn from starting, and the page
      // text from being read, before the turn in hand has landed.
      const before = await book.progress.textContent();
      await book.nextPage();
      await expect.poll(() => book.progress.textContent()).not.toBe(before);
    }
    const text = await book.pageText();
    await book.back();

    failing = true;
    await expect.poll(() => detail.float.textContent()).toContain('继续观看');
    await detail.float.click();
    const broken = new BookScreen(page);
    const offer = broken.root.getByRole('button', { name: '换源' });
    await offer.waitFor();
    await broken.root.getByRole('button', { name: '点击重试' }).waitFor();
    await screenshot(page, 'source-switch-offered-phone-light');
    await offer.click();

    const chooser = page.locator('[data-route="/source-switch"]').last();
    const mirror = chooser.locator('.k-switch-row[data-state="found"]', { hasText: '书海阁' });
    await mirror.waitFor();
    await expect.poll(() => mirror.textContent()).toContain('相同');
    // The new source has a prologue ahead of the shared chapters, hence one more: 30 titles read
    // earlier would need 共 31 章 here.
    expect(await mirror.textContent()).toContain(`共 ${titles.length + 1} 章`);
    await screenshot(page, 'source-switch-list-phone-light');
    await mirror.getByRole('button').click();

    // The reader opens again in its place, on 书海阁's chapter of the same name, at the same text.
    const again = new BookScreen(page);
    const name = titles[2].replace(/^第.+?章\s*/, '');
    await expect.poll(() => again.chapterTitle.textContent()).toBe(`第3章　${name}`);
    await expect.poll(() => again.pageText()).toBe(text);
    await page.getByText('已换到书海阁').waitFor();
    await screenshot(page, 'source-switch-reading-phone-light');
    // The reader's panel offers it too, at any time.
    const panel = await again.openPanel();
    await panel.getByRole('button', { name: '换源' }).waitFor();
    await screenshot(page, 'source-switch-panel-phone-light');
    await again.closePanel();
    await again.back();
    // Under the reader, the detail screen it was opened from, open again on 书海阁.
    await expect.poll(() => detail.chapterTitles().then((t) => t[0])).toBe('序章 写在前面');
    await detail.root.getByRole('button', { name: '返回' }).click();
    // The route name is awaited before the next back press, so that press acts on /classify and
    // not on the screen being left.
    await page.waitForFunction(() => window.__morlan?.navigator().currentName === '/classify');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.waitForFunction(() => window.__morlan?.navigator().currentName === '/');
    const onShelf = await openShelf(page);
    // One entry shows that the switch replaced the favourite; a second would mean the book had
    // been added beside its old self.
    await expect.poll(() => onShelf.itemTitles()).toHaveLength(1);
    const settings = await SettingsScreen.open(page);
    await settings.tile('观看记录').click();
    const records = LibraryScreen.viewingRecords(page);
    await records.root.waitFor();
    await expect.poll(() => records.itemTitles()).toHaveLength(1);
    // The history's entry is the book on the new source.
    await records.items.first().click();
    const fromHistory = new DetailScreen(page);
    await expect.poll(() => fromHistory.chapterTitles().then((t) => t[0])).toBe('序章 写在前面');
  }, 90_000);

  it.for(MATRIX)(
    'a detail that fails to load offers 换源 beside 重试 and opens on the source chosen ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({
        size,
        scheme,
        beforeOpen: (context) =>
          // 墨香书城's detail pages (the ones with the table of contents) fail to parse.
          context.route('**/apk-parse/html', (route) => {
            const body = route.request().postData() ?? '';
            // The heading marker picks out detail pages, so the list used to reach the book still
            // loads. No flag is needed here: the failure holds from the first load.
            if (!body.includes('目录</h2>') || !body.includes('/novel/book/')) return route.continue();
            return route.fulfill({
              status: 200,
              contentType: 'application/json',
              body: JSON.stringify({ code: 500, type: 'error', message: '解析失败：站点无响应', data: null }),
            });
          }),
      });
      const { page } = session;
      const home = new HomeScreen(page);
      await home.waitForSources();
      const classify = await home.openSource('墨香书城');
      await classify.items.first().click();
      const failed = new DetailScreen(page);
      const view = failed.root.locator('.k-loading-fail');
      await view.getByRole('button', { name: '重试' }).waitFor();
      await screenshot(page, `source-switch-detail-failed-${size}-${scheme}`);
      await view.getByRole('button', { name: '换源' }).click();
      const chooser = page.locator('[data-route="/source-switch"]').last();
      const mirror = chooser.locator('.k-switch-row[data-state="found"]', { hasText: '书海阁' });
      await mirror.waitFor();
      await screenshot(page, `source-switch-list-${size}-${scheme}`);
      await mirror.getByRole('button').click();
      const moved = new DetailScreen(page);
      // The prologue as first chapter is what tells the new source's table of contents from the
      // old one's.
      await expect.poll(() => moved.chapterTitles().then((t) => t[0])).toBe('序章 写在前面');
      await page.getByText('已换到书海阁').waitFor();
    },
  );
});
