import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import {
  type Key,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { KPageController, KPageLoader } from '../../controller/k_page_controller';
import { EmptyState } from '../../engine/paged_list/empty_state';
import type { KScrollController } from '../../engine/paged_list/k_scroll_controller';
import {
  displayedRows,
  gridGeometry,
  type KScrollInsets,
  listChild,
  listChildCount,
  sameIndexes,
} from '../../engine/paged_list/layout';
import { KScrollLogic } from '../../engine/paged_list/logic';
import { ScrollPositionController } from '../../engine/paged_list/scroll_position_controller';
import { type KScrollOnLoading, type KScrollState, KScrollType } from '../../engine/paged_list/state';
import { Empty } from '../empty';
import { IonContent } from '../ionic/content';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../ionic/refresher';
import { StickyHeaderDelegate } from '../sticky_header_delegate';
import { KLoadMore } from './k_load_more';
import './k_scroll.css';

export { KScrollType };

/** Rows built beyond each edge of the screen, so a fling does not show blank space first. */
const OVERSCAN = 3;
const LOAD_MORE_DISTANCE = 50;
const ESTIMATED_ITEM_EXTENT = 80;
/**
 * Separators are small gaps. Guessing them at an item's height would make the
 * first measurements shrink the list under the reader, and each correction of
 * the scroll position near the end reads as reaching the end again.
 */
const ESTIMATED_SEPARATOR_EXTENT = 10;

type KScrollItemBuilder<T> = (index: number, item: T) => ReactNode;

/** The items on screen, reported each time that set changes. */
export interface KScrollObserveModel {
  /** The block the items belong to: the list or the grid, whichever is built. */
  type: KScrollType;
  firstIndex: number;
  /** Every item showing any part of itself, in order. */
  displayingIndexes: number[];
}

export interface KScrollProps<T> {
  pageController: KPageController<T>;
  /** Loads the items of the controller's current page. */
  promise: KPageLoader<T>;
  itemBuilder: KScrollItemBuilder<T>;
  /** List mode only: placed after every item but the last. */
  separatorBuilder?: KScrollItemBuilder<T>;
  type?: KScrollType;
  header?: ReactNode;
  stickyHeader?: boolean;
  headerMinExtent?: number;
  headerMaxExtent?: number;
  /** Placed as it is before the header, first in the scroll content. */
  leadingView?: ReactNode;
  /** Around the items only, not the header, status or footer. */
  listInsets?: KScrollInsets;
  maxCrossAxisExtent?: number;
  mainAxisSpacing?: number;
  crossAxisSpacing?: number;
  /** Grid: tile width divided by tile height. */
  childAspectRatio?: number;
  enableRefresh?: boolean;
  /** Runs when the user pulls to refresh, before the list reloads. */
  onPullRefresh?: () => void;
  enableLoadMore?: boolean;
  showScrollbar?: boolean;
  loadMoreDistance?: number;
  onObserve?: (model: KScrollObserveModel) => void;
  onLoading?: KScrollOnLoading<T>;
  kScrollController?: KScrollController<T>;
  scrollController?: ScrollPositionController;
  /** List mode: the height assumed for a row until it has been measured. */
  estimatedItemExtent?: number;
  /** A stable identity per item; objects get one of their own when none is given. */
  itemKey?: (item: T, index: number) => Key;
}

const identities = new WeakMap<object, number>();
let lastIdentity = 0;

/** Keeps a row's measured size and state with its item when items before it are removed. */
function defaultItemKey(item: unknown, index: number): Key {
  if (typeof item !== 'object' || item === null) return index;
  let id = identities.get(item);
  if (id === undefined) {
    id = ++lastIdentity;
    identities.set(item, id);
  }
  return `#${id}`;
}

/**
 * The one paged list of the app: page 1 on start with its status view, the
 * next page at the end of the list or from the footer, pull-to-refresh, as a
 * list or a grid, built on demand. The paging inputs are taken once, when the
 * list starts; everything else is read at every render.
 */
export function KScroll<T>(props: KScrollProps<T>) {
  const [logic] = useState(() => new KScrollLogic(props.pageController, props.promise, props.onLoading));
  const [position] = useState(() => props.scrollController ?? new ScrollPositionController());
  const [start] = useState(() => ({
    kScrollController: props.kScrollController,
    enableLoadMore: props.enableLoadMore ?? true,
  }));
  const latest = useRef(props);
  latest.current = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const scrollToIndex = useRef<(index: number) => void>(() => {});

  useLayoutEffect(() => {
    position.attach(scrollRef.current!, (index) => scrollToIndex.current(index));
    return () => position.dispose();
  }, [position]);

  // Before the first paint: the list's first request leaves in the same turn as its mount.
  // A page may then arrive before its rows are built, and a view without them never looks
  // filled: until the rows of every item are laid out it counts as filled, and the change
  // of size their arrival makes asks again.
  useLayoutEffect(() => {
    const measure = () =>
      contentRef.current?.querySelector<HTMLElement>('.k-scroll-items')?.dataset.items ===
      String(logic.state.list.length)
        ? { offset: position.offset, maxScrollExtent: position.maxScrollExtent }
        : { offset: 0, maxScrollExtent: Number.POSITIVE_INFINITY };
    logic.start(start.kScrollController, start.enableLoadMore ? measure : undefined);
    return () => logic.dispose();
  }, [logic, position, start]);

  useEffect(() => {
    // A page that leaves the view unfilled is seen when the content or the view changes size.
    const resized =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => logic.fillViewport());
    if (start.enableLoadMore && resized) {
      resized.observe(contentRef.current!);
      resized.observe(scrollRef.current!);
    }
    const stop = start.enableLoadMore
      ? position.addListener(() =>
          logic.onScroll(
            { offset: position.offset, maxScrollExtent: position.maxScrollExtent },
            latest.current.loadMoreDistance ?? LOAD_MORE_DISTANCE,
          ),
        )
      : undefined;
    return () => {
      stop?.();
      resized?.disconnect();
    };
  }, [logic, position, start]);

  // The pull-to-refresh element is made once the list is shown. Ionic sets up an element as
  // soon as it is in the document, and the page passes its attributes (its slot among them)
  // only when it is shown, so one made while the page is drawn unseen starts without them.
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(true), []);

  const onRefresh = useCallback(
    (event: CustomEvent<RefresherEventDetail>) => {
      latest.current.onPullRefresh?.();
      void logic.refresh(false, false).finally(() => event.detail.complete());
    },
    [logic],
  );

  const {
    type = KScrollType.listView,
    header,
    stickyHeader = false,
    headerMinExtent = 50,
    headerMaxExtent = 100,
    leadingView,
    listInsets,
    enableRefresh = true,
    showScrollbar = true,
  } = props;
  const grid = type > KScrollType.listView;
  const block: BlockProps<T> = {
    state: logic.state,
    scrollRef,
    contentRef,
    position,
    scrollToIndex,
    itemBuilder: props.itemBuilder,
    itemKey: props.itemKey ?? defaultItemKey,
    onObserve: props.onObserve,
  };

  return (
    <IonContent className="k-scroll" scrollY={false}>
      {enableRefresh && shown && (
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div
        ref={scrollRef}
        className={`k-scroll-view ion-content-scroll-host${showScrollbar ? '' : ' k-scroll-no-scrollbar'}`}
        data-testid="k-scroll"
      >
        <div ref={contentRef} className="k-scroll-content">
          {leadingView}
          {header !== undefined &&
            header !== null &&
            (stickyHeader ? (
              new StickyHeaderDelegate(header, headerMaxExtent, headerMinExtent).build()
            ) : (
              <div className="k-scroll-header">{header}</div>
            ))}
          <KScrollStatus logic={logic} />
          <div
            className="k-scroll-insets"
            style={{
              paddingTop: listInsets?.top,
              paddingRight: listInsets?.right,
              paddingBottom: listInsets?.bottom,
              paddingLeft: listInsets?.left,
            }}
          >
            {grid ? (
              <KScrollGrid
                {...block}
                maxCrossAxisExtent={props.maxCrossAxisExtent ?? 500}
                mainAxisSpacing={props.mainAxisSpacing ?? 10}
                crossAxisSpacing={props.crossAxisSpacing ?? 10}
                childAspectRatio={props.childAspectRatio ?? 3}
              />
            ) : (
              <KScrollList
                {...block}
                separatorBuilder={props.separatorBuilder}
                estimatedItemExtent={props.estimatedItemExtent ?? ESTIMATED_ITEM_EXTENT}
              />
            )}
          </div>
          <KScrollEmptyResult state={logic.state} />
          <KScrollFooter logic={logic} />
        </div>
      </div>
    </IonContent>
  );
}

const KScrollStatus = observer(function KScrollStatus<T>({ logic }: { logic: KScrollLogic<T> }) {
  const { state } = logic;
  return <Empty state={state.emptyState} error={state.errorText} onRetry={() => void logic.refresh()} />;
});

const KScrollEmptyResult = observer(function KScrollEmptyResult<T>({ state }: { state: KScrollState<T> }) {
  const { emptyState } = state;
  const settled =
    emptyState !== EmptyState.wait && emptyState !== EmptyState.loading && emptyState !== EmptyState.fail;
  if (!settled || state.list.length > 0) return null;
  return <Empty state={EmptyState.none} />;
});

const KScrollFooter = observer(function KScrollFooter<T>({ logic }: { logic: KScrollLogic<T> }) {
  if (!logic.footerShown) return null;
  const { state } = logic;
  return <KLoadMore state={state.loadMoreState} onTap={() => void logic.loadMore()} />;
});

interface BlockProps<T> {
  state: KScrollState<T>;
  scrollRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  position: ScrollPositionController;
  scrollToIndex: RefObject<(index: number) => void>;
  itemBuilder: KScrollItemBuilder<T>;
  itemKey: (item: T, index: number) => Key;
  onObserve?: (model: KScrollObserveModel) => void;
}

/**
 * Where the item block sits in the scroll content (the virtualiser counts from
 * the top of the content) and how wide it is. Whatever above it changes height
 * changes the content's size too, which the observer hears.
 */
function useBlockMetrics(
  innerRef: RefObject<HTMLDivElement | null>,
  contentRef: RefObject<HTMLDivElement | null>,
): { scrollMargin: number; width: number } {
  const [metrics, setMetrics] = useState({ scrollMargin: 0, width: 0 });
  const measure = useCallback(() => {
    const inner = innerRef.current;
    if (!inner) return;
    const scrollMargin = inner.offsetTop;
    const width = inner.clientWidth;
    setMetrics((m) => (m.scrollMargin === scrollMargin && m.width === width ? m : { scrollMargin, width }));
  }, [innerRef]);
  useLayoutEffect(measure);
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => observer.disconnect();
  }, [contentRef, measure]);
  return metrics;
}

/**
 * Reports the displayed items after every render and every scroll, but only
 * when the set has changed since the last report. A scroll is looked at in the
 * next frame: by then the virtualiser has built and measured the rows it
 * brought in, and a fling's many events make one report.
 */
function useObserveReport(
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  position: ScrollPositionController,
  type: KScrollType,
  rowItems: (row: number) => number[],
  onObserve: ((model: KScrollObserveModel) => void) | undefined,
): void {
  const last = useRef<number[]>([]);
  const report = useRef(() => {});
  report.current = () => {
    if (!onObserve) return;
    const from = position.offset;
    const rows = virtualizer.getVirtualItems();
    const shown = displayedRows(rows, from, from + position.viewportExtent);
    const indexes = shown.flatMap((i) => rowItems(rows[i].index));
    if (indexes.length === 0 || sameIndexes(indexes, last.current)) return;
    last.current = indexes;
    onObserve({ type, firstIndex: indexes[0], displayingIndexes: indexes });
  };
  const enabled = onObserve !== undefined;
  useEffect(() => {
    report.current();
  });
  useEffect(() => {
    if (!enabled) return;
    let frame = 0;
    const stop = position.addListener(() => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        report.current();
      });
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [enabled, position]);
}

const KScrollList = observer(function KScrollList<T>({
  state,
  scrollRef,
  contentRef,
  position,
  scrollToIndex,
  itemBuilder,
  itemKey,
  onObserve,
  separatorBuilder,
  estimatedItemExtent,
}: BlockProps<T> & { separatorBuilder?: KScrollItemBuilder<T>; estimatedItemExtent: number }) {
  const { list } = state;
  const separated = separatorBuilder !== undefined;
  const innerRef = useRef<HTMLDivElement>(null);
  const { scrollMargin } = useBlockMetrics(innerRef, contentRef);
  const getItemKey = useCallback(
    (child: number) => {
      const { item, separator } = listChild(child, separated);
      const key = itemKey(list[item], item);
      return separator ? `${String(key)}|` : key;
    },
    [list, separated, itemKey],
  );
  const virtualizer = useVirtualizer({
    count: listChildCount(list.length, separated),
    getScrollElement: () => scrollRef.current,
    estimateSize: (child) =>
      listChild(child, separated).separator ? ESTIMATED_SEPARATOR_EXTENT : estimatedItemExtent,
    overscan: OVERSCAN,
    scrollMargin,
    getItemKey,
  });
  useLayoutEffect(() => {
    scrollToIndex.current = (index) =>
      virtualizer.scrollToIndex(separated ? index * 2 : index, { align: 'start' });
  });
  useObserveReport(
    virtualizer,
    position,
    KScrollType.listView,
    (child) => {
      const { item, separator } = listChild(child, separated);
      return separator ? [] : [item];
    },
    onObserve,
  );

  return (
    <div
      ref={innerRef}
      className="k-scroll-items"
      data-items={list.length}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const { item, separator } = listChild(row.index, separated);
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className={separator ? 'k-scroll-separator' : 'k-scroll-item'}
            style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
          >
            {separator ? separatorBuilder!(item, list[item]) : itemBuilder(item, list[item])}
          </div>
        );
      })}
    </div>
  );
}) as <T>(
  props: BlockProps<T> & { separatorBuilder?: KScrollItemBuilder<T>; estimatedItemExtent: number },
) => ReactNode;

interface GridProps {
  maxCrossAxisExtent: number;
  mainAxisSpacing: number;
  crossAxisSpacing: number;
  childAspectRatio: number;
}

const KScrollGrid = observer(function KScrollGrid<T>({
  state,
  scrollRef,
  contentRef,
  position,
  scrollToIndex,
  itemBuilder,
  itemKey,
  onObserve,
  maxCrossAxisExtent,
  mainAxisSpacing,
  crossAxisSpacing,
  childAspectRatio,
}: BlockProps<T> & GridProps) {
  const { list } = state;
  const innerRef = useRef<HTMLDivElement>(null);
  const { scrollMargin, width } = useBlockMetrics(innerRef, contentRef);
  const { columns, tileHeight } = gridGeometry(width, maxCrossAxisExtent, crossAxisSpacing, childAspectRatio);
  // Until the block has a width there is no telling how many tiles make a row.
  const rows = width > 0 ? Math.ceil(list.length / columns) : 0;
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tileHeight,
    gap: mainAxisSpacing,
    overscan: OVERSCAN,
    scrollMargin,
  });
  // Rows are never measured: a new tile height or gap makes every row's size stale.
  const geometry = `${tileHeight}/${mainAxisSpacing}`;
  const measuredFor = useRef(geometry);
  useLayoutEffect(() => {
    if (measuredFor.current === geometry) return;
    measuredFor.current = geometry;
    virtualizer.measure();
  });
  useLayoutEffect(() => {
    scrollToIndex.current = (index) =>
      virtualizer.scrollToIndex(Math.floor(index / columns), { align: 'start' });
  });
  const rowItems = (row: number) => {
    const out: number[] = [];
    for (let i = row * columns; i < Math.min(list.length, (row + 1) * columns); i++) out.push(i);
    return out;
  };
  useObserveReport(virtualizer, position, KScrollType.girdView, rowItems, onObserve);

  return (
    <div
      ref={innerRef}
      className="k-scroll-items"
      // No rows before the block has a width.
      data-items={width > 0 ? list.length : undefined}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          className="k-scroll-grid-row"
          style={{
            height: tileHeight,
            transform: `translateY(${row.start - scrollMargin}px)`,
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            columnGap: crossAxisSpacing,
          }}
        >
          {rowItems(row.index).map((index) => (
            <div key={itemKey(list[index], index)} className="k-scroll-item k-scroll-tile">
              {itemBuilder(index, list[index])}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}) as <T>(props: BlockProps<T> & GridProps) => ReactNode;
