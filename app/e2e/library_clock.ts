import type { Page, Worker } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Stops the clock of the worker that runs the library's database at the current instant, so
 * that every write from now on is stamped with the same second. The library's own order (the
 * newest first) then rests on its tie-break alone, as it does for two writes that really fall in
 * one second. The page and its timers keep their own clock.
 */
export async function stopLibraryClock(page: Page): Promise<void> {
  const worker = await libraryWorker(page);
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

/**
 * Sets the clock of the worker that runs the library's database `offset` ms off the real one, as
 * a phone's clock set by hand is off for everything on it (the page's own is set with
 * `context.clock`, which reaches no worker).
 */
export async function shiftLibraryClock(page: Page, offset: number): Promise<void> {
  const worker = await libraryWorker(page);
  await worker.evaluate((by) => {
    const Real = Date;
    class Shifted extends Real {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(Real.now() + by);
        else super(...(args as [string]));
      }
      static override now() {
        return Real.now() + by;
      }
    }
    globalThis.Date = Shifted as DateConstructor;
  }, offset);
}

async function libraryWorker(page: Page): Promise<Worker> {
  const isLibrary = (worker: Worker) => worker.url().includes('sqlite_worker');
  await expect.poll(() => page.workers().some(isLibrary)).toBe(true);
  return page.workers().find(isLibrary)!;
}
