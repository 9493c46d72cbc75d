/*
 * Drives the image set gallery and its full-screen preview as a user would, with taps, swipes and
 * the back key. Both tests enter through openFirstSet and use counterOf to read the gallery's
 * counter as a position and a total. The total is carried over into the text expected of the
 * preview's counter, so the two screens have to agree. The first test walks one session deep; the
 * second repeats a shorter round for each entry of MATRIX.
 */
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { openFirstSet, PreviewScreen } from './images_screen';
import { counterOf } from './screens';

describe('image set gallery', () => {
  it('pages through a set to its end, favourites it, opens the preview and zooms', async ({
    app: session,
  }) => {
    const { page } = session;
    const images = await openFirstSet(session.page);
    await expect.poll(async () => counterOf(await images.counter.textContent())[0]).toBe(1);
    const [, firstPage] = counterOf(await images.counter.textContent());
    expect(firstPage).toBeGreaterThan(0);

    // Each try scrolls again, because every page that loads moves the bottom further down. The
    // larger total read afterwards shows that the counter counts the pictures loaded so far.
    await expect
      .poll(
        async () => {
          await images.scrollToEnd();
          return images.footer('noMore').isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    const [, all] = counterOf(await images.counter.textContent());
    expect(all).toBeGreaterThan(firstPage);

    await images.collect.click();
    await expect.poll(() => images.collect.getAttribute('aria-pressed')).toBe('true');

    // The list stands at its end here. The preview is expected to open at 1, so the list goes back
    // to the top before the first picture is tapped.
    await images.root.getByTestId('k-scroll').evaluate((el) => {
      el.scrollTop = 0;
    });
    await images.pictures.first().click();
    const preview = new PreviewScreen(page);
    await expect.poll(() => preview.counter.textContent()).toBe(`1 / ${all}`);
    const picture = preview.activeSlide.locator('img');
    await picture.waitFor();
    const before = await picture.boundingBox();
    await picture.dblclick();
    await expect.poll(() => preview.activeSlide.getAttribute('class')).toContain('swiper-slide-zoomed');
    // The width is polled because zooming takes time: a picture 300 wide has to pass 450. A box
    // missing for a moment counts as 0 and the poll goes on.
    await expect
      .poll(async () => (await picture.boundingBox())?.width ?? 0)
      .toBeGreaterThan((before?.width ?? 0) * 1.5);
    await screenshot(page, 'images-preview-zoomed-phone-light');

    await preview.longPress();
    // The sheet is on top of the preview: its rows take the tap.
    const sheetRow = page.getByRole('button', { name: '复制图片链接' });
    expect(
      await sheetRow.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === el;
      }),
    ).toBe(true);
    await screenshot(page, 'images-preview-actions-phone-light');
    await page.getByText('复制图片链接').click();
    // Copying depends on the browser's clipboard access, so either message will do.
    await page.getByText('复制成功').or(page.getByText('复制失败')).waitFor();

    await page.goBack();
    await preview.root.waitFor({ state: 'detached' });
    await images.counter.waitFor();
  });

  it.for(MATRIX)(
    'gallery and its preview: from the tapped picture through the set, dark, closed three ways ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      const images = await openFirstSet(page);
      await images.pictures.nth(1).waitFor();
      await expect.poll(() => images.counter.textContent()).toMatch(/^1 \/ \d+$/);
      await screenshot(page, `images-${size}-${scheme}`);
      // With "1 / 24" in the gallery, a tap on the second picture has to open the preview at "2 /
      // 24".
      const [, loaded] = counterOf(await images.counter.textContent());

      await images.pictures.nth(1).click();
      const preview = new PreviewScreen(page);
      await expect.poll(() => preview.counter.textContent()).toBe(`2 / ${loaded}`);
      await preview.activeSlide.locator('img').waitFor();
      expect(await preview.backdrop()).toBe('rgb(0, 0, 0)');
      await screenshot(page, `images-preview-${size}-${scheme}`);

      await preview.swipe(-1);
      await expect.poll(() => preview.counter.textContent()).toBe(`3 / ${loaded}`);
      await preview.swipe(1);
      await expect.poll(() => preview.counter.textContent()).toBe(`2 / ${loaded}`);

      // Locators are looked up anew on each use, so one PreviewScreen serves all three openings.
      // Waiting for detachment keeps the next tap from meeting the old preview.
      await preview.close.click();
      await preview.root.waitFor({ state: 'detached' });

      await images.pictures.first().click();
      await expect.poll(() => preview.counter.textContent()).toBe(`1 / ${loaded}`);
      await page.goBack();
      await preview.root.waitFor({ state: 'detached' });
      await images.counter.waitFor();

      await images.pictures.first().click();
      await preview.activeSlide.locator('img').waitFor();
      await preview.pullDown();
      await preview.root.waitFor({ state: 'detached' });
      await images.counter.waitFor();
    },
  );
});
