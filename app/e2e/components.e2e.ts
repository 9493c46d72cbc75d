/*
 * Opens the app's shared views one after another in a running page and checks their sizes, the
 * ways they close and the values they hand back, once for each size and scheme of the matrix. The
 * views are started inside the page through window.__morlan, then driven and measured from Node
 * with locators. One session serves the whole sequence, so a view has to be gone before the next
 * step relies on the page beneath it. At the end the navigator must be back at '/' with no page
 * error logged.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { MATRIX, SIZES, screenshot } from './harness';

/** The shared views work over any page; the tab frame is simply where start-up ends. */
async function ready(page: Page): Promise<void> {
  // Until start-up has set __morlan the expression is undefined, which is not '/', so the wait
  // simply polls on for up to 20 seconds.
  await page.waitForFunction(() => window.__morlan?.navigator().currentName === '/', null, {
    timeout: 20_000,
  });
}

/**
 * Width in CSS pixels as laid out, fractions included. The selector must match one element:
 * evaluate on a locator throws when there are several.
 */
async function width(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((e) => e.getBoundingClientRect().width);
}

describe('shared views', () => {
  it.for(MATRIX)('gallery, dialogs and sheets at $size, $scheme', async ({ size, scheme }, { openApp }) => {
    const session = await openApp({ size, scheme });
    const { page } = session;
    const name = (what: string) => `components-${what}-${size}-${scheme}`;
    await ready(page);

    // Every view on one page, with the tab bar at the bottom or the side.
    await page.evaluate(async () => {
      const gallery = await window.__morlan!.gallery();
      // The result is dropped, so evaluate ends once the call is made and the test can go on to
      // work with the open page.
      void gallery.openGallery();
    });
    const gallery = page.getByTestId('component-gallery');
    await gallery.getByText('加载失败', { exact: true }).waitFor();
    await screenshot(page, name('gallery'));
    const tabs = gallery.getByRole('tab');
    await tabs.nth(1).click();
    expect(await tabs.evaluateAll((all) => all.map((t) => t.getAttribute('aria-selected')))).toEqual([
      'false',
      'true',
      'false',
    ]);
    const bar = await gallery.getByRole('tablist').boundingBox();
    // Beside the page the bar's fixed measure is its width, below the page its height. A bar that
    // is not visible has no box, and undefined then fails the comparison with 70.
    if (size === 'landscape') expect(bar?.width).toBe(70);
    else expect(bar?.height).toBe(70);
    await screenshot(page, name('gallery-tab2'));
    await page.goBack();
    await gallery.waitFor({ state: 'detached' });

    // Modal.show: a 300-wide card; back closes it, the page stays.
    await page.evaluate(() => {
      void window.__morlan!.modal.show('删除记录', '确定要删除这条浏览记录吗？删除后无法恢复。', () => {});
    });
    await page.getByRole('dialog', { name: '删除记录' }).waitFor();
    expect(await width(page, '.k-modal-card')).toBe(300);
    await screenshot(page, name('modal-show'));
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Modal.showChild, not dismissible: 80 % of the width up to 400; back is refused.
    await page.evaluate(async () => {
      const gallery = await window.__morlan!.gallery();
      void gallery.openSortDialog();
    });
    const child = page.getByRole('dialog', { name: '章节排序' });
    await child.waitFor();
    // A screen 390 wide gives 312; one 800 wide would give 640 and is capped at 400. Zero digits
    // of precision leave room for less than half a pixel of rounding.
    expect(await width(page, '.k-modal-child-card')).toBeCloseTo(Math.min(SIZES[size].width * 0.8, 400), 0);
    await screenshot(page, name('modal-child'));
    await page.goBack();
    await page.mouse.click(5, 5);
    await child.waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await child.waitFor({ state: 'detached' });

    // BottomSheetModal.show: choosing a row completes with its index.
    const chosen = page.evaluate(async () => {
      const gallery = await window.__morlan!.gallery();
      return gallery.openRowSheet();
    });
    const sheet = page.getByRole('dialog', { name: '选择播放线路' });
    await sheet.waitFor();
    const box = await sheet.boundingBox();
    expect(box?.height).toBeCloseTo(SIZES[size].height / 2, 0);
    await screenshot(page, name('sheet-list'));
    await sheet.getByText('第 3 项', { exact: true }).click();
    // The labels count from 1 and the index from 0, so 第 3 项 comes back as 2.
    expect(await chosen).toBe(2);

    // A tap above a sheet closes it without a value.
    const dismissed = page.evaluate(() => window.__morlan!.bottomSheet.show(3, '线路', (i) => `线路 ${i}`));
    await page.getByRole('dialog', { name: '线路' }).waitFor();
    await page.mouse.click(SIZES[size].width / 2, 10);
    expect(await dismissed).toBeUndefined();

    // The chapter grid inside a content sheet; the current chapter is disabled.
    await page.evaluate(async () => {
      const gallery = await window.__morlan!.gallery();
      void gallery.openChapterSheet();
    });
    const chapters = page.getByRole('dialog', { name: '选择章节' });
    await chapters.waitFor();
    expect(await chapters.getByRole('button', { name: /^第3章/ }).isDisabled()).toBe(true);
    await screenshot(page, name('sheet-chapters'));
    await chapters.getByRole('button', { name: '关闭' }).click();
    await chapters.waitFor({ state: 'detached' });

    expect(await page.evaluate(() => window.__morlan!.navigator().currentName)).toBe('/');
    expect(session.logs.filter((l) => l.startsWith('[PAGEERROR]'))).toEqual([]);
  });
});
