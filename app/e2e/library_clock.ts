import type { Page, Worker } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Stops the clock of the worker that runs the library's database at the current instant, so
 * that every write from now on is stamped with the same second. The library's own order (the
 * newest first) then rests on its tie-break alone, as it does for two writes that really fall in
 * one second. The page and its timers keep their own clock.
 */
export async function stopLibraryClock(page: Page): Promise<void> {
  const isLibrary = (worker: Worker) => worker.url().includes('sqlite_worker');
  await expect.poll(() => page.workers().some(isLibrary)).toBe(true);
  const worker = page.workers().find(isLibrary)!;
  await worker.evaluate(() => {
    const Real = Date;
    const stopped = Real.now();
    class Stopped extends Real {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(stopped);
        else super(...(args as [string]));
      }
      static override now() {
        return stopped;
      }
    }
    globalThis.Date = Stopped as DateConstructor;
  });
}
