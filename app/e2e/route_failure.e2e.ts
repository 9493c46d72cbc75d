/*
 * Checks that the app survives two faults injected through network routes: a catalogue whose
 * picture header is not JSON, and a reader script that fails to load. Each route is installed
 * through `beforeOpen`, so it is in place before the app makes its first request. The tests then
 * walk the ordinary path to a screen, look at what it shows and at the session's log, and go back
 * to confirm that the screen beneath still works.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { ComicScreen } from './comic_screen';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { type AppSession, MATRIX, screenshot, waitForLog } from './harness';
import { openFirstSet } from './images_screen';

/**
 * The catalogue as a server without the catalogue check would answer it: the
 * "content" role of `sourceType` carries `header` as its picture header.
 */
function servePictureHeader(sourceType: string, header: string) {
  // Returns a function instead of installing the route directly, because the browser context
  // exists only once `openApp` calls it.
  return (context: BrowserContext) =>
    context.route('**/api/apk-morlan-database/public-get', async (route) => {
      // The real answer is fetched and only the header field is changed, so the rest of the
      // catalogue stays as the server sends it.
      const response = await route.fetch();
      const json = (await response.json()) as {
        data: {
          children: {
            database_type: string;
            children: { class_type: string; class_image_header: string }[];
          }[];
        }[];
      };
      for (const group of json.data) {
        for (const source of group.children) {
          // Other source types keep their own headers, so only the screen under test meets the bad
          // value.
          if (source.database_type !== sourceType) continue;
          for (const role of source.children)
            if (role.class_type === 'content') role.class_image_header = header;
        }
      }
      // Passing `response` along keeps its status and headers while `json` replaces the body.
      await route.fulfill({ response, json });
    });
}

/** The comic reader's script fails to load, as it would on a connection that drops mid-update. */
function failComicScript(context: BrowserContext) {
  return context.route('**/assets/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    // The script is recognised by a string in its body, which works whatever file name the build
    // gives it. All other scripts are passed on with the body already read.
    if (body.includes('comic-counter')) return route.abort('connectionreset');
    return route.fulfill({ response, body });
  });
}

/**
 * Stops right after the click and does not wait for the reader, since some callers expect that
 * screen to fail. In portrait the detail screen must first be switched to page 1 to reach the
 * chapters.
 */
async function openComicChapter(page: Page, portrait: boolean): Promise<DetailScreen> {
  const { detail } = await DetailScreen.openFirstItem(page, '漫画小站');
  if (portrait) await detail.showPage(1);
  await detail.chapters.first().click();
  return detail;
}

const PLAIN_TEXT_HEADER = 'Referer: http://127.0.0.1/comic/';

describe('a picture header that is not JSON', () => {
  // Each row holds the test's name, the source type to alter and a function that opens the screen.
  // That function hands back its own `back`, as each screen has a different way out and a
  // different screen to return to.
  it.for<[string, string, (session: AppSession) => Promise<{ back: () => Promise<void> }>]>([
    [
      'the comic strip opens without headers: the site refuses its pictures, the screen stays',
      'demo-comic',
      async ({ page }) => {
        const detail = await openComicChapter(page, true);
        const comic = new ComicScreen(page);
        // The counter must show a real total, such as "1 / 12", so the chapter's picture list was
        // loaded even though the pictures themselves are refused.
        await expect.poll(() => comic.counter.textContent()).toMatch(/^1 \/ \d+$/);
        await expect.poll(() => comic.chapter.textContent()).toMatch(/^《.+》/);
        // Without its Referer the site answers 403: the picture's error face, not a blank app.
        await comic.root.locator('[data-face="error"]').first().waitFor();
        return {
          back: async () => {
            await comic.back();
            await detail.chapters.first().waitFor();
          },
        };
      },
    ],
    [
      'the gallery opens without headers and shows its pictures',
      'demo-gallery',
      async ({ page }) => {
        const images = await openFirstSet(page);
        return {
          back: async () => {
            await images.root.getByRole('button', { name: '返回' }).click();
            await images.root.waitFor({ state: 'detached' });
            // Seeing the list again shows that the category screen beneath is still usable.
            await page.locator('[data-route="/classify"]').getByTestId('data-list').first().waitFor();
          },
        };
      },
    ],
  ])('%s', async ([_name, sourceType, open], { openApp }) => {
    const session = await openApp({ beforeOpen: servePictureHeader(sourceType, PLAIN_TEXT_HEADER) });
    const screen = await open(session);
    // This line proves that the bad header reached the app. Without it the checks below would also
    // pass if the altered catalogue had not been used.
    await waitForLog(session, `图片请求头不是 JSON，按无请求头处理：${PLAIN_TEXT_HEADER}`);
    expect(await session.page.getByTestId('route-failure').count()).toBe(0);
    expect(session.logs.filter((l) => l.startsWith('[PAGEERROR]'))).toEqual([]);
    await screen.back();
  });
});

describe('a screen that fails', () => {
  it('shows the failure view with the error line on its own page, and back returns to a working detail screen', async ({
    openApp,
  }) => {
    const session = await openApp({ beforeOpen: failComicScript });
    const { page } = session;
    const detail = await openComicChapter(page, true);
    // Scoped to the comic route, so a failure view on another screen would not satisfy the test.
    const failure = page.locator('[data-route="/comic"]').getByTestId('route-failure');
    await failure.waitFor();
    // This is the browser's wording for a failed `import()`, so the view is showing the actual
    // error and not a general message.
    expect(await failure.getByTestId('route-failure-error').textContent()).toMatch(
      /dynamically imported module/,
    );
    await waitForLog(session, '页面出错 /comic：');
    await failure.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-route="/comic"]').waitFor({ state: 'detached' });
    // The detail screen under it was never touched: its chapters still answer.
    expect(await detail.chapterTitles()).not.toEqual([]);
    // Reading the titles only shows that the screen is still drawn; toggling the collect button
    // shows that it still reacts.
    await detail.collect.click();
    await expect.poll(() => detail.collect.getAttribute('aria-pressed')).toBe('true');
  });

  it.for(MATRIX)('the failure view ($size, $scheme)', async ({ size, scheme }, { openApp }) => {
    const session = await openApp({ size, scheme, beforeOpen: failComicScript });
    // Landscape skips the page switch, since the chapters can be reached there directly.
    await openComicChapter(session.page, size !== 'landscape');
    await session.page.locator('[data-route="/comic"]').getByTestId('route-failure').waitFor();
    await screenshot(session.page, `route-failure-${size}-${scheme}`);
  });
});
