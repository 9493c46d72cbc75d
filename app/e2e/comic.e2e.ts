import type { Request } from 'playwright-core';
import { describe, expect } from 'vitest';
import { ComicScreen } from './comic_screen';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { type AppSession, MATRIX, screenshot, waitForLog } from './harness';
import { counterOf } from './screens';

/** Detail screen of the first comic of 漫画小站, the chapter page showing. */
async function comicDetail(session: AppSession, portrait: boolean) {
  const { detail } = await DetailScreen.openFirstItem(session.page, '漫画小站');
  if (portrait) await detail.showPage(1);
  return detail;
}

describe('comic reader', () => {
  it('reads a chapter as a strip, runs on into the next one, and returns to the picture read last', async ({
    app: session,
  }) => {
    const { page } = session;
    const detail = await comicDetail(session, true);
    const titles = await detail.chapterTitles();
    expect(titles.length).toBeGreaterThan(2);
    await detail.chapters.nth(1).click();

    const comic = new ComicScreen(page);
    await comic.pictures.first().waitFor();
    await expect.poll(() => comic.counter.textContent()).toMatch(/^1 \/ \d+$/);
    const [, count] = counterOf(await comic.counter.textContent());
    expect(await comic.chapter.textContent()).toMatch(new RegExp(`^《.+》${titles[1]}$`));

    // The pictures need the site's Referer: they show instead of the error face.
    expect(await comic.root.locator('[data-face="error"]').count()).toBe(0);

    await comic.pictures.nth(3).waitFor();
    await comic.scrollToRow(3);
    await expect.poll(async () => counterOf(await comic.counter.textContent())[0]).toBe(4);
    const saved = await comic.counter.textContent();

    // Near the end the next chapter is appended: scrolling on reaches its pictures, which count from 1 again.
    // Each jump to the end can bring in another chapter before the title is looked at, so any
    // chapter from the third on shows that the third is there.
    await expect
      .poll(
        async () => {
          await comic.scrollToEnd();
          const shown = (await comic.chapter.textContent()) ?? '';
          return titles.findIndex((title) => shown.includes(title));
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThanOrEqual(2);
    await comic.scrollToRow(count);
    await expect.poll(() => comic.chapter.textContent()).toContain(titles[2]);
    await expect.poll(async () => counterOf(await comic.counter.textContent())[0]).toBe(1);

    // Back in the opened chapter, at its fourth picture.
    await comic.scrollToRow(3);
    await expect.poll(() => comic.counter.textContent()).toBe(saved);
    await comic.back();

    await detail.chapters.nth(1).click();
    const again = new ComicScreen(page);
    await again.pictures.first().waitFor();
    await expect.poll(() => again.topRow()).toBe(3);
    await expect.poll(() => again.counter.textContent()).toBe(saved);
    expect(await again.chapter.textContent()).toContain(titles[1]);
    await screenshot(page, 'comic-restored-phone-light');
  });

  it('keeps only the pictures around the screen in memory across three chapters, and drops them all on closing', async ({
    app: session,
  }) => {
    const { page } = session;
    const detail = await comicDetail(session, true);
    const titles = await detail.chapterTitles();
    await detail.chapters.first().click();
    const comic = new ComicScreen(page);
    await comic.pictures.first().waitFor();
    const first =
      (await comic.root.locator('.k-picture-row .k-image').first().getAttribute('data-url')) ?? '';
    expect(first).toMatch(/\/comic\/img\//);
    const firstPath = new URL(first).pathname;
    const seen = new Set<string>();
    const memory = () =>
      page.evaluate(async (urls) => (await window.__morlan!.kImage()).memoryCache(urls), [...seen]);

    // On into the third chapter or past it, a screen at a time, as a reader scrolls. A short
    // chapter can be scrolled through between two looks at the title.
    await expect
      .poll(
        async () => {
          await comic.root.getByTestId('k-scroll').evaluate((el) => el.scrollBy(0, el.clientHeight));
          for (const url of await comic.root
            .locator('.k-image')
            .evaluateAll((all) => all.map((e) => e.getAttribute('data-url') ?? '')))
            seen.add(url);
          const { bytes, maximumBytes } = await memory();
          expect(bytes).toBeLessThanOrEqual(maximumBytes);
          const shown = (await comic.chapter.textContent()) ?? '';
          return titles.findIndex((title) => shown.includes(title));
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(2);
    const along = await memory();
    expect(along.held).not.toContain(first);
    // The window around the screen, not the chapters scrolled through.
    expect(along.held.length).toBeLessThan(seen.size / 2);

    // Back at the top the first picture shows again, read from the disk cache, not the site. What
    // this page asks for is watched rather than what the demo site counts: the download tests,
    // running beside this one, fetch the same pictures.
    const fetched: string[] = [];
    const watch = (request: Request) => {
      if (`${request.url()} ${request.postData() ?? ''}`.includes(firstPath)) fetched.push(request.url());
    };
    page.on('request', watch);
    await comic.scrollToRow(0);
    await comic.root.locator(`.k-image[data-url="${first}"] img[data-face="picture"]`).waitFor();
    await waitForLog(session, `图片读取缓存URL: ${first}`);
    page.off('request', watch);
    expect(fetched).toEqual([]);

    await comic.back();
    expect((await memory()).held).toEqual([]);
  });

  it('opens a picture of the strip in the preview and closes it with a tap', async ({ app: session }) => {
    const detail = await comicDetail(session, true);
    await detail.chapters.first().click();
    const comic = new ComicScreen(session.page);
    await comic.pictures.first().click();
    const preview = session.page.getByTestId('picture-preview');
    await expect.poll(() => preview.getByTestId('preview-counter').textContent()).toBe('1 / 1');
    await preview.locator('img').waitFor();
    await preview.click();
    await preview.waitFor({ state: 'detached' });
    await comic.counter.waitFor();
  });

  it.for(MATRIX)('the strip and its bottom bar ($size, $scheme)', async ({ size, scheme }, { openApp }) => {
    const session = await openApp({ size, scheme });
    const detail = await comicDetail(session, size !== 'landscape');
    await detail.chapters.first().click();
    const comic = new ComicScreen(session.page);
    await comic.pictures.nth(1).waitFor();
    await expect.poll(() => comic.counter.textContent()).toMatch(/^1 \/ \d+$/);
    await screenshot(session.page, `comic-${size}-${scheme}`);
  });
});
