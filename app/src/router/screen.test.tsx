/*
 * Checks when a page's logic is made, started and disposed, using a real `Navigator`,
 * `ScreenOpener` and `NavigatorView` around a small counting screen. The logic and its page append
 * to one shared `events` list, and the tests compare that list after each push or pop. `setUp`
 * wires the navigator's hooks to the opener and renders in strict mode; `laterSource` lets a test
 * hold back a screen's code until it calls `arrive`.
 */
import { act, render, screen as view } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { controllers } from '../service/controllers';
import { Navigator, type RouteEntry } from './navigator';
import { NavigatorView, screenBuilders } from './navigator_view';
import {
  eager,
  type ScreenContext,
  ScreenOpener,
  type ScreenProps,
  type ScreenSource,
  screen,
} from './screen';

/**
 * Shared by all tests, so each one empties it after `setUp` to drop the events of the first page.
 */
const events: string[] = [];

class CountingLogic {
  started = false;
  constructor(readonly page: string) {
    events.push(`made ${page}`);
  }
  start(): void {
    this.started = true;
    events.push(`started ${this.page}`);
  }
  dispose(): void {
    events.push(`disposed ${this.page}`);
  }
}

const CountingPage = observer(function CountingPage({ logic }: ScreenProps<CountingLogic>) {
  events.push(`drawn ${logic.page} ${logic.started ? 'started' : 'not started'}`);
  return <p>页面 {logic.page}</p>;
});

/**
 * Starts the logic before returning it, so a draw logged as "not started" would mean the page was
 * drawn too early.
 */
function openCounting({ entry }: ScreenContext): CountingLogic {
  const logic = new CountingLogic(entry.id);
  logic.start();
  return logic;
}

/** A screen whose code arrives when the test says. */
function laterSource(): ScreenSource & { arrive(): Promise<void> } {
  let made: ReturnType<typeof screen> | undefined;
  let resolve: () => void = () => {};
  // The executor runs at once, so `resolve` already holds the real resolver when `arrive` is
  // called.
  const coming = new Promise<void>((r) => (resolve = r));
  return {
    loaded: () => made,
    load: async () => {
      await coming;
      // Assigned only after `coming` resolves; until then `loaded` answers undefined, as for code
      // still being fetched.
      made = screen(CountingPage, openCounting);
      return made;
    },
    async arrive() {
      resolve();
      await coming;
    },
  };
}

function setUp(detail: ScreenSource = eager(screen(CountingPage, openCounting))) {
  // Every name a test pushes must be in this set, because the navigator throws on an unknown
  // route.
  const navigator = new Navigator(new Set(['/', '/detail']));
  const sources = new Map<string, ScreenSource>([
    ['/', eager(screen(CountingPage, openCounting))],
    ['/detail', detail],
  ]);
  const opener = new ScreenOpener(sources, (entry: RouteEntry) => ({
    entry,
    navigator,
    platform: {} as ScreenContext['platform'],
    presenter: { toast: () => {}, loading: (work) => work(), confirm: async () => {} },
  }));
  // Both hooks must be set before the first push: the navigator's default `onAdded` does nothing,
  // so the `/` page would get no logic.
  navigator.onAdded = (entry) => opener.open(entry);
  navigator.onRemoved = (entry) => {
    opener.close(entry);
    controllers.disposeScope(entry.id);
  };
  navigator.push('/');
  // Strict mode runs every initializer of a render twice: work started there would start twice.
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} builders={screenBuilders(opener, navigator.routeNames)} />
    </StrictMode>,
  );
  return navigator;
}

afterEach(() => {
  controllers.reset();
  // Empties the array in place, since the logic and the page hold on to this same constant.
  events.length = 0;
});

describe("a page's logic", () => {
  it('is made and started once per push, before the page is drawn, and disposed when its page is popped', async () => {
    const navigator = setUp();
    events.length = 0;
    act(() => void navigator.push('/detail'));
    act(() => void navigator.push('/detail'));
    // Skips the `/` page. Ids count up from `r1`, so these are `r2` and `r3`: two pages of one
    // route with separate logic.
    const [first, second] = navigator.stack.slice(1).map((e) => e.id);

    // Draws are filtered out because strict mode renders components twice; making and starting
    // must still happen once per page.
    expect(events.filter((e) => !e.startsWith('drawn'))).toEqual([
      `made ${first}`,
      `started ${first}`,
      `made ${second}`,
      `started ${second}`,
    ]);
    expect(events.filter((e) => e.startsWith('drawn') && e.endsWith('not started'))).toEqual([]);
    expect(controllers.find(CountingLogic, first).page).toBe(first);

    events.length = 0;
    act(() => void navigator.pop());
    // The exact list also shows that the page underneath was neither disposed nor drawn again.
    expect(events).toEqual([`disposed ${second}`]);
    expect(controllers.tryFind(CountingLogic, second)).toBeUndefined();
    expect(controllers.find(CountingLogic, first).page).toBe(first);
  });

  it('of a screen still on the way is made once its code is here, the loading face shown meanwhile', async () => {
    const later = laterSource();
    const navigator = setUp(later);
    events.length = 0;
    act(() => void navigator.push('/detail'));
    const id = navigator.current?.id;
    const page = document.querySelector('[data-route="/detail"]') as HTMLElement;
    expect(page.querySelector('.k-empty-text')?.textContent).toBe('加载中');
    // With the code still held back, nothing has been made, started or drawn by the counting
    // screen.
    expect(events).toEqual([]);

    await act(() => later.arrive());
    expect(await view.findByText(`页面 ${id}`)).not.toBeNull();
    expect(events.filter((e) => !e.startsWith('drawn'))).toEqual([`made ${id}`, `started ${id}`]);
  });

  it('of a page closed before its code came is never made', async () => {
    const later = laterSource();
    const navigator = setUp(later);
    events.length = 0;
    act(() => void navigator.push('/detail'));
    act(() => void navigator.pop());
    await act(() => later.arrive());
    // An empty list rules out a late `made` as well as a `disposed` for logic that never existed.
    expect(events).toEqual([]);
  });

  it('that fails to open shows the failure on its own page', async () => {
    // The source itself is loaded, so the throw comes from opening the screen and not from
    // fetching it.
    const failing = eager(
      screen(CountingPage, () => {
        throw new Error('打开失败');
      }),
    );
    const navigator = setUp(failing);
    // React reports the caught error on the console as well.
    const error = console.error;
    // Silenced only for this test; the `finally` restores it even when an expectation fails.
    console.error = () => {};
    try {
      act(() => void navigator.push('/detail'));
      expect((await view.findByTestId('route-failure-error')).textContent).toBe('打开失败');
    } finally {
      console.error = error;
    }
    // The failed page stays on the stack, and the push itself did not throw.
    expect(navigator.currentName).toBe('/detail');
  });
});
