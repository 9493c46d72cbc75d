import { action, makeObservable, observable, observableRef } from 'mobx';
import type { KPageController } from '../../controller/k_page_controller';
import { EmptyState } from './empty_state';

/** How the items are laid out; any value above `listView` means the grid. */
export enum KScrollType {
  listView = 0,
  girdView = 1,
}

/** Where the next-page loading stands; the footer switches on it, so the order matters. */
export enum KLoadMoreState {
  wait = 0,
  loading = 1,
  fail = 2,
  /** Drawn by the footer, never entered by the list. */
  success = 3,
  noMore = 4,
}

/** Told before (`finished` false) and after (`finished` true) each load of the list. */
export type KScrollOnLoading<T> = (list: readonly T[], finished: boolean) => void;

/** The observable state of one paged list. */
export class KScrollState<T> {
  /**
   * The items shown. Each change puts a new array in place, which notifies
   * once per page; the array itself is plain, so the virtualiser's walk over
   * every item (for keys and offsets) costs no observable reads.
   */
  list: T[] = [];
  emptyState: EmptyState = EmptyState.wait;
  /** The last failure's text; "" after a refresh starts, undefined after a next-page load starts. */
  errorText: string | undefined = undefined;
  loadMoreState: KLoadMoreState = KLoadMoreState.wait;
  /**
   * Set for one turn of the event loop after each next-page load, so the layout
   * pass that follows an append (the view still being at the end) cannot chain
   * a further page; once it is off, a list that still does not fill the view
   * asks for the next one. Not observable: nothing draws it.
   */
  loadLock = false;

  constructor(
    readonly pageController: KPageController<T>,
    readonly onLoading?: KScrollOnLoading<T>,
  ) {
    makeObservable(this, {
      list: observableRef,
      emptyState: observable,
      errorText: observable,
      loadMoreState: observable,
      set: action,
      setList: action,
      listAddAll: action,
      removeIndex: action,
    });
  }

  set(fields: Partial<Pick<KScrollState<T>, 'emptyState' | 'errorText' | 'loadMoreState'>>): void {
    Object.assign(this, fields);
  }

  setList(items: readonly T[]): void {
    this.list = [...items];
  }

  listAddAll(items: readonly T[]): void {
    this.list = this.list.concat(items);
  }

  removeIndex(index: number): void {
    this.list = this.list.filter((_, i) => i !== index);
  }
}
