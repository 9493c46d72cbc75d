/*
 * Drives the app in a browser against the demo site to check how a chapter published there reaches
 * the reader: as a shelf badge, as an entry in the updates list and as a mark in the detail view.
 * A test first makes a novel a favourite through the app, then adds the chapter directly over HTTP
 * and pulls the shelf to start a check. The order matters, since the chapter must be missing when
 * the book is favourited for it to count as new. Added chapters stay on the site until the closing
 * hook removes them, so the two tests that publish one use different books.
 */
import { afterAll, describe, expect, inject } from 'vitest';
import { openShelf } from './bookshelf_screen';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { MATRIX, SIZES, screenshot } from './harness';
import { backToTabs, HomeScreen, pullDown } from './screens';
import { SettingsScreen } from './settings_screen';

/** Demo books given an extra chapter, taken back afterwards so other files see the generated site. */
const changed: string[] = [];

// Runs once after the last test, also when one has failed, so a chapter added before a failure is
// still removed.
afterAll(async () => {
  for (const path of changed) await fetch(`${inject('demoOrigin')}${path}`, { method: 'DELETE' });
});

/** The demo site's id of a 墨香书城 book, read from the category page the app listed it from. */
async function novelId(title: string): Promise<number> {
  // Two pages are read: the novel index gives the first category link, and that category's page
  // gives the book. Only this first category is searched, so the title has to be listed there. The
  // `<` after the title makes the link text end there, so a longer title with the same beginning
  // does not match: `href="/novel/book/12">title<` gives 12.
  const demo = inject('demoOrigin');
  const index = await (await fetch(`${demo}/novel/`)).text();
  const category = /href="(\/novel\/category\/[^"]+)"/.exec(index)?.[1];
  const page = await (await fetch(`${demo}${category}`)).text();
  const id = new RegExp(`href="/novel/book/(\\d+)">${title}<`).exec(page)?.[1];
  if (!id) throw new Error(`${title} is not on ${category}`);
  return Number(id);
}

/**
 * The path is recorded only once the site has answered 200, so the clean-up deletes just the
 * chapters that were really added.
 */
async function addChapter(id: number): Promise<void> {
  const path = `/__chapters/novel/${id}`;
  const response = await fetch(`${inject('demoOrigin')}${path}`, { method: 'POST' });
  expect(response.status).toBe(200);
  changed.push(path);
}

describe('new chapters of favourites', () => {
  it('a chapter added on the site shows as a badge after pulling the shelf; the detail marks it and the badge goes', async ({
    app: session,
  }) => {
    const { page } = session;
    // The check goes through the response cache: with the default lifetime it would see the page of a moment ago.
    const settings = await SettingsScreen.open(page);
    const cache = await settings.openCacheRequest();
    await cache.defaultButton.click();
    await cache.picker().getByRole('radio', { name: '不保存' }).click();
    // The new choice has to show on the button before the test leaves the settings, or the checks
    // below could still run with the old lifetime.
    await expect.poll(() => cache.defaultButton.textContent()).toBe('不保存');
    await backToTabs(page);
    await page.getByRole('tab', { name: '首页' }).click();

    const home = new HomeScreen(page);
    await home.waitForSources();
    const classify = await home.openSource('墨香书城');
    await classify.items.nth(2).waitFor();
    // Index 2 is the third book; the next test takes index 3, because the chapter added here is
    // still on the site when that test runs.
    const title = (await classify.itemTitles())[2] as string;
    await classify.items.nth(2).click();
    const detail = new DetailScreen(page);
    await detail.chapters.first().waitFor({ state: 'attached' });
    // The baseline for the end of the test: with 30 chapters now, the detail must list 31 after
    // one is added.
    const chapterCount = await detail.chapters.count();
    await detail.collect.click();
    await expect.poll(() => detail.collect.getAttribute('aria-pressed')).toBe('true');
    await backToTabs(page);

    let shelf = await openShelf(page);
    await expect.poll(() => shelf.itemTitles()).toEqual([title]);
    // No badge yet, so the one seen later can only come from the added chapter.
    await expect.poll(() => shelf.root.getByTestId('books-badge').count()).toBe(0);

    // The first look is held at the relay until its progress has been seen, then fails.
    const id = await novelId(title);
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // route below is set up; the empty function only satisfies the type until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only relay requests whose body names this book are held and then aborted; the rest go
    // through, so the app keeps working meanwhile.
    await page.route('**/api/relay', async (route) => {
      if (!(route.request().postData() ?? '').includes(`/novel/book/${id}`)) return route.continue();
      await held;
      return route.abort('connectionfailed');
    });
    await pullDown(page, 300);
    // One favourite and none checked yet gives 0/1. The text stays up for the screenshot because
    // the request is still held; `release()` must come after it.
    await shelf.root.getByTestId('books-progress').getByText('检查更新 0/1').waitFor();
    await screenshot(page, 'bookshelf-checking-phone-light');
    release();
    const failure = shelf.root.getByTestId('books-failure');
    await failure.waitFor();
    await expect(failure.textContent()).resolves.toMatch(/^更新失败：/);
    await screenshot(page, 'bookshelf-check-failed-phone-light');
    // Without this the next check would be aborted too, as `held` is already resolved.
    await page.unroute('**/api/relay');

    await addChapter(id);
    await pullDown(page, 300);
    const badge = shelf.root.getByTestId('books-badge');
    await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe('1');
    // A check that succeeds also has to clear the failure message of the one before.
    await expect.poll(() => failure.count()).toBe(0);
    // The row names the chapter just found, not the one known when the book was favourited.
    const newest = shelf.items.first().locator('.k-data-list-last');
    await expect.poll(() => newest.textContent()).toMatch(/新的一章$/);
    // `badge` and `newest` stay usable across the reloads because a locator looks its element up
    // again at each use.
    for (const { size, scheme } of MATRIX) {
      await page.setViewportSize(SIZES[size]);
      await page.emulateMedia({ colorScheme: scheme });
      // Drawn afresh at each size, as a device of that size would: the badge comes from the library.
      await page.reload();
      await new HomeScreen(page).waitForSources();
      shelf = await openShelf(page);
      await badge.waitFor();
      await expect.poll(() => newest.textContent()).toMatch(/新的一章$/);
      await shelf.root.locator('.k-data-list-cover img').first().waitFor();
      await screenshot(page, `bookshelf-badge-${size}-${scheme}`);
    }
    // Back to the size and scheme that the remaining steps and their screenshot name assume.
    await page.setViewportSize(SIZES.phone);
    await page.emulateMedia({ colorScheme: 'light' });

    await shelf.items.first().click();
    const opened = new DetailScreen(page);
    await opened.chapters.first().waitFor({ state: 'attached' });
    await expect.poll(() => opened.chapters.count()).toBe(chapterCount + 1);
    const marked = opened.root.locator('[data-testid="detail-chapter"][data-new="true"]');
    // Exactly one mark: the chapters known when the book was favourited must not count as new.
    await expect.poll(() => marked.count()).toBe(1);
    await expect(marked.locator('.k-detail-chapter-title').textContent()).resolves.toContain('新的一章');
    await opened.showPage(1);
    await marked.scrollIntoViewIfNeeded();
    await screenshot(page, 'detail-new-chapter-phone-light');
    await backToTabs(page);

    // The title is checked along with the badge, so a shelf that is still empty cannot pass as one
    // without badges.
    shelf = await openShelf(page);
    await expect.poll(() => shelf.itemTitles()).toEqual([title]);
    await expect.poll(() => shelf.root.getByTestId('books-badge').count()).toBe(0);
  });

  it('pulling the shelf asks the site past the cache: a chapter published a second before shows, and the updates list has it under 今天', async ({
    app: session,
  }) => {
    const { page } = session;
    // The response cache keeps its default lifetime: the detail page opened below is stored.
    const home = new HomeScreen(page);
    await home.waitForSources();
    const classify = await home.openSource('墨香书城');
    await classify.items.nth(3).waitFor();
    const title = (await classify.itemTitles())[3] as string;
    await classify.items.nth(3).click();
    const detail = new DetailScreen(page);
    await detail.chapters.first().waitFor({ state: 'attached' });
    await detail.collect.click();
    await expect.poll(() => detail.collect.getAttribute('aria-pressed')).toBe('true');
    await backToTabs(page);

    const shelf = await openShelf(page);
    await expect.poll(() => shelf.itemTitles()).toEqual([title]);
    // The list is seen empty first, which ties the entry found later to the check made in this
    // test.
    await page.getByRole('button', { name: '更新' }).click();
    const updates = page.getByTestId('updates-page');
    await updates.getByText('暂无更新，下拉书架可检查新章节').waitFor();
    await backToTabs(page);

    // Added after the detail page was opened and stored, so an answer from the cache would lack
    // this chapter and no badge would appear.
    await addChapter(await novelId(title));
    await pullDown(page, 300);
    const badge = shelf.root.getByTestId('books-badge');
    await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe('1');

    await page.getByRole('button', { name: '更新' }).click();
    const today = updates.getByRole('region', { name: '今天' });
    const entry = today.getByTestId('updates-entry');
    await expect.poll(() => entry.count()).toBe(1);
    // The entry's text runs together without separators: title first, then the chapter's name,
    // then a time of day at the very end, as in `新的一章09:30`.
    await expect(entry.textContent()).resolves.toMatch(new RegExp(`^${title}.*新的一章\\d\\d:\\d\\d$`));
    // Unlike the shelf's screenshots above, these are taken without a reload, so the open list has
    // to adapt to each size and scheme in place.
    for (const { size, scheme } of MATRIX) {
      await page.setViewportSize(SIZES[size]);
      await page.emulateMedia({ colorScheme: scheme });
      await screenshot(page, `updates-${size}-${scheme}`);
    }
    await page.setViewportSize(SIZES.phone);
    await page.emulateMedia({ colorScheme: 'light' });
    // An entry leads to the book's detail, where the chapter must still carry its mark.
    await entry.click();
    const opened = new DetailScreen(page);
    await opened.chapters.first().waitFor({ state: 'attached' });
    await expect
      .poll(() => opened.root.locator('[data-testid="detail-chapter"][data-new="true"]').count())
      .toBe(1);
  });

  it('the shelf sheet sets the sort and the start-up check interval, kept over a reload', async ({
    app: session,
  }) => {
    const { page } = session;
    await new HomeScreen(page).waitForSources();
    await openShelf(page);
    await page.getByRole('button', { name: '书架设置' }).click();
    const sheet = page.getByTestId('books-settings');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '书名' }).click();
    await sheet.getByRole('button', { name: '每 24 小时' }).click();
    await expect
      .poll(() => sheet.getByRole('button', { name: '书名' }).getAttribute('aria-pressed'))
      .toBe('true');
    await screenshot(page, 'bookshelf-settings-phone-light');
    // The reload drops whatever the page held in memory, so the choices pressed afterwards must
    // have been stored. The sheet closes with it and has to be opened again from the shelf.
    await page.reload();
    await new HomeScreen(page).waitForSources();
    await openShelf(page);
    await page.getByRole('button', { name: '书架设置' }).click();
    await expect
      .poll(() =>
        page.getByTestId('books-settings').getByRole('button', { name: '书名' }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    await expect
      .poll(() =>
        page
          .getByTestId('books-settings')
          .getByRole('button', { name: '每 24 小时' })
          .getAttribute('aria-pressed'),
      )
      .toBe('true');
  });
});
