/*
 * Drives the paged scroll view in jsdom through loading, paging, grid layout, remote control and
 * display reports. Because jsdom measures nothing, size getters on the HTMLElement prototype are
 * replaced for the whole run and answer from the constants below and from `contentHeight`. Most
 * tests build a loader with `pages`, mount it with `show`, flush with `settle` and then read the
 * drawn rows and footer as plain text. With `hold` the loader parks each request in `held`, which
 * lets a test look at the states between asking and answering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KPageController, type KPageLoader } from '../../controller/k_page_controller';
import { KScrollController } from '../../engine/paged_list/k_scroll_controller';
import { ScrollPositionController } from '../../engine/paged_list/scroll_position_controller';
import { KScroll, type KScrollObserveModel, type KScrollProps, KScrollType } from './view';

// jsdom lays nothing out: give the scroll view a phone's size and every row a height.
const VIEWPORT = { width: 390, height: 600 };
const ROW = 50;
const SEPARATOR = 10;
/** How tall the scroll content is: by default more than the screen, so the end is reached by scrolling. */
let contentHeight = VIEWPORT.height * 3;
/**
 * Each function runs whenever the property is read, so changing `contentHeight` takes effect
 * without redefining anything. Elements other than the scroll view and its item box report zero
 * for the client sizes.
 */
const sizes: Array<[keyof HTMLElement, (el: HTMLElement) => number]> = [
  ['clientHeight', (el) => (el.classList.contains('k-scroll-view') ? VIEWPORT.height : 0)],
  ['scrollHeight', (el) => (el.classList.contains('k-scroll-view') ? contentHeight : 0)],
  ['clientWidth', (el) => (el.matches('.k-scroll-view, .k-scroll-items') ? VIEWPORT.width : 0)],
  ['offsetHeight', (el) => (el.classList.contains('k-scroll-separator') ? SEPARATOR : ROW)],
];
/**
 * Read while the module loads, before `beforeAll` replaces the getters; taken any later it would
 * save the fakes.
 */
const saved = sizes.map(
  ([name]) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
);
beforeAll(() => {
  for (const [name, size] of sizes) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // A method rather than an arrow function, because `this` has to be the element being
      // measured.
      get(this: HTMLElement) {
        return size(this);
      },
    });
  }
});
afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});

/**
 * One request that waits for the test to answer it; requests sit in `held` in the order they were
 * made.
 */
interface Held {
  page: number;
  resolve: (items: string[]) => void;
  reject: (error: unknown) => void;
}

/** A loader of `count` items per page that reports `maxPage`; with `hold` each load waits for the test. */
function pages({ count = 3, maxPage = 1, hold = false, fail = new Set<number>() } = {}) {
  // Page numbers in request order, repeats included, so a retry of page 2 shows as 2, 2.
  const asked: number[] = [];
  const held: Held[] = [];
  const promise: KPageLoader<string> = (c) => {
    asked.push(c.page);
    // Reported before the page settles, so the total is known even when that page is held or
    // fails.
    c.setTotalPage(maxPage);
    // Holding is checked before `fail`, so with both given the failing set is not consulted and
    // the test rejects by hand.
    if (hold) return new Promise((resolve, reject) => held.push({ page: c.page, resolve, reject }));
    // The set is looked up on each call, which lets a test clear it between a failure and its
    // retry.
    if (fail.has(c.page)) return Promise.reject(new Error(`第 ${c.page} 页失败`));
    return Promise.resolve(Array.from({ length: count }, (_, i) => `p${c.page}-${i}`));
  };
  return { promise, asked, held };
}

/**
 * Each call gets a fresh page controller, so no paging state leaks between tests. The caller's
 * props are spread last and can override any default.
 */
function show(props: Partial<KScrollProps<string>> & Pick<KScrollProps<string>, 'promise'>) {
  const all: KScrollProps<string> = {
    pageController: new KPageController<string>(),
    itemBuilder: (index, item) => <span className="row">{`${index}:${item}`}</span>,
    enableRefresh: false,
    ...props,
  };
  return render(<KScroll {...all} />);
}

/**
 * Flushes promises that have already settled and the redraws they cause. It does not wait for
 * timers or animation frames.
 */
const settle = () => act(async () => {});
/**
 * Separators become '|', so the order of items and gaps can be compared as one flat array.
 */
const rows = (container: HTMLElement) =>
  [...container.querySelectorAll('.k-scroll-items > div')].map((el) =>
    el.classList.contains('k-scroll-separator') ? '|' : el.textContent,
  );
const footer = (container: HTMLElement) => container.querySelector('.k-load-more')?.textContent ?? null;

describe('KScroll list mode', () => {
  it.each([
    { count: 3, shown: ['0:p1-0', '|', '1:p1-1', '|', '2:p1-2'] },
    { count: 1, shown: ['0:p1-0'] },
  ])('with a separator builder and $count items shows $shown.length rows', async ({ count, shown }) => {
    const { container } = show({ ...pages({ count }), separatorBuilder: () => <hr /> });
    await settle();
    // Separators stand between items, not after the last: 3 items give 5 rows, and a single item
    // gives 1.
    expect(rows(container)).toEqual(shown);
  });

  it('shows the loading status until page 1 arrives, then the items and no status', async () => {
    const source = pages({ hold: true });
    const { container } = show(source);
    expect(container.querySelector('.k-empty')?.textContent).toBe('加载中');
    await act(async () => source.held[0].resolve(['a']));
    expect(container.querySelector('.k-empty')).toBeNull();
    expect(rows(container)).toEqual(['0:a']);
  });

  it('an empty page 1 shows "暂无数据" and no footer', async () => {
    const { container } = show(pages({ count: 0 }));
    await settle();
    expect([...container.querySelectorAll('.k-empty')].map((el) => el.textContent)).toEqual(['暂无数据']);
    expect(footer(container)).toBeNull();
  });

  it('a failed page 1 shows its text in the status view, and 重试 loads page 1 again', async () => {
    const failing = new Set([1]);
    const { container } = show(pages({ fail: failing }));
    await settle();
    expect(screen.getByRole('alert').querySelector('.k-failure-sentence')?.textContent).toBe('第 1 页失败');
    // One status element means the failure is drawn inside the status view instead of beside a
    // second one.
    expect(container.querySelectorAll('.k-empty')).toHaveLength(1);
    failing.clear();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rows(container)).toEqual(['0:p1-0', '1:p1-1', '2:p1-2']);
  });

  it('builds only the rows near the screen of a 10,000-item list', async () => {
    const { container } = show(pages({ count: 10_000 }));
    await settle();
    const built = container.querySelectorAll('.k-scroll-item').length;
    // The lower bound is 600 / 50 = 12 rows, enough to fill the screen; the upper bound leaves
    // room for some rows built beyond it, yet rules out building the whole list.
    expect(built).toBeGreaterThanOrEqual(VIEWPORT.height / ROW);
    expect(built).toBeLessThan(30);
  });

  it('draws the leading view, then a plain header above the status view; a pinned one at its largest extent', async () => {
    const { container, rerender } = show({
      ...pages({ hold: true }),
      leadingView: <i>播放器</i>,
      header: <b>分类</b>,
    });
    const content = container.querySelector('.k-scroll-content')!;
    expect([...content.children].slice(0, 3).map((el) => el.textContent)).toEqual([
      '播放器',
      '分类',
      '加载中',
    ]);
    rerender(
      <KScroll
        pageController={new KPageController<string>()}
        promise={pages().promise}
        itemBuilder={() => null}
        enableRefresh={false}
        header={<b>分类</b>}
        stickyHeader
        headerMaxExtent={50}
        headerMinExtent={40}
      />,
    );
    const pinned = container.querySelector<HTMLElement>('.k-sticky-header')!;
    expect(pinned.textContent).toBe('分类');
    // Nothing has been scrolled, so the pinned header stands at its maximum of 50 and not at its
    // minimum of 40.
    expect(pinned.style.height).toBe('50px');
  });
});

describe('KScroll footer', () => {
  it('walks "上拉或者点击加载", "加载中", "加载失败", then "没有更多了" by taps and the end of the list', async () => {
    const source = pages({ maxPage: 3, hold: true });
    const { container } = show(source);
    await act(async () => source.held[0].resolve(['a']));
    expect(footer(container)).toBe('上拉或者点击加载');

    fireEvent.click(screen.getByRole('button', { name: '上拉或者点击加载' }));
    expect(footer(container)).toBe('加载中');
    await act(async () => source.held[1].reject(new Error('连接超时')));
    expect(footer(container)).toBe('加载失败');
    // A failed page must leave the items already loaded in place.
    expect(rows(container)).toEqual(['0:a']);

    // A failed page is retried by reaching the end again, or by a tap on the failure.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    const view = container.querySelector<HTMLElement>('.k-scroll-view')!;
    // With content 1800 high in a 600 high view, 1200 is the furthest scroll position. Setting it
    // fires no event in jsdom, so the scroll is sent by hand.
    view.scrollTop = contentHeight - VIEWPORT.height;
    fireEvent.scroll(view);
    // Leaves the end again, so that the loads that follow come from the taps.
    view.scrollTop = 0;
    expect(source.asked).toEqual([1, 2, 2]);
    await act(async () => source.held[2].reject(new Error('连接超时')));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.click(screen.getByRole('button', { name: '加载失败' }));
    // A failure does not advance the page number: the tap asks for page 2 a third time.
    expect(source.asked).toEqual([1, 2, 2, 2]);
    expect(footer(container)).toBe('加载中');
    await act(async () => source.held[3].resolve(['b']));
    expect(footer(container)).toBe('上拉或者点击加载');
    // This tap asks for page 3, the reported maximum, so once it arrives the footer has nothing
    // more to offer.
    fireEvent.click(screen.getByRole('button', { name: '上拉或者点击加载' }));
    await act(async () => source.held[4].resolve(['c']));
    expect(footer(container)).toBe('没有更多了');
    expect(rows(container)).toEqual(['0:a', '1:b', '2:c']);
  });

  it('is not shown while maxPage stays 1', async () => {
    const { container } = show(pages({ maxPage: 1 }));
    await settle();
    expect(footer(container)).toBeNull();
  });

  it('an open-ended list shows "没有更多了" once a page comes back empty', async () => {
    const answers = [['a'], ['b'], []];
    const asked: number[] = [];
    const { container } = show({
      promise: async (c) => {
        asked.push(c.page);
        // A total of -1 says the number of pages is unknown, so only an empty page can end the
        // list.
        c.setTotalPage(-1);
        // Pages count from 1 and the array from 0: page 3 reads `answers[2]`, the empty one.
        return answers[c.page - 1] ?? [];
      },
    });
    await settle();
    // Page 1 loads on mount, so only the remaining two answers need a tap each.
    for (const _ of answers.slice(1)) {
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      fireEvent.click(screen.getByRole('button', { name: '上拉或者点击加载' }));
      await settle();
    }
    expect(asked).toEqual([1, 2, 3]);
    expect(footer(container)).toBe('没有更多了');
  });
});

describe('KScroll with pages that do not fill the screen', () => {
  afterEach(() => {
    // `contentHeight` is shared by the whole module; left at a short height it would make later
    // lists load pages unasked.
    contentHeight = VIEWPORT.height * 3;
  });

  it.each([
    {
      name: 'short pages load one after another up to the last',
      height: VIEWPORT.height / 2,
      asked: [1, 2, 3],
    },
    { name: 'a page that fills the screen waits for the end', height: VIEWPORT.height * 3, asked: [1] },
  ])('$name', async ({ height, asked }) => {
    // Must be set before mounting, since the check whether the content fills the screen reads it
    // through the fake getter. At 300 the 600 high screen stays half empty and pages 2 and 3
    // follow unasked; at 1800 loading stops after page 1.
    contentHeight = height;
    const source = pages({ maxPage: 3 });
    const { container } = show(source);
    // Each append holds off the next load for one turn.
    for (let i = 0; i < 4; i++) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(source.asked).toEqual(asked);
    expect(footer(container)).toBe(asked.length === 3 ? '没有更多了' : '上拉或者点击加载');
  });
});

describe('KScroll grid mode', () => {
  it('lays 5 items out two to a row when tiles may be 200 wide on a 390-wide screen', async () => {
    const { container } = show({
      ...pages({ count: 5 }),
      type: KScrollType.girdView,
      maxCrossAxisExtent: 200,
      childAspectRatio: 1,
      separatorBuilder: () => <hr />,
    });
    await settle();
    const gridRows = [...container.querySelectorAll<HTMLElement>('.k-scroll-grid-row')];
    // One tile across 390 would exceed the 200 limit, so each row takes two, and 5 items leave a
    // last row of one.
    expect(gridRows.map((row) => row.querySelectorAll('.k-scroll-tile').length)).toEqual([2, 2, 1]);
    // The aspect ratio of 1 makes a tile as high as it is wide: two tiles of 190 fill 380 of the
    // 390, leaving 10 between them.
    expect(gridRows[0].style.height).toBe('190px');
    // The separator builder passed above has no effect in a grid.
    expect(container.querySelector('hr')).toBeNull();
  });
});

describe('KScroll remote control and inputs', () => {
  it('removeIndex of the last item leaves "暂无数据"', async () => {
    const remote = new KScrollController<string>();
    const { container } = show({ ...pages({ count: 1 }), kScrollController: remote });
    await settle();
    act(() => remote.removeIndex!(0));
    expect(rows(container)).toEqual([]);
    expect(container.querySelector('.k-empty')?.textContent).toBe('暂无数据');
  });

  it('keeps the loader it started with when rebuilt with another', async () => {
    const first = pages();
    const second = pages();
    const remote = new KScrollController<string>();
    const controller = new KPageController<string>();
    const props = { pageController: controller, itemBuilder: () => null, kScrollController: remote };
    const { rerender } = render(<KScroll {...props} promise={first.promise} enableRefresh={false} />);
    await settle();
    rerender(<KScroll {...props} promise={second.promise} enableRefresh={false} />);
    await act(() => remote.refresh!());
    // Page 1 is asked for once on mount and once by the refresh, both times from the first loader,
    // although the second had been passed in by then.
    expect(first.asked).toEqual([1, 1]);
    expect(second.asked).toEqual([]);
  });

  it("scrolls with the caller's position controller and releases it when removed", async () => {
    const position = new ScrollPositionController();
    let heard = 0;
    position.addListener(() => heard++);
    const { container, unmount } = show({ ...pages({ count: 100 }), scrollController: position });
    await settle();
    expect(position.hasClients).toBe(true);
    act(() => position.jumpTo(300));
    const view = container.querySelector<HTMLElement>('.k-scroll-view')!;
    expect(view.scrollTop).toBe(300);
    fireEvent.scroll(view);
    // The jump and the scroll event that follows it notify the listener once between them, not
    // twice.
    expect(heard).toBe(1);
    unmount();
    expect(position.hasClients).toBe(false);
    fireEvent.scroll(view);
    // After removal the detached element can still receive events, but they no longer reach the
    // caller's listener.
    expect(heard).toBe(1);
  });

  it('reports the displayed items once per change of that set', async () => {
    const reports: KScrollObserveModel[] = [];
    // jsdom has no ResizeObserver, so rows brought in by a scroll stay at their estimated height.
    const { container } = show({
      ...pages({ count: 100 }),
      estimatedItemExtent: ROW,
      onObserve: (m) => reports.push(m),
    });
    await settle();
    const summary = () => reports.map((r) => [r.type, r.firstIndex, r.displayingIndexes.length]);
    // The first report covers the 12 rows that fit, 600 / 50, starting at index 0; rows built
    // beyond the screen are not counted.
    expect(summary()).toEqual([[KScrollType.listView, 0, VIEWPORT.height / ROW]]);
    const view = container.querySelector<HTMLElement>('.k-scroll-view')!;
    const before = reports.length;
    // Reports after a scroll are awaited through an animation frame, which flushing promises alone
    // would not reach.
    const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Both events fall before the same frame and at the same position, so they may yield only one
    // report.
    act(() => {
      view.scrollTop = 10 * ROW;
      fireEvent.scroll(view);
      fireEvent.scroll(view);
    });
    await frame();
    // Scrolling again without moving leaves the displayed set unchanged and must add no report.
    fireEvent.scroll(view);
    await frame();
    expect(summary().slice(before)).toEqual([[KScrollType.listView, 10, VIEWPORT.height / ROW]]);
    // An offset of 500 with rows of 50 puts index 10 at the top, and 12 visible rows end at index
    // 21.
    expect(reports.at(-1)!.displayingIndexes).toEqual(Array.from({ length: 12 }, (_, i) => 10 + i));
  });
});
