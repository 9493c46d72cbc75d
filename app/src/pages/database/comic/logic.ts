import { action, makeObservable } from 'mobx';
import { Config } from '../../../config';
import { appDownloads } from '../../../controller/app_services';
import { DataBaseController } from '../../../controller/data_base_controller';
import type { KPageController } from '../../../controller/k_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapter } from '../../../db/sql_chapter';
import { type ImageSize, SqlImageInfo } from '../../../db/sql_image_info';
import { imageCache, type KImageCache } from '../../../engine/image_cache/k_image_cache';
import { Global } from '../../../global/global';
import { contentImageHeaders } from '../../../model/content_image_headers';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { SqlBookList } from '../../../model/sql_book_list';
import type { FullScreenWindow } from '../../../platform/full_screen';
import { controllers } from '../../../service/controllers';
import { AskedAhead } from '../../../util/asked_ahead';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { ComicState } from './state';

/** Height assumed for a picture whose size was never stored. */
const UNKNOWN_PICTURE_HEIGHT = 200;
/** Pictures are at most this wide, centred on wider screens. */
const MAX_PICTURE_WIDTH = 500;

/** How high a picture of a stored size shows in a strip `width` wide. */
export function shownHeight(size: ImageSize | undefined, width: number): number {
  if (!size || size.width <= 0) return UNKNOWN_PICTURE_HEIGHT;
  return (size.height / size.width) * Math.min(width, MAX_PICTURE_WIDTH);
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => logger.error(`${what}：${errorText(error)}`);
}

export class ComicLogic {
  readonly state = new ComicState();
  /** [book id, chapter key, picture index in the chapter] to go back to, applied once. */
  private savedPosition: number[] | undefined;
  private lookup: Promise<void> = Promise.resolve();
  private headers: Record<string, string> | undefined;
  /** The opened chapter's pictures, asked for as the reader opens; taken by the strip's first load. */
  private readonly early = new AskedAhead<DataBaseApiDetailList, string[]>();

  /** Every picture the strip was given, so that closing lets them all go from memory. */
  private readonly shown = new Set<string>();

  constructor(
    private readonly config: Config = controllers.find(Config),
    private readonly pictures: KImageCache = imageCache,
    /** Entered when the reader opens, left when it closes. */
    private readonly fullScreen?: FullScreenWindow,
  ) {
    makeObservable(this, {
      setBookList: action,
      setDataBase: action,
      setApiDetail: action,
      setApiDetailList: action,
      setIndex: action,
      setMax: action,
    });
  }

  /** Copies the opener's hand-over slots and looks up the book and its saved position. */
  start(global: Global = controllers.find(Global)): void {
    try {
      this.setBookList(global.bookList);
      this.setDataBase(global.dataBase);
      this.setApiDetail(global.detail);
      this.setApiDetailList(global.detailList);
    } catch (error) {
      // Opened without a chapter (an address typed in): the list shows why instead of the page breaking.
      logger.error(`漫画阅读缺少打开的章节：${errorText(error)}`);
    }
    // On their way while the book is looked up and the strip is drawn, which would ask only once mounted.
    const { dataBase, detail, detailList } = this.state;
    const entry = detail ? detailList[detail.key] : undefined;
    if (dataBase && entry) this.early.hold(entry, this.chapterPictures(dataBase, entry));
    this.lookup = this.lookUp();
    // The loader reports the failure; nothing else waits for it.
    this.lookup.catch(() => {});
    void this.fullScreen?.enter();
  }

  private async lookUp(): Promise<void> {
    const { state } = this;
    const bookId = await SqlBook.getDataId(this.bookList);
    this.savedPosition = this.config.getBookReadPosition(bookId, this.detail.key);
    action(() => {
      state.bookId = bookId;
    })();
  }

  setBookList(bookList: SqlBookList): void {
    this.state.bookList = bookList;
  }

  setDataBase(dataBase: DataBase): void {
    this.state.dataBase = dataBase;
  }

  setApiDetail(detail: DataBaseApiDetailList): void {
    this.state.detail = detail;
  }

  setApiDetailList(list: DataBaseApiDetailList[]): void {
    this.state.detailList = list;
  }

  private get bookList(): SqlBookList {
    if (!this.state.bookList) throw new Error('没有要阅读的漫画');
    return this.state.bookList;
  }

  private get detail(): DataBaseApiDetailList {
    if (!this.state.detail) throw new Error('没有要阅读的章节');
    return this.state.detail;
  }

  /** Headers of the source's pictures, decoded once. */
  get imageHeaders(): Record<string, string> {
    this.headers ??= contentImageHeaders(this.state.dataBase);
    return this.headers;
  }

  getSize(url: string): ImageSize | undefined {
    return this.state.sizes.get(url);
  }

  /** The list's loader: page p is the (p − 1)-th chapter after the opened one. */
  async loadChapter(controller: KPageController<string>): Promise<string[]> {
    await this.lookup;
    const { state } = this;
    const dataBase = state.dataBase;
    if (!dataBase) throw new Error('没有数据源');
    const entry = state.detailList[this.detail.key + controller.page - 1];
    if (!entry) throw new Error('没有更多章节');
    const last = state.detailList[state.detailList.length - 1];
    controller.setTotalPage(last.key - entry.key + 1);
    // The held answer is the opened chapter's, which only page 1 asks for.
    const pictures = await (this.early.take(entry) ?? this.chapterPictures(dataBase, entry));
    const sizes = await SqlImageInfo.finds(pictures);
    for (const url of pictures) this.shown.add(url);
    action(() => {
      state.maxList.push(pictures.length);
      if (state.max === 0) this.setIndex(0, false);
      if (controller.page === 1) state.sizes = sizes;
    })();
    return pictures;
  }

  /** A chapter's pictures: from the downloads when the comic is kept there, otherwise from the site. */
  private async chapterPictures(dataBase: DataBase, entry: DataBaseApiDetailList): Promise<string[]> {
    const downloads = appDownloads();
    return downloads?.mayHave(this.state.bookList)
      ? downloads.comicPictures(dataBase, this.state.bookList, entry)
      : (await DataBaseController.getContentComic(dataBase, entry)).list;
  }

  /** Makes the picture at a global index (over every loaded chapter) the current one. */
  setIndex(index: number, after = true): void {
    const { state } = this;
    let sum = 0;
    let chapter = -1;
    for (let i = 0; i < state.maxList.length; i++) {
      sum += state.maxList[i];
      if (index < sum) {
        chapter = i;
        break;
      }
    }
    if (chapter < 0) return;
    const count = state.maxList[chapter];
    const key = this.detail.key + chapter;
    state.currentKey = key;
    state.current = index - (sum - count) + 1;
    if (after) {
      this.config
        .setBookReadPosition(state.bookId, key, state.current - 1)
        .catch(logFailure('保存阅读位置失败'));
    }
    this.setMax(count);
    if (state.bookId !== 0) {
      SqlChapter.insert(state.bookId, key).catch(logFailure('保存章节记录失败'));
    }
  }

  setMax(count: number): void {
    this.state.max = count;
  }

  /**
   * The list's load report: once the opened chapter's pictures are in, the
   * saved picture of that chapter to bring to the top; undefined when there is
   * none. Forgotten once given, so later chapters do not move the view.
   */
  restoreIndex(finished: boolean): number | undefined {
    const saved = this.savedPosition;
    if (!finished || !saved || saved[1] !== this.state.currentKey) return undefined;
    this.savedPosition = undefined;
    this.setIndex(saved[2], false);
    return saved[2];
  }

  /** Stores the size a picture showed at, for the next visit's placeholder and restore. */
  onPictureLoad(url: string, width: number, height: number): void {
    SqlImageInfo.insert(url, width, height).catch(logFailure('保存图片尺寸失败'));
  }

  /** Closing the reader drops what it held in memory; the disk cache keeps the files. */
  dispose(): void {
    this.pictures.releaseAll(this.shown);
    this.shown.clear();
    this.state.sizes = new Map();
    void this.fullScreen?.exit();
  }

  /** The chip on the left: the comic and the current chapter. */
  get chapterTitle(): string {
    const { state } = this;
    const entry = state.detailList.find((d) => d.key === state.currentKey);
    return `《${state.bookList?.title ?? ''}》${entry?.title ?? ''}`;
  }
}
