/*
 * Runs the list logic against a fake page source and checks the items, the list and footer states,
 * the log lines and the pages asked for. Loads go through a real page controller and either settle
 * at once or are held, so that a test can choose the order in which answers arrive. The tests
 * start the logic without a `measure`, so the automatic filling of the view loads nothing and
 * further loads come only from the calls a test makes. Timing matters throughout: a finished next
 * page locks loading until a timer has run, which is why many steps wait for the next turn.
 */
import { configure } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KPageController, KPageControllerState } from '../../controller/k_page_controller';
import { captureLog, type LogEvent } from '../../util/log';
import { EmptyState } from './empty_state';
import { KScrollController } from './k_scroll_controller';
import { KScrollLogic } from './logic';
import { KLoadMoreState } from './state';

// MobX then reports observable state that is changed outside an action, so such a write in the
// logic does not go unnoticed here.
configure({ enforceActions: 'always' });

/** What the site answers for one page: its items, or a failure. */
type Answer = string[] | Error;

/** A load the test settles by hand. */
interface Held {
  page: number;
  resolve: (items: string[]) => void;
  reject: (error: unknown) => void;
}

/**
 * A source of `answers[page - 1]` (empty past the end) that reports `maxPage`
 * as its page count, the way the runner does, and records the pages asked for.
 * With `hold`, every load waits in `held` until the test settles it.
 */
function source(answers: Answer[], maxPage: number, { hold = false } = {}) {
  const asked: number[] = [];
  const held: Held[] = [];
  const controller = new KPageController<string>();
  // The page is recorded before the answer is made, so a test can see right after a trigger
  // whether a load began, without waiting for it to settle.
  const logic = new KScrollLogic(controller, (c) => {
    asked.push(c.page);
    c.setTotalPage(maxPage);
    if (hold) {
      // Loads are held in the order they began, not by page: `held[1]` is the second load of a
      // test, even when it asks for page 1 again.
      return new Promise<string[]>((resolve, reject) => held.push({ page: c.page, resolve, reject }));
    }
    // Looked up at the time of the load, so a test may change an entry of `answers` between two
    // loads and have the second one bring something else.
    const answer = answers[c.page - 1] ?? [];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  return { controller, logic, state: logic.state, asked, held };
}

/**
 * Promise callbacks already queued run before a timer does, so a settled load has been taken in
 * when this resolves. Timers of the logic that were set earlier with the same delay, such as the
 * release of the lock, have run by then too.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * With the distance of 50 used in the tests, 950 + 50 is not less than 1000, so this position just
 * counts as the end.
 */
const atEnd = { offset: 950, maxScrollExtent: 1000 };

let log: { events: LogEvent[]; restore: () => void };
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.restore();
});
const lines = (level: LogEvent['level']) => log.events.filter((e) => e.level === level).map((e) => e.message);

describe('KScrollLogic first page', () => {
  // The footer state comes from `maxPage < page + 1` with page at 1. A maximum of 1 gives 1 < 2,
  // so noMore; 3 gives 3 < 2, which is false, so wait. A reported count of -1 is expected to read
  // 2 after a page with items and 1 after an empty one, so the same comparison decides there.
  it.each([
    {
      name: 'an empty page 1',
      answers: [[]],
      maxPage: 1,
      list: [],
      loadMore: KLoadMoreState.noMore,
      controllerMax: 1,
    },
    {
      name: 'maxPage 1',
      answers: [['a', 'b']],
      maxPage: 1,
      list: ['a', 'b'],
      loadMore: KLoadMoreState.noMore,
      controllerMax: 1,
    },
    {
      name: 'maxPage 3',
      answers: [['a', 'b']],
      maxPage: 3,
      list: ['a', 'b'],
      loadMore: KLoadMoreState.wait,
      controllerMax: 3,
    },
    {
      name: 'an open page count (-1) and a full page',
      answers: [['a']],
      maxPage: -1,
      list: ['a'],
      loadMore: KLoadMoreState.wait,
      controllerMax: 2,
    },
    {
      name: 'an open page count (-1) and an empty page',
      answers: [[]],
      maxPage: -1,
      list: [],
      loadMore: KLoadMoreState.noMore,
      controllerMax: 1,
    },
  ])(
    '$name: success with the items and the footer state',
    async ({ answers, maxPage, list, loadMore, controllerMax }) => {
      const { logic, state, controller } = source(answers, maxPage);
      logic.start();
      // `start` returns without waiting, but the refresh runs up to its first await within the
      // call, so the loading state is already set.
      expect(state.emptyState).toBe(EmptyState.loading);
      await nextTurn();
      expect(state.emptyState).toBe(EmptyState.success);
      expect(state.list).toEqual(list);
      expect(state.loadMoreState).toBe(loadMore);
      expect(controller.page).toBe(1);
      expect(controller.maxPage).toBe(controllerMax);
    },
  );

  it.each([
    { force: false, clear: true, shown: [], line: 'KScroll 错误请求，滚动，刷新 不强制\n连接超时' },
    { force: true, clear: false, shown: ['old'], line: 'KScroll 错误请求，滚动，刷新 强制\n连接超时' },
  ])(
    'a failed page 1 (force $force, clear $clear) shows the failure over what is left',
    async ({ force, clear, shown, line }) => {
      const { logic, state } = source([new Error('连接超时')], 1);
      logic.start();
      await nextTurn();
      // The load from `start` has failed as well and left the list empty. An item is put in by
      // hand so that the refresh has something to clear or to keep.
      logic.setList(['old']);
      await logic.refresh(force, clear);
      expect(state.emptyState).toBe(EmptyState.fail);
      expect(state.errorText).toBe('连接超时');
      expect(state.list).toEqual(shown);
      expect(lines('error').at(-1)).toBe(line);
    },
  );

  it('a refresh without clearing keeps the old items until page 1 arrives, then replaces them', async () => {
    const { logic, state, held } = source([], 2, { hold: true });
    logic.start();
    held[0].resolve(['a', 'b']);
    await nextTurn();
    // Not awaited, because this load settles only when the test resolves it further down. The
    // checks in between see the list in the middle of a reload, where success stays set so that
    // the old items remain on screen.
    void logic.refresh(false, false);
    expect(state.list).toEqual(['a', 'b']);
    expect(state.emptyState).toBe(EmptyState.success);
    held[1].resolve(['c']);
    await nextTurn();
    expect(state.list).toEqual(['c']);
  });

  it('tells onLoading before and after a load, and not after a failed one', async () => {
    const controller = new KPageController<string>();
    const told: Array<[string[], boolean]> = [];
    let fail = false;
    const logic = new KScrollLogic(
      controller,
      async () => {
        if (fail) throw new Error('查询失败');
        return ['a'];
      },
      (list, finished) => told.push([[...list], finished]),
    );
    // The list is copied at the time of the call, so later changes cannot alter what was recorded.
    logic.start();
    await nextTurn();
    fail = true;
    await logic.refresh(false, false);
    // The second refresh reports false with the old item still in place, since it does not clear.
    // Its failure jumps past the call with true, which leaves three entries instead of four.
    expect(told).toEqual([
      [[], false],
      [['a'], true],
      [['a'], false],
    ]);
  });
});

describe('KScrollLogic next pages', () => {
  it('with maxPage 3: pages 2 and 3 appended, then no more, and the end of the list loads nothing', async () => {
    const { logic, state, asked } = source([['a'], ['b'], ['c']], 3);
    logic.start();
    await nextTurn();
    const footer: KLoadMoreState[] = [];
    // Two calls fetch pages 2 and 3. After page 2 the comparison is 3 < 3, so the footer stays at
    // wait; after page 3 it is 3 < 4, so noMore. The third call returns at that state and asks for
    // nothing.
    for (let i = 0; i < 3; i++) {
      await logic.loadMore();
      footer.push(state.loadMoreState);
      // An append leaves the load lock on until a timer releases it. Without this pause the next
      // call would return at the lock and page 3 would not be requested.
      await nextTurn();
    }
    logic.onScroll(atEnd, 50);
    await nextTurn();
    expect(asked).toEqual([1, 2, 3]);
    expect(state.list).toEqual(['a', 'b', 'c']);
    expect(footer).toEqual([KLoadMoreState.wait, KLoadMoreState.noMore, KLoadMoreState.noMore]);
    expect(lines('debug').at(-1)).toBe('没有更多');
  });

  it('with maxPage 1 the end of the list loads nothing', async () => {
    const { logic, asked } = source([['a']], 1);
    logic.start();
    await nextTurn();
    logic.onScroll(atEnd, 50);
    await nextTurn();
    expect(asked).toEqual([1]);
  });

  it('an open-ended list loads page after page until one comes back empty', async () => {
    const { logic, state, asked } = source([['a'], ['b'], ['c'], []], -1);
    logic.start();
    await nextTurn();
    // Three rounds reach the empty page 4, and the two left over show that nothing is asked for
    // after it.
    for (let i = 0; i < 5; i++) {
      logic.onScroll(atEnd, 50);
      // Two turns are needed. The page is appended during the first, which sets the lock with a
      // timer created after this one; the second lets that timer run, so the next round is not
      // turned away.
      await nextTurn();
      await nextTurn();
    }
    expect(asked).toEqual([1, 2, 3, 4]);
    expect(state.list).toEqual(['a', 'b', 'c']);
    expect(state.loadMoreState).toBe(KLoadMoreState.noMore);
  });

  it('a failed next page keeps the items, shows the failure, and asks for the same page again', async () => {
    const answers: Answer[] = [['a'], new Error('连接超时\nGET /list/2'), ['c']];
    const { logic, state, asked, controller } = source(answers, 3);
    logic.start();
    await nextTurn();
    await logic.loadMore();
    expect(state.loadMoreState).toBe(KLoadMoreState.fail);
    expect(state.errorText).toBe('连接超时\nGET /list/2');
    expect(state.emptyState).toBe(EmptyState.success);
    expect(state.list).toEqual(['a']);
    // After a failure the logic steps the controller back, so the retry asks for page 2 again
    // instead of skipping to 3. The fail state does not block it, since `loadMore` accepts both
    // wait and fail.
    expect(controller.page).toBe(1);
    expect(lines('error').at(-1)).toBe('KScroll 错误请求，滚动，加载更多\n连接超时\nGET /list/2');
    // The lock holds for the rest of this turn only.
    logic.onScroll(atEnd, 50);
    expect(asked).toEqual([1, 2]);
    await nextTurn();
    answers[1] = ['b'];
    logic.onScroll(atEnd, 50);
    await nextTurn();
    expect(asked).toEqual([1, 2, 2]);
    expect(state.list).toEqual(['a', 'b']);
    expect(state.loadMoreState).toBe(KLoadMoreState.wait);
  });

  it.each([
    { name: 'a list of three pages', answers: [['a'], ['b'], ['c']], maxPage: 3, shown: [true, true, true] },
    { name: 'an open-ended list', answers: [['a'], ['b'], []], maxPage: -1, shown: [true, true, true] },
    { name: 'a list of one page', answers: [['a']], maxPage: 1, shown: [false] },
    { name: 'an open-ended list of one page', answers: [['a'], []], maxPage: -1, shown: [true, true] },
  ])(
    '$name shows the footer after each page as $shown, ending in noMore',
    async ({ answers, maxPage, shown }) => {
      const { logic, state } = source(answers, maxPage);
      logic.start();
      await nextTurn();
      // The footer needs a page or a maximum above 1. A list with one known page has neither, so
      // it stays hidden, while an open-ended list counts a possible page 2 after its first and
      // keeps the footer once that page turns out empty.
      const seen = [logic.footerShown];
      // A failed load would end this loop as well, so the state is checked again after it.
      while (state.loadMoreState === KLoadMoreState.wait) {
        await logic.loadMore();
        seen.push(logic.footerShown);
        await nextTurn();
      }
      expect(seen).toEqual(shown);
      expect(state.loadMoreState).toBe(KLoadMoreState.noMore);
    },
  );

  it('a next page refused as noMore ends in noMore, not fail', async () => {
    const { logic, state } = source([['a']], 1);
    logic.start();
    await nextTurn();
    // Page 1 of 1 has already left noMore, at which `loadMore` would return early. Setting wait by
    // hand lets the call through, so the refusal comes from the page controller.
    state.set({ loadMoreState: KLoadMoreState.wait });
    await logic.loadMore();
    expect(state.loadMoreState).toBe(KLoadMoreState.noMore);
    // The refusal is first handled like other failures, which stores its text. Only the footer
    // state is then changed to noMore, so the text remains.
    expect(state.errorText).toBe(String(KPageControllerState.noMore));
  });
});

describe('KScrollLogic end-of-list trigger', () => {
  // The trigger holds back while offset + 50 is below the extent: 950 < 1000 loads nothing, 1000 <
  // 1000 is false and loads. With an extent of 0, 50 < 0 is false, so a list too short to scroll
  // also loads.
  it.each([
    { name: 'short of the end', position: { offset: 900, maxScrollExtent: 1000 }, asked: [1] },
    {
      name: 'within the distance of the end',
      position: { offset: 950, maxScrollExtent: 1000 },
      asked: [1, 2],
    },
    { name: 'content shorter than the screen', position: { offset: 0, maxScrollExtent: 0 }, asked: [1, 2] },
  ])('$name', async ({ position, asked: expected }) => {
    const { logic, asked } = source([['a'], ['b']], 2);
    logic.start();
    await nextTurn();
    logic.onScroll(position, 50);
    await nextTurn();
    expect(asked).toEqual(expected);
  });

  it('two end-of-list events in one turn start one load', async () => {
    const { logic, asked, held } = source([], 3, { hold: true });
    logic.start();
    held[0].resolve(['a']);
    await nextTurn();
    logic.onScroll(atEnd, 50);
    // The lock is not on yet, as it is set only when a page has settled. This second event is
    // stopped by the footer state, which the first call switched to loading before its first
    // await.
    logic.onScroll(atEnd, 50);
    expect(asked).toEqual([1, 2]);
  });

  it('end-of-list events in the turn of an append load nothing ("加载速度太快"); the next turn loads', async () => {
    const { logic, asked } = source([['a'], ['b'], ['c']], 3);
    logic.start();
    await nextTurn();
    await logic.loadMore();
    logic.onScroll(atEnd, 50);
    logic.onScroll(atEnd, 50);
    expect(asked).toEqual([1, 2]);
    expect(lines('debug').slice(-2)).toEqual(['加载速度太快', '加载速度太快']);
    await nextTurn();
    logic.onScroll(atEnd, 50);
    // `loadMore` logs the footer state right after the trigger line, so the trigger is the last
    // line but one.
    expect(lines('debug').at(-2)).toBe('触发 nextPage');
    expect(asked).toEqual([1, 2, 3]);
  });
});

describe('KScrollLogic abandoned loads', () => {
  // Items and failures leave the logic by different paths with a check of their own, so both are
  // tried.
  it.each([
    { name: 'items', settle: (h: Held) => h.resolve(['stale']) },
    { name: 'a failure', settle: (h: Held) => h.reject(new Error('连接超时')) },
  ])('a next page that brings $name after a refresh started changes nothing', async ({ settle }) => {
    const { logic, state, held, controller } = source([], 3, { hold: true });
    logic.start();
    held[0].resolve(['a']);
    await nextTurn();
    void logic.loadMore();
    // The refresh does not wait for the next page. It takes over as the pending load, so `held[1]`
    // is now out of date and `held[2]` is the new page 1.
    void logic.refresh();
    settle(held[1]);
    await nextTurn();
    expect(state.list).toEqual([]);
    expect(state.emptyState).toBe(EmptyState.loading);
    expect(state.loadMoreState).toBe(KLoadMoreState.wait);
    // The page already belongs to the refresh, so a dropped failure must not step it back, just as
    // it must not put the footer into fail.
    expect(controller.page).toBe(1);
    held[2].resolve(['fresh']);
    await nextTurn();
    expect(state.list).toEqual(['fresh']);
    expect(state.emptyState).toBe(EmptyState.success);
  });

  it.each([
    { name: 'items', settle: (h: Held) => h.resolve(['old']) },
    { name: 'a failure', settle: (h: Held) => h.reject(new Error('连接超时')) },
  ])(
    'an earlier refresh bringing $name after a later one has finished changes nothing',
    async ({ settle }) => {
      const { logic, state, held } = source([], 1, { hold: true });
      logic.start();
      void logic.refresh();
      held[1].resolve(['new']);
      await nextTurn();
      // Nothing is pending any more, since the later refresh has finished. The comparison is with
      // the load itself, so the older one still does not match and is dropped.
      settle(held[0]);
      await nextTurn();
      expect(state.list).toEqual(['new']);
      expect(state.emptyState).toBe(EmptyState.success);
      expect(state.errorText).toBe('');
    },
  );

  it('a next page of the old category arriving after a switch leaves the new page count alone', async () => {
    // The runner reports the page count once the site has answered, as here.
    const counts: Record<string, number> = { 甲: 5, 乙: 1 };
    let category = '甲';
    const waiting: Array<() => void> = [];
    const controller = new KPageController<string>();
    const logic = new KScrollLogic(controller, async (c) => {
      // Category and page are read before the wait, so a late answer still carries what was asked
      // for, even after the switch.
      const asked = category;
      const page = c.page;
      await new Promise<void>((resolve) => waiting.push(resolve));
      c.setTotalPage(counts[asked]);
      return [`${asked}${page}`];
    });
    logic.start();
    waiting[0]();
    await nextTurn();
    expect(controller.maxPage).toBe(5);
    void logic.loadMore();
    category = '乙';
    void logic.refresh();
    // The resolvers are in order of start: 0 is the first page, 1 the next page of the old
    // category, 2 the refresh for the new one. Releasing 2 before 1 makes the old answer arrive
    // last.
    waiting[2]();
    await nextTurn();
    waiting[1]();
    await nextTurn();
    expect(logic.state.list).toEqual(['乙1']);
    // The check in the logic cannot cover this, because the loader reports its count before the
    // logic gets the items. If the late 5 took effect, the footer would show for a list of one
    // page.
    expect(controller.maxPage).toBe(1);
    expect(logic.state.loadMoreState).toBe(KLoadMoreState.noMore);
    expect(logic.footerShown).toBe(false);
  });

  it('the end of the list reached while page 1 is loading does not overtake it', async () => {
    const { logic, state, held, asked } = source([], 3, { hold: true });
    logic.start();
    // Emptying the list scrolls the view to the top, which is also its end.
    logic.onScroll({ offset: 0, maxScrollExtent: 0 }, 50);
    // Called directly as well, because the guard sits in `loadMore`, not in the scroll trigger.
    // The footer state is wait and the lock is off here, so only the pending refresh holds the
    // call back.
    await logic.loadMore();
    expect(asked).toEqual([1]);
    held[0].resolve(['a']);
    await nextTurn();
    expect(state.emptyState).toBe(EmptyState.success);
    expect(state.list).toEqual(['a']);
    expect(state.loadMoreState).toBe(KLoadMoreState.wait);
  });

  it('a load still pending when the list goes away is ignored, and nothing starts afterwards', async () => {
    const { logic, state, held, asked } = source([], 3, { hold: true });
    logic.start();
    logic.dispose();
    held[0].resolve(['a']);
    await nextTurn();
    // After `dispose` both calls return before touching the state, so the list keeps the loading
    // state that `start` gave it and no second page is asked for.
    await logic.refresh();
    await logic.loadMore();
    expect(state.list).toEqual([]);
    expect(state.emptyState).toBe(EmptyState.loading);
    expect(asked).toEqual([1]);
  });
});

describe('KScrollController', () => {
  it('is filled when the list starts and drives the list', async () => {
    const { logic, state } = source([['a', 'b']], 1);
    const remote = new KScrollController<string>();
    expect(remote.refresh).toBeUndefined();
    logic.start(remote);
    await nextTurn();
    expect(remote.getList!()).toEqual(['a', 'b']);
    remote.removeIndex!(0);
    expect(remote.getList!()).toEqual(['b']);
    // This compares identity, not content: `getList` reads the current array of the state at the
    // time of the call, so it also follows a removal.
    expect(remote.getList!()).toBe(state.list);
  });

  it('removeIndex of the last item leaves an empty list in success', async () => {
    const { logic, state } = source([['a']], 1);
    const remote = new KScrollController<string>();
    logic.start(remote);
    await nextTurn();
    remote.removeIndex!(0);
    // Success therefore does not promise items. An emptied list looks the same to the views as a
    // first page that came back empty.
    expect(state.list).toEqual([]);
    expect(state.emptyState).toBe(EmptyState.success);
  });

  it('refresh(false, false) reloads page 1 without clearing', async () => {
    const answers: Answer[] = [['a']];
    const { logic, state } = source(answers, 1);
    const remote = new KScrollController<string>();
    logic.start(remote);
    await nextTurn();
    answers[0] = ['b'];
    // The remote hands back the promise of the refresh itself, so an owner can wait until the new
    // items are in place.
    const pending = remote.refresh!(false, false);
    expect(state.list).toEqual(['a']);
    await pending;
    expect(state.list).toEqual(['b']);
  });
});
