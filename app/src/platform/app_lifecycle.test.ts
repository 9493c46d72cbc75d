/*
 * Checks which page and app events reach the leave and return listeners, and that unsubscribing
 * silences them. The fakes stand in for the document, its window and the App plugin, so each test
 * fires events by hand and counts the calls.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { NativeLifecycle, type PausePlugin } from './app_lifecycle_native';
import { DocumentLifecycle } from './app_lifecycle_web';

/** A page whose document and window are bare event targets; `show` turns it hidden or visible. */
function fakePage() {
  const view = new EventTarget();
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    defaultView: view,
  });
  const show = (state: DocumentVisibilityState) => {
    // The state changes before the event goes out, because the listeners read `visibilityState`
    // while it is dispatched.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, view, show };
}

type Page = ReturnType<typeof fakePage>;

/**
 * Each row gives a name, the event to fire and the calls expected from firing it once; turning
 * hidden, for example, must give one leave and no return.
 */
const EVENTS: Array<[string, (page: Page) => void, { leave: number; back: number }]> = [
  ['the page turning hidden', ({ show }) => show('hidden'), { leave: 1, back: 0 }],
  ['the page turning visible', ({ show }) => show('visible'), { leave: 0, back: 1 }],
  ['pagehide', ({ view }) => view.dispatchEvent(new Event('pagehide')), { leave: 1, back: 0 }],
  [
    'beforeunload (a reload, a closed tab)',
    ({ view }) => view.dispatchEvent(new Event('beforeunload')),
    { leave: 1, back: 0 },
  ],
];

describe('DocumentLifecycle', () => {
  it.each(EVENTS)('%s', (_, happen, expected) => {
    const page = fakePage();
    const lifecycle = new DocumentLifecycle(page.doc);
    const seen = { leave: 0, back: 0 };
    const stopLeave = lifecycle.onLeave(() => seen.leave++);
    const stopBack = lifecycle.onReturn(() => seen.back++);
    happen(page);
    expect(seen).toEqual(expected);
    stopLeave();
    stopBack();
    // The same event fires again after both unsubscribes, so the counts must stay as they were.
    happen(page);
    expect(seen).toEqual(expected);
  });
});

/** The App plugin as Android drives it: `pause()` is the activity pausing. */
function fakeApp() {
  const listeners = new Set<() => void>();
  const app: PausePlugin = {
    // The body runs up to its end without waiting, so the listener is in the set as soon as
    // `addListener` is called; only the handle arrives later.
    addListener: async (_event, listener) => {
      listeners.add(listener);
      const handle: PluginListenerHandle = { remove: async () => void listeners.delete(listener) };
      return handle;
    },
  };
  const pause = () => {
    for (const listener of listeners) listener();
  };
  return { app, pause, listeners };
}

describe('NativeLifecycle', () => {
  it('leaves on the app pausing and on the page events; the unsubscribe ends both', async () => {
    const page = fakePage();
    const android = fakeApp();
    const lifecycle = new NativeLifecycle(android.app, new DocumentLifecycle(page.doc));
    let left = 0;
    const stop = lifecycle.onLeave(() => left++);
    android.pause();
    page.view.dispatchEvent(new Event('pagehide'));
    // One call from the pause and one from pagehide make 2.
    expect(left).toBe(2);
    stop();
    // The plugin listener goes only once the promise of its handle has resolved, so the test waits
    // for the set to empty. Pausing right after `stop()` would still count.
    await expect.poll(() => android.listeners.size).toBe(0);
    android.pause();
    page.show('hidden');
    expect(left).toBe(2);
  });
});
