/*
 * Checks how a page controller steps through pages, refuses to go further and tracks the highest
 * page it may load. Most cases drive it through an in-memory loader that notes the page numbers it
 * was asked for, so a refusal can be told from a load that came back empty. Page and limit are
 * plain fields here, set directly to start a case midway through a list.
 */
import { describe, expect, it } from 'vitest';
import { KPageController, KPageControllerState } from './k_page_controller.ts';

/** A controller whose loader returns `pages[page - 1]` (empty past the end) and records the pages asked for. */
function controllerOver(pages: string[][], onLoad?: (c: KPageController<string>) => void) {
  const asked: number[] = [];
  const controller = new KPageController<string>();
  controller.setPromise(async (c) => {
    asked.push(c.page);
    // Runs before the items are returned, so a count reported here is already in place when the
    // controller decides whether the list goes on.
    onLoad?.(c);
    return pages[c.page - 1] ?? [];
  });
  return { controller, asked };
}

describe('KPageController refusals', () => {
  it('refuses the next page at the highest page and keeps the page', async () => {
    const { controller, asked } = controllerOver([['a'], ['b'], ['c']]);
    controller.page = 3;
    controller.maxPage = 3;
    // `toBe` holds because refusals are one shared static instance, which callers can compare by
    // identity.
    await expect(controller.loadNext()).rejects.toBe(KPageControllerState.noMore);
    expect(controller.page).toBe(3);
    expect(asked).toEqual([]);
  });

  it('refuses any next page before a page count is reported', async () => {
    const { controller } = controllerOver([['a'], ['b']]);
    // `loadInit` never looks at `maxPage`, so it succeeds while the limit is still 0; the next
    // step is then refused because 2 > 0.
    await controller.loadInit();
    await expect(controller.loadNext()).rejects.toBe(KPageControllerState.noMore);
  });

  it('passes a loader failure on unchanged', async () => {
    const failure = new Error('连接超时');
    const controller = new KPageController<string>();
    controller.setPromise(() => Promise.reject(failure));
    await expect(controller.loadInit()).rejects.toBe(failure);
  });

  it('fails plainly when no loader was set', async () => {
    // The missing loader is reported from an async method, so it arrives as a rejection and not as
    // a synchronous throw.
    await expect(new KPageController<string>().loadInit()).rejects.toThrow('没有设置页面加载函数');
  });

  it('names its refusals', () => {
    expect(String(KPageControllerState.noMore)).toBe('KPageControllerState.noMore');
    expect(KPageControllerState.fail.message).toBe('KPageControllerState.fail');
  });
});

describe('KPageController paging', () => {
  it('loads page after page up to maxPage', async () => {
    const { controller, asked } = controllerOver([['a'], ['b'], ['c']]);
    controller.setTotalPage(3);
    expect(await controller.loadInit()).toEqual(['a']);
    expect(await controller.loadNext()).toEqual(['b']);
    expect(await controller.loadNext()).toEqual(['c']);
    await expect(controller.loadNext()).rejects.toBe(KPageControllerState.noMore);
    // The refused fourth step leaves no entry, because the limit is tested before the loader runs.
    expect(asked).toEqual([1, 2, 3]);
  });

  it('loadInit goes back to page 1', async () => {
    const { controller, asked } = controllerOver([['a'], ['b']]);
    controller.page = 2;
    await controller.loadInit();
    expect(asked).toEqual([1]);
  });

  it.each([
    { from: 1, to: 1 },
    { from: 3, to: 2 },
  ])('backLoadNext from page $from gives page $to', ({ from, to }) => {
    const controller = new KPageController<string>();
    controller.page = from;
    controller.backLoadNext();
    expect(controller.page).toBe(to);
  });
});

describe('KPageController.setTotalPage', () => {
  it.each([
    { name: 'raises', maxPage: 0, page: 1, reported: [5], expected: 5 },
    { name: 'never lowers', maxPage: 0, page: 1, reported: [5, 2], expected: 5 },
    {
      name: 'opens the count when no further page is known',
      maxPage: 1,
      page: 1,
      reported: [-1],
      expected: -1,
    },
    { name: 'opens it at the last known page', maxPage: 3, page: 3, reported: [-1], expected: -1 },
    { name: 'keeps a known further page', maxPage: 3, page: 2, reported: [-1], expected: 3 },
    { name: 'raises an open count', maxPage: -1, page: 1, reported: [4], expected: 4 },
  ])('$name', ({ maxPage, page, reported, expected }) => {
    const controller = new KPageController<string>();
    controller.maxPage = maxPage;
    controller.page = page;
    // Reports are applied in order after `page` is set, since a report of -1 is judged against the
    // current page: with limit 3 it opens the count on page 3 but changes nothing on page 2.
    for (const n of reported) controller.setTotalPage(n);
    expect(controller.maxPage).toBe(expected);
  });

  it('with an open count, a non-empty page offers the next one and an empty one ends the list', async () => {
    const { controller } = controllerOver([['a']]);
    controller.maxPage = -1;
    await controller.loadInit();
    expect(controller.maxPage).toBe(2);
    expect(await controller.loadNext()).toEqual([]);
    // Page 1 had already turned the open count into 2, so the empty second page finds no -1 to
    // settle and the limit stays.
    expect(controller.maxPage).toBe(2);
    await expect(controller.loadNext()).rejects.toBe(KPageControllerState.noMore);
  });

  it('with an open count, an empty first page closes the count there and refuses the next', async () => {
    const { controller } = controllerOver([[]]);
    controller.maxPage = -1;
    await controller.loadInit();
    expect(controller.maxPage).toBe(1);
    await expect(controller.loadNext()).rejects.toBe(KPageControllerState.noMore);
  });

  it('an open-ended source reached through a list reset to maxPage 1 still pages on', async () => {
    // What the paged list and the runner do together: reset to 1 before a refresh, then the
    // loader reports the source's page count (-1) before returning the items.
    const { controller, asked } = controllerOver([['a'], ['b'], []], (c) => c.setTotalPage(-1));
    controller.page = 1;
    controller.maxPage = 1;
    // Each load reopens the count and then settles it: page 1 takes the limit 1 → -1 → 2, page 2
    // takes it 2 → -1 → 3, and the empty page 3 leaves it at 3, so page 4 is refused.
    await controller.loadInit();
    await controller.loadNext();
    expect(await controller.loadNext()).toEqual([]);
    await expect(controller.loadNext()).rejects.toBe(KPageControllerState.noMore);
    expect(asked).toEqual([1, 2, 3]);
  });
});
