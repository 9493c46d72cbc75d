/*
 * Opens comics from the detail screen of one source in a playwright-driven browser and checks how
 * the reader shows them. Tests go in through comicDetail, directly or by way of openComic, and
 * then act through ComicScreen, whose locators are resolved again at each use and so still work
 * after the reader rebuilds its elements. The first suite follows the strip across chapters, back
 * to the place read last, and through its picture memory; the second covers reading modes, menu
 * and taps. Counters and titles settle some time after an action, so they are polled before later
 * steps build on them.
 */
import type { Request } from 'playwright-core';
import { describe, expect } from 'vitest';
import { ComicScreen } from './comic_screen';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { type AppSession, MATRIX, screenshot, waitForLog } from './harness';
import { counterOf } from './screens';

/** Detail screen of the first comic of 漫画小站, the chapter page showing. */
async function comicDetail(session: AppSession, portrait: boolean) {
  // openFirstItem returns once a chapter row is attached, so callers can read the titles at once,
  // even while the chapter page is off screen.
  const { detail } = await DetailScreen.openFirstItem(session.page, '漫画小站');
  // In portrait the rows sit on the pager's second page and are brought in before a test clicks
  // one. Where both pages stand side by side, showPage finds no pager and returns.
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
    // The test opens titles[1] and later scrolls on into titles[2], so it needs at least three
    // chapters.
    expect(titles.length).toBeGreaterThan(2);
    await detail.chapters.nth(1).click();

    const comic = new ComicScreen(page);
    await comic.pictures.first().waitFor();
    await expect.poll(() => comic.counter.textContent()).toMatch(/^1 \/ \d+$/);
    // The number of pictures in the opened chapter, needed below as the row where the next chapter
    // begins. The poll above makes sure the counter already has its text.
    const [, count] = counterOf(await comic.counter.textContent());
    expect(await comic.chapter.textContent()).toMatch(new RegExp(`^《.+》${titles[1]}$`));

    // The pictures need the site's Referer: they show instead of the error face.
    expect(await comic.root.locator('[data-face="error"]').count()).toBe(0);

    await comic.pictures.nth(3).waitFor();
    // Rows count from 0 and the counter from 1, so row 3 at the top reads as picture 4.
    await comic.scrollToRow(3);
    await expect.poll(async () => counterOf(await comic.counter.textContent())[0]).toBe(4);
    const saved = await comic.counter.textContent();

    // Near the end the next chapter is appended: scrolling on reaches its pictures, which count from 1 again.
    // Each jump to the end can bring in another chapter before the title is looked at, so any
    // chapter from the third on shows that the third is there.
    await expect
      .poll(
        async () => {
          // Scrolling is repeated at each poll because an appended chapter makes the strip longer,
          // and the former end is then no longer the end.
          await comic.scrollToEnd();
          const shown = (await comic.chapter.textContent()) ?? '';
          // While the title matches no known chapter this gives -1, which is below 2 and keeps the
          // poll going.
          return titles.findIndex((title) => shown.includes(title));
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThanOrEqual(2);
    // Row numbers run on through the chapters while the counter restarts. If the opened chapter
    // has 12 pictures, they fill rows 0 to 11, and row 12 is picture 1 of the next one.
    await comic.scrollToRow(count);
    await expect.poll(() => comic.chapter.textContent()).toContain(titles[2]);
    await expect.poll(async () => counterOf(await comic.counter.textContent())[0]).toBe(1);

    // Back in the opened chapter, at its fourth picture.
    await comic.scrollToRow(3);
    // The reader is left only after the counter is back at the saved text, since this is the place
    // the second opening is expected to restore.
    await expect.poll(() => comic.counter.textContent()).toBe(saved);
    await comic.back();

    await detail.chapters.nth(1).click();
    // back() has waited for the old reader to leave the page, so the last comic route found here
    // is the newly opened one.
    const again = new ComicScreen(page);
    await again.pictures.first().waitFor();
    // No scrolling happens after reopening: row 3 has to come to the top by itself.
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
    // This URL identifies the picture throughout the test: in the memory listing, in the rows, and
    // in the log line.
    const first =
      (await comic.root.locator('.k-picture-row .k-image').first().getAttribute('data-url')) ?? '';
    expect(first).toMatch(/\/comic\/img\//);
    // Only the path is kept, so that a request counts as one for this picture whatever host it
    // goes to, and also when the address travels in the request body.
    const firstPath = new URL(first).pathname;
    const seen = new Set<string>();
    /** The pictures built before the strip was scrolled, at the start of the opened chapter. */
    const firstChapter = new Set(
      await comic.root
        .locator('.k-image')
        .evaluateAll((all) => all.map((e) => e.getAttribute('data-url') ?? '')),
    );
    // Asks the page about the URLs collected so far. The set is spread anew at each call, so a
    // later call also covers pictures met since the one before.
    const memory = () =>
      page.evaluate(async (urls) => (await window.__morlan!.kImage()).memoryCache(urls), [...seen]);

    // On into the third chapter or past it, a screen at a time, as a reader scrolls. A short
    // chapter can be scrolled through between two looks at the title.
    await expect
      .poll(
        async () => {
          // One screen per poll, not a jump to the end, so that the rows on the way are built and
          // their URLs can be collected in seen.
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
    // One snapshot serves the three checks below, so they all speak of the same moment.
    const along = await memory();
    expect(along.held).not.toContain(first);
    // The window around the screen and the few pictures fetched ahead of it, not the chapters
    // scrolled through.
    expect(along.held.filter((url) => firstChapter.has(url))).toEqual([]);
    // seen holds each URL met on the way once, so a smaller held list means that some of those
    // pictures have been let go.
    expect(along.held.length).toBeLessThan(seen.size);

    // Back at the top the first picture shows again, read from the disk cache, not the site. What
    // this page asks for is watched rather than what the demo site counts: the download tests,
    // running beside this one, fetch the same pictures.
    const fetched: string[] = [];
    // postData() is null for a request without a body; the empty text keeps the word "null" out of
    // the searched string.
    const watch = (request: Request) => {
      if (`${request.url()} ${request.postData() ?? ''}`.includes(firstPath)) fetched.push(request.url());
    };
    // Listening starts before the scroll, because the first picture can be asked for as soon as
    // its row is built again.
    page.on('request', watch);
    await comic.scrollToRow(0);
    await comic.root.locator(`.k-image[data-url="${first}"] img[data-face="picture"]`).waitFor();
    // Both the shown picture and its cache log line are awaited before the listener is removed, so
    // the empty list covers the whole load.
    await waitForLog(session, `图片读取缓存URL: ${first}`);
    page.off('request', watch);
    expect(fetched).toEqual([]);

    await comic.back();
    // Closing the reader leaves the page itself running, so the memory can still be asked about
    // every URL in seen.
    expect((await memory()).held).toEqual([]);
  });

  it('opens a picture of the strip in the preview and closes it with a tap', async ({ app: session }) => {
    const detail = await comicDetail(session, true);
    await detail.chapters.first().click();
    const comic = new ComicScreen(session.page);
    await comic.pictures.first().click();
    const preview = session.page.getByTestId('picture-preview');
    // The preview is given the tapped picture alone, not the chapter, hence one of one.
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

/**
 * Each swipe is the drag, in pixels, that leads to the next page, so it runs against the reading
 * direction: from left to right the finger moves 150 to the left. The strip has no swipe, and the
 * test below branches on that.
 */
const MODES = [
  { mode: 'strip', label: '条漫' },
  { mode: 'leftToRight', label: '从左到右', swipe: [-150, 0] },
  { mode: 'rightToLeft', label: '从右到左', swipe: [150, 0] },
  { mode: 'vertical', label: '上下翻页', swipe: [0, -120] },
] as const;

/** The reader at the first chapter of the first comic, its first picture counted. */
async function openComic(session: AppSession, portrait = true, chapter = 0): Promise<ComicScreen> {
  const detail = await comicDetail(session, portrait);
  await detail.chapters.nth(chapter).click();
  const comic = new ComicScreen(session.page);
  await expect.poll(() => comic.counter.textContent()).toMatch(/^1 \/ \d+$/);
  return comic;
}

/**
 * The picture's number within its chapter, counted from 1.
 */
const pictureNumber = async (comic: ComicScreen) => counterOf(await comic.counter.textContent())[0];

describe('comic reading modes and menu', () => {
  it.for(MODES.flatMap((m) => MATRIX.map((cell) => ({ ...m, ...cell }))))(
    '$label ($size, $scheme): turns, zooms on a double tap, and shows its menu',
    async (row, { openApp }) => {
      const { size, scheme, mode, label } = row;
      const session = await openApp({ size, scheme });
      const comic = await openComic(session, size !== 'landscape');
      // A newly opened reader is expected to show the strip, so only the other modes are chosen.
      // That choice reopens the reader and closes the menu, hence the wait for the paged view and
      // no closeMenu.
      if (mode !== 'strip') {
        await comic.choose('阅读模式', label);
        await comic.paged.waitFor();
      }
      await expect.poll(() => comic.root.getByTestId('comic-page').getAttribute('data-mode')).toBe(mode);
      const picture = comic.root.locator('[data-face="picture"]').first();
      await picture.waitFor();

      if ('swipe' in row) {
        const [dx, dy] = row.swipe;
        await comic.swipe(dx, dy);
        await expect.poll(() => pictureNumber(comic)).toBe(2);
        // The negated drag turns back, for example (150, 0) after (-150, 0), so the zoom below
        // starts from picture 1 again.
        await comic.swipe(-dx, -dy);
        await expect.poll(() => pictureNumber(comic)).toBe(1);
      } else {
        // The strip takes the screen's width, a tablet's and a landscape screen's too.
        const [shown, screen] = await Promise.all([
          comic.root
            .locator('.k-picture-row .k-image')
            .first()
            .evaluate((el) => el.clientWidth),
          comic.root.getByTestId('comic-page').evaluate((el) => el.clientWidth),
        ]);
        // clientWidth is rounded to whole pixels, so the two widths may differ by one.
        expect(Math.abs(shown - screen)).toBeLessThanOrEqual(1);
      }

      await picture.dblclick();
      await expect.poll(() => comic.gestures.getAttribute('data-zoomed')).toBe('true');
      await screenshot(session.page, `comic-${mode}-zoomed-${size}-${scheme}`);
      await comic.root.locator('[data-face="picture"]').first().dblclick();
      // The attribute is absent, not "false", once the zoom has ended.
      await expect.poll(() => comic.gestures.getAttribute('data-zoomed')).toBeNull();

      if (size === 'landscape' && mode !== 'strip' && mode !== 'vertical') {
        // This setting leaves the menu open, unlike a change of mode, so the menu is closed before
        // the two cells are counted.
        await comic.choose('横屏双页', '开启');
        await comic.closeMenu();
        await expect.poll(() => comic.paged.locator('.comic-page-cell').count()).toBe(2);
      }
      await screenshot(session.page, `comic-${mode}-${size}-${scheme}`);

      const menu = await comic.openMenu();
      await expect.poll(() => menu.getByTestId('comic-menu-page').textContent()).toMatch(/^\d+ \/ \d+$/);
      await menu.getByRole('button', { name: '设置', exact: true }).click();
      await menu.getByTestId('comic-menu-settings').waitFor();
      await screenshot(session.page, `comic-menu-${mode}-${size}-${scheme}`);
      await comic.closeMenu();
    },
  );

  it('remembers the mode of each book', async ({ app: session }) => {
    const comic = await openComic(session);
    await comic.choose('阅读模式', '从右到左');
    await comic.paged.waitFor();
    await comic.back();
    const detail = new DetailScreen(session.page);
    await detail.chapters.first().click();
    const again = new ComicScreen(session.page);
    // No mode is chosen this time: the paged view has to come from what was remembered.
    await again.paged.waitFor();
    expect(await again.root.getByTestId('comic-page').getAttribute('data-mode')).toBe('rightToLeft');
  });

  it('the menu opens another chapter from its list and moves through the pages with its slider', async ({
    app: session,
  }) => {
    const detail = await comicDetail(session, true);
    const titles = await detail.chapterTitles();
    await detail.chapters.first().click();
    const comic = new ComicScreen(session.page);
    await expect.poll(() => comic.counter.textContent()).toMatch(/^1 \/ \d+$/);

    const menu = await comic.openMenu();
    await menu.getByRole('button', { name: '目录' }).click();
    await menu
      .getByTestId('comic-menu-chapters')
      .getByRole('button', { name: titles[2], exact: true })
      .click();
    // Picking a chapter closes the menu. Waiting for that keeps the steps below from finding the
    // old menu still there.
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => comic.chapter.textContent()).toContain(titles[2]);
    await expect.poll(() => comic.counter.textContent()).toMatch(/^1 \/ \d+$/);
    const [, count] = counterOf(await comic.counter.textContent());

    expect(count).toBeGreaterThan(2);
    // The last picture: the strip brings it to the top once the next chapter is in below it.
    const target = count;
    await comic.openMenu();
    // The slider counts from 1 as the counter does, while topRow counts from 0: with 12 pictures,
    // 12 is filled in and row 11 is expected. The menu locator finds the newly opened menu.
    await menu.getByRole('slider', { name: '页码' }).fill(String(target));
    await expect.poll(() => menu.getByTestId('comic-menu-page').textContent()).toBe(`${target} / ${count}`);
    await comic.closeMenu();
    await expect.poll(() => comic.topRow()).toBe(target - 1);
    await expect.poll(() => comic.counter.textContent()).toBe(`${target} / ${count}`);
  });

  it('a long press opens the menu, and the tap zones turn the pages once chosen', async ({
    app: session,
  }) => {
    const { page } = session;
    const comic = await openComic(session);
    await comic.choose('阅读模式', '从左到右');
    await comic.root.locator('[data-face="picture"]').first().waitFor();
    const box = await comic.gestures.boundingBox();
    if (!box) throw new Error('the reader is not shown');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down, without moving, until the menu is there; an earlier release could
    // count as a tap.
    await comic.menu.waitFor();
    await page.mouse.up();

    await comic.choose('点击翻页区域', '左右');
    await comic.closeMenu();
    // At 0.9 of the width the tap falls in the right zone and turns forward, at 0.1 it turns back,
    // and the middle opens the menu.
    await comic.tapAt(0.9, 0.5);
    await expect.poll(() => pictureNumber(comic)).toBe(2);
    await comic.tapAt(0.1, 0.5);
    await expect.poll(() => pictureNumber(comic)).toBe(1);
    await comic.tapAt(0.5, 0.5);
    await comic.menu.waitFor();

    await comic.choose('反转点击区域', '开启');
    await comic.closeMenu();
    // With the zones inverted the left edge turns forward, so the same tap that led from 2 to 1
    // now leads from 1 to 2.
    await comic.tapAt(0.1, 0.5);
    await expect.poll(() => pictureNumber(comic)).toBe(2);
  });
});
