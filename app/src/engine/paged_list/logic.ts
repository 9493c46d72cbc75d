import {
  type KPageController,
  KPageControllerState,
  type KPageLoader,
} from '../../controller/k_page_controller';
import { errorText } from '../../util/error_text';
import { logger } from '../../util/log';
import { EmptyState } from './empty_state';
import type { KScrollController } from './k_scroll_controller';
import { KLoadMoreState, type KScrollOnLoading, KScrollState } from './state';

/** Where the scroll view stands, in pixels along the scrolling axis. */
export interface KScrollPosition {
  offset: number;
  maxScrollExtent: number;
}

/** A load in flight. Only the one the logic still holds may change the list. */
interface PendingLoad {
  readonly kind: 'refresh' | 'next';
}

/**
 * Drives one paged list: page 1 on refresh, the next page at the end of the
 * list, and a remote control for the owning screen. At most one load counts at
 * a time; a load overtaken by another, or still running when the list goes
 * away, is ignored whatever it brings.
 */
export class KScrollLogic<T> {
  readonly state: KScrollState<T>;
  private pending: PendingLoad | undefined;
  private lockTimer: ReturnType<typeof setTimeout> | undefined;
  private fillTimer: ReturnType<typeof setTimeout> | undefined;
  private active = false;
  /** Where the view stands now; absent until a view is attached. */
  private measure: (() => KScrollPosition) | undefined;

  constructor(pageController: KPageController<T>, promise: KPageLoader<T>, onLoading?: KScrollOnLoading<T>) {
    this.state = new KScrollState(pageController, onLoading);
    pageController.setPromise(promise);
  }

  /**
   * The list was shown: fill the owner's remote control and load page 1.
   * `measure` tells where the view stands, so pages that do not fill it are
   * followed by the next without a scroll.
   */
  start(kScrollController?: KScrollController<T>, measure?: () => KScrollPosition): void {
    this.active = true;
    this.measure = measure;
    if (kScrollController) {
      kScrollController.refresh = (force = false, clear = true) => this.refresh(force, clear);
      kScrollController.getList = () => this.state.list;
      kScrollController.removeIndex = (index) => this.removeIndex(index);
    }
    void this.refresh();
  }

  /** The list was removed: whatever is still loading is ignored. */
  dispose(): void {
    this.active = false;
    this.pending = undefined;
    clearTimeout(this.lockTimer);
    clearTimeout(this.fillTimer);
    this.state.loadLock = false;
  }

  /** Reloads from page 1; `clear` empties the list first, otherwise the old items stay until page 1 arrives. */
  async refresh(force = false, clear = true): Promise<void> {
    if (!this.active) return;
    const { state } = this;
    const controller = state.pageController;
    const load: PendingLoad = { kind: 'refresh' };
    this.pending = load;
    let settled = false;
    try {
      state.set({ loadMoreState: KLoadMoreState.wait });
      controller.page = 1;
      controller.maxPage = 1;
      if (clear) {
        state.setList([]);
        state.set({ emptyState: EmptyState.loading });
      } else {
        state.set({ emptyState: EmptyState.success });
      }
      state.set({ errorText: '' });
      state.onLoading?.(state.list, false);
      const items = await controller.loadInit();
      if (this.pending !== load) return;
      settled = true;
      this.pending = undefined;
      state.setList(items);
      state.set({ emptyState: EmptyState.success });
      if (controller.maxPage < controller.page + 1) state.set({ loadMoreState: KLoadMoreState.noMore });
      state.onLoading?.(state.list, true);
      // Measured once the new items are laid out, not against the list they replace.
      clearTimeout(this.fillTimer);
      this.fillTimer = setTimeout(() => this.fillViewport(), 0);
    } catch (error) {
      if (!settled && this.pending !== load) return;
      this.pending = undefined;
      const text = errorText(error);
      state.set({ emptyState: EmptyState.fail, errorText: text });
      logger.error(`KScroll 错误请求，滚动，刷新 ${force ? '强制' : '不强制'}\n${text}`);
    }
  }

  /** Loads the next page, from `wait` or `fail` only. */
  async loadMore(): Promise<void> {
    if (!this.active) return;
    const { state } = this;
    const controller = state.pageController;
    state.set({ errorText: undefined });
    logger.debug(`KLoadMoreState.${KLoadMoreState[state.loadMoreState]}`);
    if (state.loadLock) return;
    if (state.loadMoreState !== KLoadMoreState.wait && state.loadMoreState !== KLoadMoreState.fail) return;
    // Emptying the list for a refresh clamps the scroll position, which reads as
    // the end of the list; a next page then must not overtake page 1.
    if (this.pending?.kind === 'refresh') {
      logger.debug('正在刷新');
      return;
    }
    this.tell(false);
    const load: PendingLoad = { kind: 'next' };
    this.pending = load;
    state.set({ loadMoreState: KLoadMoreState.loading });
    let items: T[];
    try {
      items = await controller.loadNext();
    } catch (error) {
      if (this.pending !== load) return;
      this.pending = undefined;
      const text = errorText(error);
      state.set({ loadMoreState: KLoadMoreState.fail, errorText: text });
      logger.error(`KScroll 错误请求，滚动，加载更多\n${text}`);
      controller.backLoadNext();
      this.lockForOneTurn();
      if (error === KPageControllerState.noMore) state.set({ loadMoreState: KLoadMoreState.noMore });
      return;
    }
    if (this.pending !== load) return;
    this.pending = undefined;
    state.listAddAll(items);
    state.set({ loadMoreState: KLoadMoreState.wait });
    this.lockForOneTurn();
    if (controller.maxPage < controller.page + 1) state.set({ loadMoreState: KLoadMoreState.noMore });
    this.tell(true);
  }

  /**
   * The owner's load callback around a next page. A failure in it is the
   * owner's, not the page's: it must not step the page back.
   */
  private tell(finished: boolean): void {
    try {
      this.state.onLoading?.(this.state.list, finished);
    } catch (error) {
      logger.error(`KScroll onLoading\n${errorText(error)}`);
    }
  }

  /** The end-of-list trigger, run on every change of the scroll position. */
  onScroll(position: KScrollPosition, loadMoreDistance: number): void {
    if (position.offset + loadMoreDistance < position.maxScrollExtent) return;
    if (this.state.loadLock) {
      logger.debug('加载速度太快');
    } else if (this.state.loadMoreState === KLoadMoreState.noMore) {
      logger.debug('没有更多');
    } else {
      logger.debug('触发 nextPage');
      void this.loadMore();
    }
  }

  /**
   * Loads the next page when the items do not fill the view: with nothing to
   * scroll, the end of the list can never be reached. Asked again after every
   * layout change and once the lock of an append is off, so a page that is
   * still short is followed by the next.
   */
  fillViewport(): void {
    const { state } = this;
    if (!this.active || !this.measure || state.loadLock) return;
    if (state.emptyState !== EmptyState.success || state.loadMoreState !== KLoadMoreState.wait) return;
    if (this.measure().maxScrollExtent > 0) return;
    logger.debug('未填满，加载下一页');
    void this.loadMore();
  }

  /**
   * Whether the footer shows: once page 1 is in and the list has or had more
   * than one page. An open-ended list that has come to its end still shows
   * "没有更多了".
   */
  get footerShown(): boolean {
    const { state } = this;
    const controller = state.pageController;
    return state.emptyState === EmptyState.success && (controller.maxPage > 1 || controller.page > 1);
  }

  setList(items: readonly T[]): void {
    this.state.setList(items);
  }

  listAddAll(items: readonly T[]): void {
    this.state.listAddAll(items);
  }

  removeIndex(index: number): void {
    this.state.removeIndex(index);
  }

  private lockForOneTurn(): void {
    this.state.loadLock = true;
    clearTimeout(this.lockTimer);
    this.lockTimer = setTimeout(() => {
      this.state.loadLock = false;
      this.fillViewport();
    }, 0);
  }
}
