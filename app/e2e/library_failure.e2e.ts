/*
 * Checks that an item still opens and can be used when the library refuses to store it, and that
 * it can be stored later. Triggers in the page's own database make the writes fail, and dropping
 * them lets the retry buttons succeed. The video screen is opened through the detail screen, so
 * one failure leaves a notice on each.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { VideoScreen } from './video_screen';

/** Every write of a book row fails from now on, as a full disk would make it. */
function failBookWrites(page: Page): Promise<void> {
  // A TEMP trigger belongs to the database connection and is not saved in the file. RAISE(ABORT)
  // undoes the statement and passes its text on as the error, which the notices are expected to
  // show.
  return page.evaluate(async () => {
    for (const when of ['INSERT', 'UPDATE']) {
      await window.__morlan!.sql(
        `CREATE TEMP TRIGGER book_full_${when} BEFORE ${when} ON book BEGIN SELECT RAISE(ABORT, '磁盘空间不足'); END`,
      );
    }
  });
}

/**
 * Works only after failBookWrites, since dropping a trigger that does not exist is itself an
 * error.
 */
function allowBookWrites(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (const when of ['INSERT', 'UPDATE']) await window.__morlan!.sql(`DROP TRIGGER book_full_${when}`);
  });
}

describe('a library that cannot store the opened item', () => {
  it.for(MATRIX)(
    'the detail and video screens tell the failure and store the item on 重试 ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      await page.getByTestId('index-page').waitFor();
      await failBookWrites(page);

      // The episodes and the player come as they always do; only the notice is new.
      const { detail, video } = await VideoScreen.openFromDetail(page, '演示影视');
      const videoFailure = video.root.getByTestId('video-store-failure');
      await videoFailure.waitFor();
      expect(await videoFailure.textContent()).toMatch(/^保存到书库失败：.*磁盘空间不足.*重试$/);
      await video.video.waitFor({ state: 'attached' });
      // The collect button is absent while the item is not stored, and appears after the retry.
      expect(await video.root.getByTestId('video-collect').count()).toBe(0);
      await screenshot(page, `library-failure-video-${size}-${scheme}`);

      await allowBookWrites(page);
      await videoFailure.getByRole('button', { name: '重试' }).click();
      await videoFailure.waitFor({ state: 'detached' });
      await video.root.getByTestId('video-collect').waitFor();

      await page.goBack();
      await video.root.waitFor({ state: 'detached' });
      // The detail screen keeps its own notice although the video screen's retry has succeeded, so
      // it needs a retry of its own.
      const detailFailure = detail.root.getByTestId('detail-store-failure');
      expect(await detailFailure.textContent()).toMatch(/^保存到书库失败：.*磁盘空间不足.*重试$/);
      expect(await detail.chapters.count()).toBeGreaterThan(0);
      await screenshot(page, `library-failure-detail-${size}-${scheme}`);
      await detailFailure.getByRole('button', { name: '重试' }).click();
      await detailFailure.waitFor({ state: 'detached' });
      await detail.collect.waitFor();
      // The episode the player recorded once it could shows here too.
      await expect.poll(() => detail.float.textContent()).toContain('继续观看');
    },
  );
});
