// The paged-list test page: mounts one KScroll over generated pages so the
// e2e checks and bench/list can drive it without the rest of the app.

import { createElement as h, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp } from '../../src/components/ionic/app';
import { setupIonic } from '../../src/components/ionic/setup';
import { KScroll, type KScrollProps, KScrollType } from '../../src/components/k_scroll/view';
import { KPageController } from '../../src/controller/k_page_controller';
import { KScrollController } from '../../src/engine/paged_list/k_scroll_controller';
import type {
  KScrollBenchFigures,
  KScrollHarness,
  KScrollHarnessOptions,
  KScrollHarnessStatus,
  KScrollHarnessWindow,
} from './k_scroll_api';

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../../src/theme/app.css';
import 'virtual:md-theme.css';

setupIonic();

interface Item {
  page: number;
  n: number;
}

/**
 * `n` runs on across pages, which makes it unique in a list and fit for the item key: with 20 per
 * page, page 2 starts at (2 - 1) * 20 = 20. A `count` of 0 gives an empty page.
 */
function itemsOf(page: number, count: number, perPage: number): Item[] {
  return Array.from({ length: count }, (_, i) => ({ page, n: (page - 1) * perPage + i }));
}

function row(index: number, item: Item): ReactNode {
  return h(
    'div',
    { className: 'harness-row', 'data-n': item.n },
    h('div', { className: 'harness-cover' }),
    h(
      'div',
      { className: 'harness-texts' },
      h('div', { className: 'harness-title' }, `第 ${item.n + 1} 项`),
      h('div', { className: 'harness-sub' }, `第 ${item.page} 页 · 序号 ${index}`),
    ),
  );
}

/**
 * One root serves the page for its whole life; the list inside it is swapped by rendering again.
 */
const root: Root = createRoot(document.getElementById('root')!);
let asked: number[] = [];
/**
 * Loads waiting for `release`, keyed by page number.
 */
let held = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
/**
 * `mount` replaces this and `remote`, and `status` reads them. The lists that `bench` draws have
 * controllers of their own, so they leave both untouched.
 */
let controller = new KPageController<Item>();
let remote = new KScrollController<Item>();
let firstDisplayed = -1;
let options: KScrollHarnessOptions | undefined;

/**
 * The time the next frame starts drawing. Read in the callback: Chromium's own
 * frame timestamp can predate a long task that delayed the frame.
 */
function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

function scrollView(): HTMLElement | null {
  return document.querySelector('[data-testid="k-scroll"]');
}

function page(children: ReactNode): ReactNode {
  return h(IonApp, null, h('div', { className: 'harness-page' }, children));
}

function render(props: KScrollProps<Item>): void {
  // A new key per mount: every mount is a new list, as a new screen would make.
  root.render(page(h(KScroll<Item>, { ...props, key: Math.random() })));
}

function loader(opts: KScrollHarnessOptions) {
  // Belongs to one loader, so a page in `failPages` fails once per mount and succeeds on the next
  // try.
  const failed = new Set<number>();
  return (c: KPageController<Item>): Promise<Item[]> => {
    const p = c.page;
    asked.push(p);
    // Reported before the outcome is known, so the page count is set even when this load fails or
    // is held.
    c.setTotalPage(opts.maxPage);
    // With `lastPage` 3, page 3 is still full and page 4 is the first empty one. Without it every
    // page is full.
    const count = opts.lastPage !== undefined && p > opts.lastPage ? 0 : opts.perPage;
    const items = itemsOf(p, count, opts.perPage);
    // Tested before the hold: a page in both lists fails at once, and its retry is the load that
    // waits.
    if (opts.failPages?.includes(p) && !failed.has(p)) {
      failed.add(p);
      return Promise.reject(new Error(opts.failText ?? '加载失败'));
    }
    if (opts.holdPages?.includes(p)) {
      return new Promise((resolve, reject) => held.set(p, { resolve: () => resolve(items), reject }));
    }
    return Promise.resolve(items);
  };
}

const harness: KScrollHarness = {
  async mount(opts) {
    options = opts;
    // All of this is renewed before rendering, because the new list's loader writes to `asked` and
    // `held`. A load still held from the mount before is dropped with its map and never settles.
    asked = [];
    held = new Map();
    controller = new KPageController<Item>();
    remote = new KScrollController<Item>();
    firstDisplayed = -1;
    const grid = opts.type === 'grid';
    render({
      pageController: controller,
      promise: loader(opts),
      itemBuilder: row,
      separatorBuilder: opts.separator ? () => h('div', { className: 'harness-gap' }) : undefined,
      type: grid ? KScrollType.girdView : KScrollType.listView,
      header: opts.header ? h('div', { className: 'harness-header' }, opts.header) : undefined,
      stickyHeader: opts.stickyHeader,
      headerMaxExtent: 50,
      headerMinExtent: 40,
      enableRefresh: opts.enableRefresh ?? true,
      maxCrossAxisExtent: opts.maxCrossAxisExtent,
      childAspectRatio: opts.childAspectRatio,
      mainAxisSpacing: opts.spacing,
      crossAxisSpacing: opts.spacing,
      listInsets: opts.insets,
      estimatedItemExtent: 72,
      kScrollController: remote,
      onObserve: (model) => {
        firstDisplayed = model.firstIndex;
      },
      itemKey: (item) => item.n,
    });
    // Waits for one frame only, not for items: the first page may be held or fail, so a caller has
    // to watch `status` for it.
    await frame();
  },

  unmount() {
    // Draws the page without a list rather than unmounting the root, since an unmounted React root
    // cannot render again.
    root.render(page(null));
  },

  release(p, ok = true) {
    const load = held.get(p);
    if (!load) throw new Error(`page ${p} is not held`);
    // Taken out before it settles, so a second release throws unless the page has been loaded and
    // held again.
    held.delete(p);
    if (ok) load.resolve();
    else load.reject(new Error(options?.failText ?? '加载失败'));
  },

  // A snapshot: `asked` is copied so later loads don't change it. The two states come from the
  // document, with 'success' standing for no empty-state element and 'none' for no load-more
  // element.
  status(): KScrollHarnessStatus {
    return {
      asked: [...asked],
      items: remote.getList?.().length ?? 0,
      emptyState:
        document.querySelector('.k-scroll-content > .k-empty')?.getAttribute('data-state') ?? 'success',
      loadMoreState: document.querySelector('.k-load-more')?.getAttribute('data-state') ?? 'none',
      page: controller.page,
      maxPage: controller.maxPage,
      itemNodes: document.querySelectorAll('.k-scroll-item').length,
      firstDisplayed,
    };
  },

  scrollToEnd() {
    const view = scrollView();
    // The browser clamps this to the furthest offset there is.
    if (view) view.scrollTop = view.scrollHeight;
  },

  async bench(count, runs) {
    const items = itemsOf(1, count, count);
    const firstScreen: number[] = [];
    const plain: number[] = [];
    // Looks once a frame for the first row. Both the list and the plain version draw
    // `.harness-row`, so they are timed alike. It has no time limit, so `count` must be at least
    // 1.
    const untilDrawn = async (started: number): Promise<number> => {
      for (;;) {
        const now = await frame();
        if (document.querySelector('.harness-row')) return now - started;
      }
    };
    // Goes round `runs` + 1 times: 5 runs make 6 rounds and leave 5 figures in each array.
    for (let run = 0; run <= runs; run++) {
      harness.unmount();
      // The old rows must be gone before the clock starts, or `untilDrawn` would find them and
      // stop at once.
      await frame();
      const started = performance.now();
      render({
        pageController: new KPageController<Item>(),
        // Already resolved, so the time measured is that of mounting and drawing, not of loading.
        promise: () => Promise.resolve(items),
        itemBuilder: row,
        enableRefresh: true,
        estimatedItemExtent: 72,
        itemKey: (item) => item.n,
      });
      const took = await untilDrawn(started);
      // The first run warms the code paths up.
      if (run > 0) firstScreen.push(took);

      harness.unmount();
      await frame();
      const plainStarted = performance.now();
      root.render(
        page(
          h(
            'div',
            { className: 'harness-plain' },
            items.map((item, i) => h('div', { key: item.n }, row(i, item))),
          ),
        ),
      );
      const plainTook = await untilDrawn(plainStarted);
      if (run > 0) plain.push(plainTook);
    }

    harness.unmount();
    await frame();
    render({
      pageController: new KPageController<Item>(),
      promise: () => Promise.resolve(items),
      itemBuilder: row,
      estimatedItemExtent: 72,
      itemKey: (item) => item.n,
    });
    // Only the wait matters here; the time is thrown away.
    await untilDrawn(performance.now());
    await frame();
    const view = scrollView()!;
    const itemNodes = () => document.querySelectorAll('.k-scroll-item').length;
    const itemNodesAtTop = itemNodes();
    const elementsAtTop = view.querySelectorAll('*').length;
    const settle = async (offset: number) => {
      view.scrollTop = offset;
      // Gives the list a few frames to draw the rows for the new offset before they are counted.
      for (let i = 0; i < 5; i++) await frame();
    };
    await settle(view.scrollHeight / 2);
    const itemNodesInMiddle = itemNodes();
    await settle(view.scrollHeight);
    // Reads `scrollHeight` afresh, as it can change once the rows near the end are drawn.
    await settle(view.scrollHeight);
    const itemNodesAtEnd = itemNodes();
    harness.unmount();

    // Sorts a copy by number. Three values 5, 1, 3 give the middle one, 3; four values 4, 1, 3, 2
    // give (2 + 3) / 2 = 2.5.
    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const figures: KScrollBenchFigures = {
      items: count,
      runs,
      firstScreenMedianMs: median(firstScreen),
      plainFirstScreenMedianMs: median(plain),
      itemNodesAtTop,
      itemNodesInMiddle,
      itemNodesAtEnd,
      elementsAtTop,
    };
    return figures;
  },
};

// Set last, so a driver that finds it knows the module has run through.
(window as unknown as KScrollHarnessWindow).__kScroll = harness;
