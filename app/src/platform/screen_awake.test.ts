/*
 * Drives WakeLockScreenAwake against a fake page that counts lock requests and keeps the sentinels
 * not yet released. Hiding that page releases its locks, and showing it again should bring a new
 * request only while the lock is still wanted. The second case passes a navigator without
 * `wakeLock` and expects both calls to resolve.
 */
import { describe, expect, it, vi } from 'vitest';
import { WakeLockScreenAwake } from './screen_awake';

/** A page with the Screen Wake Lock API that a test can hide and show; the browser drops locks on hiding. */
function fakePage() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const held = new Set<WakeLockSentinel>();
  let asked = 0;
  const request = vi.fn(async () => {
    asked++;
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      type: 'screen' as const,
      onrelease: null,
      async release() {
        held.delete(sentinel);
        sentinel.dispatchEvent(new Event('release'));
      },
    }) as unknown as WakeLockSentinel;
    held.add(sentinel);
    return sentinel;
  });
  const setVisible = (visible: boolean) => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // Each release runs synchronously, so the class has already dropped its sentinel when
    // `visibilitychange` goes out.
    if (!visible) for (const s of [...held]) void s.release();
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    awake: new WakeLockScreenAwake({ wakeLock: { request } }, doc as unknown as Document),
    held,
    // A function, since a plain property would keep the count of 0 from creation.
    asked: () => asked,
    setVisible,
  };
}

describe('screen kept on in a browser', () => {
  it('asks for the lock again when the page shows after being hidden, until let go', async () => {
    const page = fakePage();
    await page.awake.keepOn();
    expect(page.held.size).toBe(1);
    page.setVisible(false);
    expect(page.held.size).toBe(0);
    page.setVisible(true);
    // The handler does not await its request, so the new lock is polled for.
    await vi.waitFor(() => expect(page.held.size).toBe(1));
    await page.awake.allowOff();
    expect(page.held.size).toBe(0);
    page.setVisible(false);
    page.setVisible(true);
    // One request from `keepOn`, one from the first return; the last return adds none because
    // `allowOff` removed the listener.
    expect(page.asked()).toBe(2);
  });

  it('a browser without the API keeps reading without it', async () => {
    const awake = new WakeLockScreenAwake(
      {},
      Object.assign(new EventTarget(), { visibilityState: 'visible' }) as never,
    );
    await expect(awake.keepOn()).resolves.toBeUndefined();
    await expect(awake.allowOff()).resolves.toBeUndefined();
  });
});
