import { action, makeObservable, runInAction } from 'mobx';
import { appDownloads } from '../../../controller/app_services';
import { DataBaseController } from '../../../controller/data_base_controller';
import type { KPageController } from '../../../controller/k_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlCollect } from '../../../db/sql_collect';
import type { DownloadTarget } from '../../../download/download_target';
import { galleryPages } from '../../../download/downloads';
import { imageCache, type KImageCache } from '../../../engine/image_cache/k_image_cache';
import { Global } from '../../../global/global';
import { contentImageHeaders } from '../../../model/content_image_headers';
import type { DataBase } from '../../../model/data_base';
import type { SqlBookList } from '../../../model/sql_book_list';
import { controllers } from '../../../service/controllers';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { ImagesState } from './state';

export class ImagesLogic {
  readonly state = new ImagesState();
  private headers: Record<string, string> | undefined;
  /** A second press while a toggle runs would toggle back: ignored. */
  private collecting = false;

  /** Every picture the gallery was given, so that closing lets them all go from memory. */
  private readonly shown = new Set<string>();
  /** Pictures on each loaded page, by page index: which page a picture is on. */
  private readonly pageSizes: number[] = [];

  constructor(
    private readonly global: Global = controllers.find(Global),
    private readonly pictures: KImageCache = imageCache,
  ) {
    makeObservable(this, { setDataBase: action, setBookList: action, setIndex: action });
  }

  start(): void {
    try {
      this.setDataBase(this.global.dataBase);
      this.setBookList(this.global.bookList);
    } catch (error) {
      // Opened without a set (an address typed in): the list shows why instead of the page breaking.
      logger.error(`图集缺少打开的条目：${errorText(error)}`);
    }
  }

  setDataBase(dataBase: DataBase): void {
    this.state.dataBase = dataBase;
  }

  setBookList(bookList: SqlBookList): void {
    this.state.bookList = bookList;
  }

  setIndex(i: number): void {
    this.state.current = i + 1;
  }

  get imageHeaders(): Record<string, string> {
    this.headers ??= contentImageHeaders(this.state.dataBase);
    return this.headers;
  }

  /**
   * The list's loader: fetches page p of the set while the viewing record is refreshed, so
   * the page waits for the longer of the two, not for both one after the other (the record's
   * writes are flushed one by one). A record that cannot be written is logged; the page shows.
   */
  async loadPage(controller: KPageController<string>): Promise<string[]> {
    const { dataBase, bookList } = this.state;
    if (!dataBase || !bookList) throw new Error('没有要显示的图集');
    const page = controller.page;
    const load = async () => DataBaseController.getContentImage(dataBase, bookList, controller);
    const downloads = appDownloads();
    const content = downloads ? downloads.galleryPage(bookList, page, load) : load();
    const recorded = this.record(bookList).catch((error: unknown) =>
      logger.error(`保存浏览记录失败：${errorText(error)}`),
    );
    const model = await content;
    await recorded;
    controller.setTotalPage(model.totalPage);
    this.pageSizes[page - 1] = model.list.length;
    runInAction(() => {
      this.state.totalPage = Math.max(this.state.totalPage, model.totalPage);
    });
    for (const url of model.list) this.shown.add(url);
    return model.list;
  }

  /**
   * What the download sheet is given: the set's pages, and the page of the
   * top visible picture as the current one. Nothing until the first page is in.
   */
  downloadTarget(): DownloadTarget | undefined {
    const { dataBase, bookList, id, totalPage, current } = this.state;
    if (!dataBase || !bookList || totalPage < 1) return undefined;
    let key = 0;
    for (let seen = this.pageSizes[0] ?? 0; key < this.pageSizes.length - 1 && seen < current; ) {
      key += 1;
      seen += this.pageSizes[key] ?? 0;
    }
    return { dataBase, bookList, list: galleryPages(bookList, totalPage), currentKey: key, bookId: id };
  }

  /** Closing the gallery drops what it held in memory; the disk cache keeps the files. */
  dispose(): void {
    this.pictures.releaseAll(this.shown);
    this.shown.clear();
  }

  private async record(bookList: SqlBookList): Promise<void> {
    await SqlBook.insert(bookList);
    const id = await SqlBook.getDataId(bookList);
    runInAction(() => {
      this.state.id = id;
    });
    this.loadCollect().catch((error) => logger.error(`读取收藏失败：${errorText(error)}`));
  }

  async loadCollect(): Promise<void> {
    const { id } = this.state;
    if (id === undefined) return;
    const collect = await SqlCollect.isCollect(id);
    runInAction(() => {
      this.state.isCollect = collect;
    });
  }

  async collect(): Promise<void> {
    const { id } = this.state;
    if (id === undefined || this.collecting) return;
    this.collecting = true;
    try {
      await SqlCollect.insert(id);
      this.global.runListToDetailCallback();
      await this.loadCollect();
    } finally {
      this.collecting = false;
    }
  }
}

/** The image set its opener handed over, its first page already asked for. */
export function openImages(): ImagesLogic {
  const logic = new ImagesLogic();
  logic.start();
  return logic;
}
