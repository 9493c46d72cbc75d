/*
 * Checks the order and pacing in which `ScreenPrefetcher` asks for screens, and that its table and
 * loaders match the real routes. The first group uses fake loaders and an idle queue held in an
 * array, so a fetch begins only when a test runs the queued work. The second group uses the actual
 * route table and imports a real page.
 */
import { describe, expect, it } from 'vitest';
import type { RouteEntry } from './navigator';
import { laterScreens, Routers } from './routers';
import { NEXT_SCREENS, ScreenPrefetcher } from './screen_prefetch';

const entry = (name: string): RouteEntry => ({ id: name, name, argument: undefined });

/** An idle queue the test drains by hand, and loaders that note what they were asked for. */
function setUp(names: string[], failing: string[] = []) {
  const idle: Array<() => void> = [];
  const fetched: string[] = [];
  const preloads = new Map(
    names.map((name) => [
      name,
      async () => {
        // Noted before the throw, so a failing screen still shows up in `fetched`.
        fetched.push(name);
        if (failing.includes(name)) throw new Error('网络错误');
      },
    ]),
  );
  const prefetcher = new ScreenPrefetcher(preloads, (work) => idle.push(work));
  /** Runs idle work until none is left, letting each load settle. */
  const drain = async () => {
    // Each load's `finally` queues the next piece of work in a microtask. Without the zero timeout
    // the loop would find the queue empty after the first load and stop early.
    while (idle.length > 0) {
      idle.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { prefetcher, fetched, idle, drain };
}

describe('ScreenPrefetcher', () => {
  it('fetches nothing before it is started, whatever opens', () => {
    const { prefetcher, idle } = setUp(['/classify', '/detail']);
    prefetcher.didPush(entry('/guide'));
    prefetcher.didPush(entry('/'));
    prefetcher.didPush(entry('/classify'));
    expect(idle).toEqual([]);
  });

  it('fetches every screen one at a time, those the tab frame leads to first', async () => {
    const { prefetcher, fetched, idle, drain } = setUp([
      '/detail',
      '/book',
      '/classify',
      '/settings-only',
      '/search',
    ]);
    prefetcher.didPush(entry('/'));
    prefetcher.start();
    // One load at a time: the next is asked for only when the page is idle again.
    expect(idle).toHaveLength(1);
    await drain();
    // `/settings-only` can't be reached from `/`, so it ranks last although it stands before
    // `/search` in the table.
    expect(fetched).toEqual(['/classify', '/search', '/detail', '/book', '/settings-only']);
  });

  it('moves the screens the opened one leads to to the front', async () => {
    const { prefetcher, fetched, drain, idle } = setUp([
      '/classify',
      '/search',
      '/detail',
      '/book',
      '/comic',
    ]);
    prefetcher.didPush(entry('/'));
    prefetcher.start();
    idle.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetched).toEqual(['/classify']);
    // Work for the next fetch is already queued here, but it takes its name from the list only
    // when it runs, so the new order still applies.
    prefetcher.didPush(entry('/detail'));
    await drain();
    expect(fetched).toEqual(['/classify', '/detail', '/book', '/comic', '/search']);
  });

  it('starts from the screen that is open when it is started', async () => {
    const { prefetcher, fetched, drain } = setUp(['/search', '/classify', '/detail', '/book']);
    prefetcher.didPush(entry('/'));
    prefetcher.didPush(entry('/detail'));
    prefetcher.start();
    await drain();
    // Only the latest push counts: `/detail` ranks -1 and `/book` 0, while `/search` and
    // `/classify` tie at 3 and keep their table order.
    expect(fetched).toEqual(['/detail', '/book', '/search', '/classify']);
  });

  it('goes on after a screen fails to load', async () => {
    const { prefetcher, fetched, drain } = setUp(['/classify', '/search'], ['/classify']);
    prefetcher.didPush(entry('/'));
    prefetcher.start();
    await drain();
    expect(fetched).toEqual(['/classify', '/search']);
  });
});

describe('the route table and the prefetch', () => {
  it('every screen it leads to is a route', () => {
    const routes = new Set(Routers.pages.map((route) => route.name));
    const named = Object.entries(NEXT_SCREENS).flatMap(([from, to]) => [from, ...to]);
    expect(named.filter((name) => !routes.has(name))).toEqual([]);
  });

  it('offers every screen but the start-up screen and the tab frame', () => {
    // Comparing arrays checks the order too, which is the fetch order among screens of equal rank.
    expect([...laterScreens().keys()]).toEqual(
      Routers.pages.map((route) => route.name).filter((name) => name !== '/' && name !== '/guide'),
    );
  });

  it('has a fetched screen at hand, so that its next page opens without waiting', async () => {
    const route = Routers.pages.find((r) => r.name === '/cache-request');
    const { CacheRequestPage } = await import('../pages/setting/cache_request/view');
    // Importing the view directly doesn't fill the route's own source; only its loader does.
    expect(route?.screen.loaded()).toBeUndefined();
    await laterScreens().get('/cache-request')?.();
    expect(route?.screen.loaded()?.Page).toBe(CacheRequestPage);
  });
});
