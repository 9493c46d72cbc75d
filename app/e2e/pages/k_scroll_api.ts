/**
 * What the paged-list test page offers its driver (`window.__kScroll`). Plain
 * data only: it crosses from the browser to Node.
 */
export interface KScrollHarnessOptions {
  type: 'list' | 'grid';
  /** Items per page. */
  perPage: number;
  /** The page count the loader reports; -1 for an open-ended list. */
  maxPage: number;
  /** Open-ended lists: pages after this one come back empty. */
  lastPage?: number;
  /** Pages whose first load fails with `failText`; a retry succeeds. */
  failPages?: number[];
  failText?: string;
  /** Pages whose load waits for `release(page)`. */
  holdPages?: number[];
  header?: string;
  stickyHeader?: boolean;
  separator?: boolean;
  enableRefresh?: boolean;
  /** Grid settings as the screens pass them. */
  maxCrossAxisExtent?: number;
  childAspectRatio?: number;
  spacing?: number;
  insets?: { top?: number; right?: number; bottom?: number; left?: number };
}

export interface KScrollHarnessStatus {
  /** Pages the loader was asked for, in order. */
  asked: number[];
  items: number;
  emptyState: string;
  loadMoreState: string;
  page: number;
  maxPage: number;
  /** Item nodes in the document now. */
  itemNodes: number;
  /** The first displayed item of the last visible-items report, -1 before any. */
  firstDisplayed: number;
}

export interface KScrollBenchFigures {
  items: number;
  runs: number;
  /** Mount to the first frame with items drawn, median over the runs. */
  firstScreenMedianMs: number;
  /** The same items rendered plainly, every one of them, median over the runs. */
  plainFirstScreenMedianMs: number;
  itemNodesAtTop: number;
  itemNodesInMiddle: number;
  itemNodesAtEnd: number;
  /** Every element inside the list's scroll view, at the top. */
  elementsAtTop: number;
}

export interface KScrollHarness {
  mount(options: KScrollHarnessOptions): Promise<void>;
  unmount(): void;
  /** Settles a held page: with its items, or with `failText`. */
  release(page: number, ok?: boolean): void;
  status(): KScrollHarnessStatus;
  /** Puts the scroll view at its very end, as a fling would. */
  scrollToEnd(): void;
  bench(items: number, runs: number): Promise<KScrollBenchFigures>;
}

export interface KScrollHarnessWindow {
  __kScroll: KScrollHarness;
}
