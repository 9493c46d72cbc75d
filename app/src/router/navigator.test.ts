/*
 * Pins down the page stack together with what hangs on it: controllers scoped to a page, the route
 * log and the route table. The navigator tests drive real `Navigator` objects built from the real
 * table, and the scope tests join one to a `ControllerContainer` through `onRemoved`, using the
 * page's id as the scope. Two tests stand apart from the stack: one works on a container alone,
 * the other reads only the table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ControllerContainer } from '../service/controllers';
import { captureLog } from '../util/log';
import { Navigator } from './navigator';
import { RouteChangeObserver } from './route_change_observer';
import { Routers } from './routers';

/**
 * Gives each test a fresh, empty stack, so a test pushes its own first page. Only names in the
 * table can be pushed.
 */
function makeNavigator() {
  const navigator = new Navigator(new Set(Routers.pages.map((r) => r.name)));
  return navigator;
}

describe('Navigator', () => {
  it('settles a push with the value its page was popped with, keeping earlier pages', async () => {
    const navigator = makeNavigator();
    navigator.push('/');
    // The promise is kept rather than awaited: it settles when the page closes, so awaiting it
    // before the pop below would hang the test.
    const closed = navigator.push<string>('/detail', { id: 1 });
    expect(navigator.stack.map((e) => e.name)).toEqual(['/', '/detail']);
    expect(navigator.current?.argument).toEqual({ id: 1 });
    expect(navigator.previousName).toBe('/');
    expect(navigator.pop('done')).toBe(true);
    await expect(closed).resolves.toBe('done');
    expect(navigator.currentName).toBe('/');
  });

  it('opens the same route again as a new page', () => {
    const navigator = makeNavigator();
    navigator.push('/');
    navigator.push('/detail', 'a');
    navigator.push('/detail', 'b');
    const [, first, second] = navigator.stack;
    // The id tells two pages of one route apart, and scoped controllers are keyed by it.
    expect(first.id).not.toBe(second.id);
    expect(navigator.stack.map((e) => e.argument)).toEqual([undefined, 'a', 'b']);
  });

  it('replace settles the replaced page with undefined and disposes it', async () => {
    const navigator = makeNavigator();
    const removed: string[] = [];
    navigator.onRemoved = (e) => removed.push(e.name);
    const guide = navigator.push('/guide');
    navigator.replace('/');
    // A caller waiting on a replaced page is released too, with no result.
    await expect(guide).resolves.toBeUndefined();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
    expect(removed).toEqual(['/guide']);
  });

  it('never pops the first page; back answers false there so the frame can decide', () => {
    const navigator = makeNavigator();
    navigator.push('/');
    expect(navigator.pop()).toBe(false);
    expect(navigator.back()).toBe(false);
    expect(navigator.stack).toHaveLength(1);
  });

  it('asks the newest back guard first and pops only when none takes it', () => {
    const navigator = makeNavigator();
    navigator.push('/');
    navigator.push('/search');
    const calls: string[] = [];
    // Guards are asked from the last added back to the first. The inner one returns true, so the
    // first `back` stops there and the page stays. Once it is released, the outer one is asked,
    // returns false, and the page is popped. Both calls answer true, and `calls` ends as inner,
    // outer.
    navigator.addBackGuard(() => {
      calls.push('outer');
      return false;
    });
    const release = navigator.addBackGuard(() => {
      calls.push('inner');
      return true;
    });
    expect(navigator.back()).toBe(true);
    expect(navigator.currentName).toBe('/search');
    release();
    expect(navigator.back()).toBe(true);
    expect(calls).toEqual(['inner', 'outer']);
    expect(navigator.currentName).toBe('/');
  });

  it('refuses a route name outside the table', () => {
    // The push is wrapped in a function because the error is thrown at once, not delivered through
    // the returned promise.
    expect(() => makeNavigator().push('/nowhere')).toThrow('未知路由：/nowhere');
  });

  it('removing a page disposes the controllers of its scope only', () => {
    const container = new ControllerContainer();
    const navigator = makeNavigator();
    // This hook is the only link between the two objects: the container learns that a page has
    // gone through its id.
    navigator.onRemoved = (e) => container.disposeScope(e.id);
    navigator.push('/');
    navigator.push('/detail');
    const disposed: string[] = [];
    class DetailLogic {
      dispose() {
        disposed.push('detail');
      }
    }
    class AppWide {
      dispose() {
        disposed.push('app');
      }
    }
    container.put(new DetailLogic(), { scope: navigator.current!.id });
    // Put without a scope, it belongs to no page, so the pop leaves it findable.
    container.put(new AppWide());
    navigator.pop();
    expect(disposed).toEqual(['detail']);
    expect(container.tryFind(DetailLogic)).toBeUndefined();
    expect(container.find(AppWide)).toBeInstanceOf(AppWide);
  });

  // The stack grows to `/`, `/video`, `/detail`, `/video`, with one `VideoLogic` for each video
  // page. A lookup without a scope gives the newer one until its page is popped, then the older
  // one, even though `/detail` is the current page by then.
  it('gives each page of one screen its own controller; removing one leaves the other', () => {
    const container = new ControllerContainer();
    const navigator = makeNavigator();
    navigator.onRemoved = (e) => container.disposeScope(e.id);
    class VideoLogic {
      disposed = false;
      dispose() {
        this.disposed = true;
      }
    }
    navigator.push('/');
    navigator.push('/video');
    const firstScope = navigator.current!.id;
    const first = container.put(new VideoLogic(), { scope: firstScope });
    navigator.push('/detail');
    navigator.push('/video');
    const second = container.put(new VideoLogic(), { scope: navigator.current!.id });

    expect(first.disposed).toBe(false);
    expect(container.find(VideoLogic)).toBe(second);
    navigator.pop();
    expect(second.disposed).toBe(true);
    expect(first.disposed).toBe(false);
    expect(container.find(VideoLogic)).toBe(first);
    expect(container.find(VideoLogic, firstScope)).toBe(first);
  });

  it('a second put of a class in the same scope replaces and disposes the first', () => {
    const container = new ControllerContainer();
    class Logic {
      disposed = false;
      dispose() {
        this.disposed = true;
      }
    }
    // A controller is identified by its class and scope together: the second put under `r1`
    // disposes the first, while the same class under `r2` is untouched.
    const old = container.put(new Logic(), { scope: 'r1' });
    const other = container.put(new Logic(), { scope: 'r2' });
    const replacement = container.put(new Logic(), { scope: 'r1' });
    expect([old.disposed, other.disposed, replacement.disposed]).toEqual([true, false, false]);
    expect(container.find(Logic, 'r1')).toBe(replacement);
    expect(container.find(Logic, 'r2')).toBe(other);
  });
});

describe('RouteChangeObserver', () => {
  // Starts as a no-op so that `afterEach` has something to call even if a test fails before it
  // captures the log.
  let restore = () => {};
  afterEach(() => restore());

  it('logs pushes at fatal and pops at warning, with 空 for no previous route', () => {
    const log = captureLog();
    // Stored before any assertion, so the log is put back even when one fails.
    restore = log.restore;
    const navigator = makeNavigator();
    navigator.addObserver(new RouteChangeObserver());
    navigator.push('/guide');
    // A replace is logged as one added route with the replaced page as the previous one, and no
    // removal line. The four navigations therefore give exactly four lines.
    navigator.replace('/');
    navigator.push('/detail');
    navigator.pop();
    expect(log.events.map((e) => [e.level, e.message])).toEqual([
      ['fatal', '新增 路由：空 -> /guide'],
      ['fatal', '新增 路由：/guide -> /'],
      ['fatal', '新增 路由：/ -> /detail'],
      ['warning', '删除 路由：/detail -> /'],
    ]);
  });
});

describe('Routers.pages', () => {
  it('lists every route in order, the history route spelt with an underscore', () => {
    // The comparison covers order as well as names, so adding, moving or renaming a route means
    // changing this list too.
    expect(Routers.pages.map((r) => r.name)).toEqual([
      '/',
      '/guide',
      '/classify',
      '/detail',
      '/book',
      '/comic',
      '/video',
      '/images',
      '/source-switch',
      '/search',
      '/search-result',
      '/search-only',
      '/search-only-result',
      '/login-books',
      '/app-info',
      '/cache-request',
      '/feedback',
      '/login',
      '/login-data-base',
      '/sort-detail',
      '/backup',
      '/restore',
      '/viewing_records',
      '/updates',
      '/download-manager',
    ]);
    // Freezing fixes the array itself: routes cannot be added, removed or swapped at run time.
    expect(Object.isFrozen(Routers.pages)).toBe(true);
  });
});
