/** Why a page load was refused. */
export class KPageControllerState extends Error {
  /** There is no further page. */
  static readonly noMore = new KPageControllerState('noMore');
  /** The page could not be loaded. @kept one of the two refusals, which callers tell apart */
  static readonly fail = new KPageControllerState('fail');

  private constructor(
    /** @kept which refusal, for tests and the log */
    readonly value: 'noMore' | 'fail',
  ) {
    super(`KPageControllerState.${value}`);
    this.name = 'KPageControllerState';
  }

  override toString(): string {
    return this.message;
  }
}

/** Loads the items of the controller's current `page`. */
export type KPageLoader<T> = (controller: KPageController<T>) => Promise<T[]>;

/** The paging state and the page loader of one list. */
export class KPageController<T> {
  /** Current page, from 1; the templates read it as "page". */
  page = 1;
  /** Nominal items per page; the sites decide the real count. */
  pageSize = 10;
  total = 0;
  /** Highest page that may be loaded; -1 while the page count is open. */
  maxPage = 0;
  promise?: KPageLoader<T>;
  /** Loads started so far; the newest is the only one whose page count counts. */
  private loads = 0;

  setPromise(loader: KPageLoader<T>): void {
    this.promise = loader;
  }

  loadInit(): Promise<T[]> {
    this.page = 1;
    return this.load();
  }

  /** Advances one page and loads it, or rejects with `KPageControllerState.noMore` leaving `page` as it is. */
  loadNext(): Promise<T[]> {
    if (this.page + 1 > this.maxPage) return Promise.reject(KPageControllerState.noMore);
    this.page += 1;
    return this.load();
  }

  /** Undoes a page step after a failed load. */
  backLoadNext(): void {
    this.page = Math.max(1, this.page - 1);
  }

  /**
   * Raises `maxPage` to a reported page count; never lowers it. A count of -1 (the site
   * does not say) opens the count while no further page is known: the list then offers one
   * more page after every non-empty one. Without this a list reset to `maxPage` 1 before a
   * refresh could never reach page 2 of an open-ended source.
   */
  setTotalPage(n: number): void {
    if (n === -1 && this.maxPage <= this.page) {
      this.maxPage = -1;
    } else if (n > this.maxPage) {
      this.maxPage = n;
    }
  }

  /**
   * The loader is handed a view of this controller whose page count reports
   * land only while its load is the newest: a load overtaken by a refresh (a
   * category switch, a pull) must not leave its count behind. The same goes
   * for the open-ended count decided here once the page is in.
   */
  private async load(): Promise<T[]> {
    const loader = this.promise;
    if (!loader) throw new Error('KPageController: 没有设置页面加载函数');
    const ticket = ++this.loads;
    const current = () => ticket === this.loads;
    const view: KPageController<T> = Object.create(this, {
      setTotalPage: {
        value: (n: number) => {
          if (current()) this.setTotalPage(n);
        },
      },
    });
    const list = await loader(view);
    // An open-ended list ends at the first page that comes back empty.
    if (current() && this.maxPage === -1) this.maxPage = list.length > 0 ? this.page + 1 : this.page;
    return list;
  }
}
