/*
 * Checks how pictures are fetched, cached, recompressed and drawn, working through the gallery
 * that the page hands out from window.__morlan.kImage(). A test first waits with ready, then
 * passes its data into the page. Where pictures are drawn, picturesShown waits for them, and the
 * demo server's request counts tell what really went over the network. Those counts are kept by
 * path and query, which is why runId goes into each picture's URL.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject } from 'vitest';
import type { GalleryItem } from '../test/k_image_gallery';
import { it } from './fixtures';
import { demoRequests, MATRIX, screenshot, waitForLog } from './harness';

const demo = () => inject('demoOrigin');

/** A query of its own per test, so that no other test's requests or cache files count. */
function runId(): string {
  // The time in base 36 is followed by up to six random digits; slice(2, 8) skips the leading "0."
  // of the random number.
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

async function ready(page: Page): Promise<void> {
  // Until the app has set window.__morlan the optional chain gives undefined, which is not '/', so
  // the wait simply goes on. It is needed after a reload too, since the new document starts
  // without that object.
  await page.waitForFunction(() => window.__morlan?.navigator().currentName === '/', null, {
    timeout: 20_000,
  });
}

/**
 * Drops the origin and keeps the query, so a missing picture becomes "/media/none.png?run=x", the
 * form in which demoRequests keys its counts.
 */
function pathOf(url: string): string {
  const { pathname, search } = new URL(url);
  return `${pathname}${search}`;
}

/** Waits until `count` pictures inside the test id are decoded and drawn. */
async function picturesShown(page: Page, testId: string, count: number): Promise<void> {
  // A broken image is also complete, so the natural width has to be above 0 as well. The count
  // must match exactly: one picture too many times out just as one too few does.
  await page.waitForFunction(
    ([id, n]) =>
      [
        ...document.querySelectorAll<HTMLImageElement>(`[data-testid="${id}"] img[data-face="picture"]`),
      ].filter((img) => img.complete && img.naturalWidth > 0).length === n,
    [testId, count] as const,
    { timeout: 20_000 },
  );
}

async function openCovers(page: Page, items: GalleryItem[]): Promise<void> {
  await page.evaluate(async (list) => {
    const gallery = await window.__morlan!.kImage();
    // Not awaited, so evaluate returns once the call is made; picturesShown does the waiting.
    void gallery.openCovers(list);
  }, items);
}

describe('the disk cache', () => {
  it('after a reload in the same browser context, pictures come from the cache: one request per picture', async ({
    openApp,
  }) => {
    const run = runId();
    const items: GalleryItem[] = [1, 2, 3, 4].map((n) => ({
      url: `${demo()}/media/cover/novel/${n}.png?run=${run}`,
    }));
    // A comic page answers 403 unless the request names the comic as its Referer.
    items.push({
      url: `${demo()}/comic/img/500/1/2.png?run=${run}`,
      headers: { Referer: `${demo()}/comic/500/1/` },
    });
    const session = await openApp();
    const { page } = session;
    await ready(page);
    await openCovers(page, items);
    await picturesShown(page, 'k-image-covers', items.length);
    // The reload must not come before each picture is written, or an unfinished write would be
    // lost and its picture requested a second time.
    for (const item of items) await waitForLog(session, `图片写入缓存URL: ${item.url}`);
    await screenshot(page, 'k-image-covers-first-load');

    await page.reload();
    await ready(page);
    await openCovers(page, items);
    await picturesShown(page, 'k-image-covers', items.length);
    for (const item of items) await waitForLog(session, `图片读取缓存URL: ${item.url}`);

    // The counts cover both loads. A picture fetched again after the reload would show 2, and one
    // never requested would be undefined; either differs from 1.
    const seen = { ...(await demoRequests('/media/cover/novel/')), ...(await demoRequests('/comic/img/')) };
    expect(Object.fromEntries(items.map((item) => [pathOf(item.url), seen[pathOf(item.url)]]))).toEqual(
      Object.fromEntries(items.map((item) => [pathOf(item.url), 1])),
    );
  });
});

describe("the browser's codec", () => {
  // The first case shrinks to 1920 wide and keeps its shape: 3000 × 1920 / 4000 = 1440. The second
  // stays as it is although its height is above 1920, and the third is not enlarged.
  it.for([
    { width: 4000, height: 3000, quality: 50, shown: { width: 1920, height: 1440 } },
    { width: 1000, height: 4000, quality: 50, shown: { width: 1000, height: 4000 } },
    { width: 300, height: 400, quality: 80, shown: { width: 300, height: 400 } },
  ])(
    'recompresses $width × $height at $quality to JPEG, scaled down only',
    async ({ width, height, quality, shown }, { openApp }) => {
      const session = await openApp();
      await ready(session.page);
      // The function runs inside the page and cannot see the test's variables, so the numbers
      // travel as an argument.
      const result = await session.page.evaluate(
        async ([w, h, q]) => (await window.__morlan!.kImage()).recompress(w, h, q),
        [width, height, quality] as const,
      );
      expect(result).toEqual({ jpeg: true, ...shown });
      expect(
        await session.page.evaluate(async () => (await window.__morlan!.kImage()).decodeRefusesPage()),
      ).toBe(true);
    },
  );
});

describe('faces', () => {
  it.for(MATRIX)(
    'empty, loading, progress, failed and shown at $size, $scheme',
    async ({ size, scheme }, { openApp }) => {
      const run = runId();
      const picture = `${demo()}/media/cover/comic/501.png?run=${run}`;
      const missing = `${demo()}/media/none.png?run=${run}`;
      const session = await openApp({ size, scheme });
      const { page } = session;
      await ready(page);
      await page.evaluate(
        async (urls) => {
          const gallery = await window.__morlan!.kImage();
          void gallery.openFaces(urls);
        },
        { picture, missing },
      );
      const faces = page.getByTestId('k-image-faces');
      await picturesShown(page, 'k-image-faces', 2);
      await faces.getByText('37.50%').waitFor();
      await faces.getByText('50.00%').waitFor();
      const retry = faces.getByRole('button', { name: '图片加载失败，点击重试' });
      await expect.poll(() => retry.count()).toBe(2);
      // The reader's faces are as tall as asked, not as tall as the page.
      const readerRow = faces.locator('.k-image-sized');
      expect(await readerRow.evaluateAll((all) => all.map((e) => e.getBoundingClientRect().height))).toEqual([
        200, 200, 200,
      ]);
      await screenshot(page, `k-image-faces-${size}-${scheme}`);
      await faces.locator('img[data-face="picture"]').last().scrollIntoViewIfNeeded();
      await screenshot(page, `k-image-faces-reader-${size}-${scheme}`);

      // A tap on a failed picture asks the site again.
      await retry.first().click();
      // The run id makes this URL the test's own, so 2 is the number of requests since the faces
      // were opened. The site still has no such picture, so the retry button has to come back.
      await expect.poll(async () => (await demoRequests(pathOf(missing)))[pathOf(missing)]).toBe(2);
      await expect.poll(() => retry.count()).toBe(2);
    },
  );
});
