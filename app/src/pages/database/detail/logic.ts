import { action, makeObservable, runInAction } from 'mobx';
import { Config } from '../../../config';
import { appDownloads } from '../../../controller/app_services';
import { DataBaseController } from '../../../controller/data_base_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlBookUpdate } from '../../../db/sql_book_update';
import { SqlChapter } from '../../../db/sql_chapter';
import type { SqlChapterList } from '../../../db/sql_chapter_list';
import { SqlCollect } from '../../../db/sql_collect';
import { BookUpdateCheck } from '../../../global/book_update_check';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { DataBaseType } from '../../../model/data_base_type';
import type { SqlBookList } from '../../../model/sql_book_list';
import { GotoRouter } from '../../../router/goto_router';
import { controllers } from '../../../service/controllers';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { openSourceSwitch } from '../source_switch/open_logic';
import { DetailState } from './state';

/** Height of one chapter row; the scroll target is counted in rows. */
export const CHAPTER_ROW_HEIGHT = 70;

/** The cover at full quality: every `q=` parameter of the query asks for 100. */
export function detailCoverUrl(image: string | undefined | null): string {
  return (image ?? '').replace(/(?<=[?&])q=\w+/g, 'q=100');
}

/** What the start/continue button opens. */
export interface FloatTarget {
  /** False: nothing opened yet ("开始观看"); true: "继续观看". */
  resume: boolean;
  chapter: DataBaseApiDetailList;
}

export class DetailLogic {
  readonly state = new DetailState();
  /** A second press while a toggle runs would toggle back: ignored. */
  private collecting = false;
  /** Set by `init` once the chapters are there: storing the item in the library. */
  private library: Promise<number> | undefined;
  /** Settles once the item has its row, which the reader and player look up at once. */
  private row: Promise<unknown> = Promise.resolve();

  constructor() {
    makeObservable(this, {
      setDataBaseType: action,
      setDataBase: action,
      setApiBookList: action,
      loadSortList: action,
      setPage: action,
    });
  }

  /**
   * Copies the opener's hand-over slots, once. A page opened without them (its address
   * typed in, say) shows the load failure instead of breaking the whole page stack.
   */
  start(global: Global = controllers.find(Global)): void {
    try {
      this.setDataBaseType(global.dataBaseType);
      this.setDataBase(global.dataBase);
      this.setApiBookList(global.bookList);
    } catch (error) {
      logger.error(`详情页缺少打开的条目：${errorText(error)}`);
    }
  }

  setDataBaseType(type: DataBaseType): void {
    this.state.dataBaseType = type;
  }

  setDataBase(source: DataBase): void {
    this.state.dataBase = source;
  }

  setApiBookList(item: SqlBookList): void {
    this.state.bookList = item;
  }

  setPage(page: number): void {
    this.state.page = page;
  }

  private get item(): SqlBookList {
    const item = this.state.bookList;
    if (!item) throw new Error('没有要显示的条目');
    return item;
  }

  private get id(): number {
    const { id } = this.state;
    if (id === undefined) throw new Error('条目尚未存入书库');
    return id;
  }

  /**
   * Loads the chapters; the screen's loader. An item the library holds already comes with its
   * heart, its read marks and its new chapters, which are reads only. Storing the visit (several
   * writes, each one a flush of the database) follows once the list is handed over: the screen
   * does not wait for it, what needs the item's id does (`stored`).
   */
  async init(): Promise<DataBaseApiDetailList[]> {
    const { state } = this;
    runInAction(() => {
      state.chapters = [];
      state.storeError = undefined;
    });
    const dataBase = state.dataBase;
    if (!dataBase) throw new Error('没有数据源');
    const item = this.item;
    const load = async () => (await DataBaseController.getDetail(dataBase, item.toApiBook())).list;
    const list = await (appDownloads()?.detailList(dataBase, item, load) ?? load());
    runInAction(() => {
      state.sort = controllers.find(Config).sort;
      state.list = list;
    });
    this.loadSortList();
    const known = await SqlBook.findDataId(item);
    if (known !== undefined) {
      runInAction(() => {
        state.id = known;
      });
      // Marks that cannot be read leave the list as it is: they are logged, the screen opens.
      const marks = (what: string) => (error: unknown) => logger.error(`${what}：${errorText(error)}`);
      await Promise.all([
        this.loadCollect().catch(marks('读取收藏失败')),
        this.loadChapter().catch(marks('读取章节记录失败')),
        this.showNewChapters(known, list).catch(marks('读取章节数失败')),
      ]);
    }
    this.keep(this.store(item, list, known));
    return state.list;
  }

  /**
   * "换源": the item searched on the other sources of its content type; once one is chosen the
   * screen opens again on it. Yields what to tell the user.
   */
  switchSource(): Promise<string | undefined> {
    const { dataBase, bookList, list } = this.state;
    if (!dataBase || !bookList) return Promise.resolve(undefined);
    return openSourceSwitch({ dataBase, book: bookList, chapters: list }, '/detail');
  }

  /** Stores the item again after a failure the screen told; the outcome shows as the first did. */
  async retryStore(): Promise<void> {
    const item = this.item;
    runInAction(() => {
      this.state.storeError = undefined;
    });
    const known = this.state.id ?? (await SqlBook.findDataId(item).catch(() => undefined));
    const id = await this.keep(this.store(item, this.state.list, known)).catch(() => undefined);
    if (id === undefined) return;
    // The reader or player may have stored the item meanwhile, with its heart and its marks.
    const marks = (what: string) => (error: unknown) => logger.error(`${what}：${errorText(error)}`);
    await Promise.all([
      this.loadCollect().catch(marks('读取收藏失败')),
      this.loadChapter().catch(marks('读取章节记录失败')),
    ]);
  }

  /**
   * The store in flight becomes the one `stored` hands out. Its failure is logged and told on
   * screen with its text; a chapter opened or a heart pressed meets it again through `stored`.
   */
  private keep(library: Promise<number>): Promise<number> {
    this.library = library;
    library.then(
      () => {
        if (this.library !== library) return;
        runInAction(() => {
          this.state.storeError = undefined;
        });
      },
      (error: unknown) => {
        const text = errorText(error);
        logger.error(`保存到书库失败：${text}`);
        if (this.library !== library) return;
        runInAction(() => {
          this.state.storeError = text;
        });
      },
    );
    return library;
  }

  /** The item's id once the library holds it and this visit is recorded. */
  stored(): Promise<number> {
    return this.library ?? Promise.reject(new Error('条目尚未存入书库'));
  }

  private async store(
    item: SqlBookList,
    list: readonly DataBaseApiDetailList[],
    known: number | undefined,
  ): Promise<number> {
    const row = SqlBook.insert(item).then(() => known ?? SqlBook.getDataId(item));
    if (known === undefined) this.row = row.catch(() => {});
    const id = await row;
    runInAction(() => {
      this.state.id = id;
    });
    await this.markNewChapters(id, list);
    // A new row has no heart and no marks yet, unless pressed and read meanwhile.
    if (known === undefined) {
      await this.loadCollect();
      await this.loadChapter().catch((error) => logger.error(`读取章节记录失败：${errorText(error)}`));
    }
    return id;
  }

  /** The new-chapter marks as the library last saw the list, before this visit moves them on. */
  private async showNewChapters(id: number, list: readonly DataBaseApiDetailList[]): Promise<void> {
    if (!controllers.tryFind(BookUpdateCheck)) return;
    const seen = (await SqlBookUpdate.get(id))?.seenCount;
    runInAction(() => {
      this.state.newFrom = seen != null && seen < list.length ? seen : undefined;
    });
  }

  /**
   * The whole list is on screen now: the chapters added since the user last
   * saw it are marked, and the bookshelf's badge goes.
   */
  private async markNewChapters(id: number, list: readonly DataBaseApiDetailList[]): Promise<void> {
    const check = controllers.tryFind(BookUpdateCheck);
    if (!check) return;
    try {
      const seen = await check.markSeen(id, list);
      runInAction(() => {
        this.state.newFrom = seen !== undefined && seen < list.length ? seen : undefined;
      });
    } catch (error) {
      logger.error(`记录章节数失败：${errorText(error)}`);
    }
  }

  loadSortList(): void {
    const { state } = this;
    state.listSort = state.sort ? state.list : state.list.slice().reverse();
  }

  async loadChapter(): Promise<void> {
    const chapters = await SqlChapter.getChapters(this.id);
    runInAction(() => {
      const { state } = this;
      state.chapters = chapters;
      // New references: both pages redraw with the new marks.
      state.list = state.list.slice();
      state.listSort = state.listSort.slice();
    });
  }

  async loadCollect(): Promise<void> {
    const flag = await SqlCollect.isCollect(this.id);
    runInAction(() => {
      this.state.isCollect = flag;
    });
  }

  /** Toggles the favourite and lets the opening row refresh its heart. */
  async collect(): Promise<void> {
    if (this.collecting) {
      logger.warning(`collect already running ${this.state.bookList}`);
      return;
    }
    this.collecting = true;
    try {
      await SqlCollect.insert(await this.stored());
      controllers.find(Global).runListToDetailCallback();
      await this.loadCollect();
    } finally {
      this.collecting = false;
    }
  }

  /** Reverses the chapter order; later detail screens open in the same order. */
  async setSort(): Promise<void> {
    const sort = !this.state.sort;
    runInAction(() => {
      this.state.sort = sort;
    });
    this.loadSortList();
    await controllers.find(Config).setSort(sort);
  }

  getLookChapter(chapter: DataBaseApiDetailList): SqlChapterList | undefined {
    return this.state.chapters.find((stored) => stored.key === chapter.key);
  }

  /**
   * The first chapter in the source's order, or the one opened last. When the source
   * now lists fewer chapters than that one's position, its last chapter stands in.
   */
  floatTarget(): FloatTarget | undefined {
    const { list, chapters } = this.state;
    if (list.length === 0) return undefined;
    if (chapters.length === 0) return { resume: false, chapter: list[0] };
    const key = Math.max(0, chapters[0].key);
    return { resume: true, chapter: list[Math.min(key, list.length - 1)] };
  }

  /** Row index, in display order, of the chapter opened last; undefined when none was. */
  scrollIndex(): number | undefined {
    const { list, chapters, sort } = this.state;
    if (chapters.length === 0 || list.length === 0) return undefined;
    const key = Math.min(Math.max(0, chapters[0].key), list.length - 1);
    return sort ? key : list.length - 1 - key;
  }

  /**
   * Opens the reader or player and records the visit meanwhile: a write must neither hold up
   * nor, when it fails, keep back the chapter. Only an item new to the library waits, for its
   * row, which the reader looks up first (a row that cannot be made fails there, on screen).
   * The marks reload when it closes. The reader keeps recording the chapters it moves on to.
   */
  async openChapter(chapter: DataBaseApiDetailList): Promise<void> {
    const item = this.item;
    await this.row;
    const recorded = this.stored()
      .then((id) => SqlChapter.insert(id, chapter.key))
      .catch((error: unknown) => logger.error(`保存章节记录失败：${errorText(error)}`));
    await GotoRouter.gotoContent(
      item,
      chapter,
      () => {
        void recorded
          .then(() => this.loadChapter())
          .catch((error) => logger.error(`读取章节记录失败：${errorText(error)}`));
      },
      this.state.list,
    );
  }

  /** Keeps the cover's proportions with the stored item. */
  async storeCoverSize(width: number, height: number): Promise<void> {
    const item = this.item;
    const w = width || 1;
    const h = height || 1;
    if (item.width === w && item.height === h) return;
    item.width = w;
    item.height = h;
    await SqlBook.insert(item);
  }
}

/** The detail screen of the item its opener handed over, its chapters already asked for. */
export function openDetail(): DetailLogic {
  const logic = new DetailLogic();
  logic.start();
  return logic;
}
