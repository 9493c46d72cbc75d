import { action, makeObservable, runInAction } from 'mobx';
import { Config } from '../../../config';
import { appDownloads } from '../../../controller/app_services';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapter } from '../../../db/sql_chapter';
import { type ImageSize, SqlImageInfo } from '../../../db/sql_image_info';
import { imageCache, type KImageCache } from '../../../engine/image_cache/k_image_cache';
import { KImageProvider, type KImageServices } from '../../../engine/image_cache/k_image_provider';
import { kImageServices } from '../../../engine/image_cache/k_image_services';
import {
  type ComicMode,
  type ComicSettings,
  comicSettingsOf,
  DEFAULT_COMIC_SETTINGS,
  isComicMode,
} from '../../../engine/reader_input/comic_settings';
import { Global } from '../../../global/global';
import { contentImageHeaders } from '../../../model/content_image_headers';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { SqlBookList } from '../../../model/sql_book_list';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import type { FullScreenWindow } from '../../../platform/full_screen';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { AskedAhead } from '../../../util/asked_ahead';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { ComicState } from './state';

/** Height assumed for a picture whose size was never stored. */
const UNKNOWN_PICTURE_HEIGHT = 200;

/** How high a picture of a stored size shows when drawn `width` wide. */
export function shownHeight(size: ImageSize | undefined, width: number): number {
  if (!size || size.width <= 0) return UNKNOWN_PICTURE_HEIGHT;
  return (size.height / size.width) * width;
}

/**
 * Pictures fetched ahead of the one read: each costs its file in memory and a
 * few megabytes once drawn, so a handful, well inside the picture cache's budget.
 */
export const PICTURES_AHEAD = 4;
/** The next chapter's first pictures, fetched as the end of the loaded ones comes near. */
export const NEXT_CHAPTER_AHEAD = 2;
/**
 * Position writes within this time are one write. Each rewrites the configuration file, and a
 * write for every picture scrolled past (with a chapter record and a size record beside it) was
 * what made the reader's memory grow with every picture read.
 */
const POSITION_WRITE_DELAY_MS = 1500;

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

  /** The chapter after the loaded ones, asked for before the reader reaches it. */
  private readonly ahead = new AskedAhead<DataBaseApiDetailList, string[]>();
  private aheadKey: number | undefined;
  /** Every picture the strip was given, so that closing lets them all go from memory. */
  private readonly shown = new Set<string>();
  /** Pictures already asked for ahead, so that a picture is fetched once. */
  private readonly fetchedAhead = new Set<string>();
  /** Bumped at each reopening: a load begun for the reader before it is dropped. */
  private generation = 0;
  /** The paged modes' loader: one chapter a page, as the strip's list pages. */
  private pagedController: KPageController<string> | undefined;
  private pagedLoad: Promise<void> | undefined;
  /** The position waiting to be written, and its timer. */
  private unsaved: { bookId: number; key: number; picture: number } | undefined;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The chapter last recorded as read, so that a chapter is recorded once, not per picture. */
  private recorded: { bookId: number; key: number } | undefined;
  /** Sizes known to be stored, so that a picture shown again is not written again. */
  private readonly storedSizes = new Map<string, string>();
  /** Sizes shown since the last write, written with the position. */
  private pendingSizes: Array<{ url: string } & ImageSize> = [];
  private stopLeaving: (() => void) | undefined;

  constructor(
    private readonly config: Config = controllers.find(Config),
    private readonly pictures: KImageCache = imageCache,
    /** Entered when the reader opens, left when it closes. */
    private readonly fullScreen?: FullScreenWindow,
    /** Where pictures fetched ahead load; without it nothing is fetched ahead. */
    private readonly services?: KImageServices,
    /** A waiting position is written when the app is left. */
    private readonly lifecycle?: Pick<AppLifecycle, 'onLeave'>,
  ) {
    makeObservable(this, {
      setBookList: action,
      setDataBase: action,
      setApiDetail: action,
      setApiDetailList: action,
      setIndex: action,
      setMax: action,
      openChapter: action,
      setMenu: action,
      showPage: action,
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
    // The loader reports the failure; the reader opens in the default mode to show it.
    this.lookup.catch(
      action(() => {
        this.state.mode ??= DEFAULT_COMIC_SETTINGS.defaultMode;
      }),
    );
    this.stopLeaving = this.lifecycle?.onLeave(() => void this.flushPosition());
    void this.fullScreen?.enter();
  }

  private async lookUp(): Promise<void> {
    const { state } = this;
    const [bookId, settings] = await Promise.all([SqlBook.getDataId(this.bookList), this.readSettings()]);
    this.savedPosition = this.config.getBookReadPosition(bookId, this.detail.key);
    const mode = await this.readMode(bookId, settings.defaultMode);
    action(() => {
      state.bookId = bookId;
      state.settings = settings;
      state.mode = mode;
    })();
  }

  /** A store that cannot be read must not keep the reader from opening: the defaults then. */
  private async readSettings(): Promise<ComicSettings> {
    try {
      return comicSettingsOf(await Storage.comicSettings.get());
    } catch (error) {
      logFailure('读取漫画设置失败')(error);
      return DEFAULT_COMIC_SETTINGS;
    }
  }

  private async readMode(bookId: number, fallback: ComicMode): Promise<ComicMode> {
    try {
      const stored = (await Storage.comicModes.get())?.[String(bookId)];
      return isComicMode(stored) ? stored : fallback;
    } catch (error) {
      logFailure('读取阅读模式失败')(error);
      return fallback;
    }
  }

  /** Changes settings and keeps them; a new default mode does not change the book being read. */
  updateSettings(change: Partial<ComicSettings>): void {
    const settings = { ...this.state.settings, ...change };
    runInAction(() => {
      this.state.settings = settings;
    });
    Storage.comicSettings.set({ ...settings }).catch(logFailure('保存漫画设置失败'));
  }

  /** The mode of this book from now on: the reader opens again at the picture read. */
  async setMode(mode: ComicMode): Promise<void> {
    const { state } = this;
    if (mode === state.mode) return;
    const bookId = state.bookId;
    const picture = Math.max(0, state.current - 1);
    runInAction(() => {
      state.mode = mode;
    });
    this.openChapter(state.currentKey, picture);
    if (bookId === 0) return;
    try {
      const modes = (await Storage.comicModes.get()) ?? {};
      await Storage.comicModes.set({ ...modes, [String(bookId)]: mode });
    } catch (error) {
      logFailure('保存阅读模式失败')(error);
    }
  }

  /**
   * Reads from chapter `key` on, at its picture `picture` (0-based): the
   * strip or the pages start over from there, as from the detail screen.
   */
  openChapter(key: number, picture = 0): void {
    const { state } = this;
    const entry = state.detailList[key];
    if (!entry) return;
    this.generation++;
    state.detail = entry;
    state.currentKey = key;
    state.current = 0;
    state.max = 0;
    state.maxList = [];
    state.pictures = [];
    state.page = 0;
    state.menuOpen = false;
    state.opening++;
    this.pagedController = undefined;
    this.pagedLoad = undefined;
    this.aheadKey = undefined;
    this.savedPosition = picture > 0 ? [state.bookId, key, picture] : undefined;
    if (state.dataBase) this.early.hold(entry, this.chapterPictures(state.dataBase, entry));
  }

  setMenu(open: boolean): void {
    this.state.menuOpen = open;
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
    const generation = this.generation;
    const { state } = this;
    const dataBase = state.dataBase;
    if (!dataBase) throw new Error('没有数据源');
    const entry = state.detailList[this.detail.key + controller.page - 1];
    if (!entry) throw new Error('没有更多章节');
    const last = state.detailList[state.detailList.length - 1];
    controller.setTotalPage(last.key - entry.key + 1);
    // The held answer is the opened chapter's, which only page 1 asks for.
    const held = controller.page === 1 ? this.early.take(entry) : this.ahead.take(entry);
    const pictures = await (held ?? this.chapterPictures(dataBase, entry));
    const sizes = await SqlImageInfo.finds(pictures);
    for (const [url, size] of sizes) this.storedSizes.set(url, `${size.width}x${size.height}`);
    // Asked for by a reader opened again since: its list is gone.
    if (generation !== this.generation) return [];
    for (const url of pictures) this.shown.add(url);
    action(() => {
      state.maxList.push(pictures.length);
      state.pictures.push(...pictures);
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
      this.unsaved = { bookId: state.bookId, key, picture: state.current - 1 };
      this.writeSoon();
    }
    this.setMax(count);
    const bookId = state.bookId;
    if (bookId !== 0 && (this.recorded?.bookId !== bookId || this.recorded.key !== key)) {
      const left = this.recorded;
      this.recorded = { bookId, key };
      SqlChapter.insert(bookId, key).catch(logFailure('保存章节记录失败'));
      // Gone on to a later chapter: the one left behind has been read.
      if (left?.bookId === bookId && left.key < key) {
        appDownloads()?.readPast(bookId, left.key).catch(logFailure('删除读完的下载章节失败'));
      }
    }
    this.fetchAhead(index);
  }

  /**
   * Starts the pictures after `index` loading, and near the end of the loaded
   * ones the next chapter and its first pictures, so that they show at once.
   * They stay in the picture cache, which lets them go first when it is full.
   */
  private fetchAhead(index: number): void {
    const { state } = this;
    const services = this.services;
    if (!services) return;
    const pictures = state.pictures;
    for (const url of pictures.slice(index + 1, index + 1 + PICTURES_AHEAD)) this.fetchPicture(services, url);
    if (index + PICTURES_AHEAD < pictures.length || !state.dataBase || !state.detail) return;
    const next = state.detailList[state.detail.key + state.maxList.length];
    if (!next || this.aheadKey === next.key) return;
    this.aheadKey = next.key;
    const answer = this.chapterPictures(state.dataBase, next);
    this.ahead.hold(next, answer);
    const generation = this.generation;
    answer.then(
      (list) => {
        if (generation !== this.generation) return;
        for (const url of list.slice(0, NEXT_CHAPTER_AHEAD)) this.fetchPicture(services, url);
      },
      () => {},
    );
  }

  private fetchPicture(services: KImageServices, url: string): void {
    if (this.fetchedAhead.has(url) || services.cache.containsKey(url)) return;
    this.fetchedAhead.add(url);
    this.shown.add(url);
    new KImageProvider(url, { headers: this.imageHeaders, cache: true }).resolve(services);
  }

  /** The paged modes: the next chapter, unless one is on its way or none is left. */
  loadMorePages(): Promise<void> {
    const { state } = this;
    if (this.pagedLoad) return this.pagedLoad;
    this.pagedController ??= new KPageController<string>();
    const controller = this.pagedController;
    const first = state.maxList.length === 0;
    if (!first && controller.page >= controller.maxPage) return Promise.resolve();
    if (!first) controller.page++;
    const generation = this.generation;
    runInAction(() => {
      state.pagedError = undefined;
    });
    const load = this.loadChapter(controller)
      .then(() => {
        if (generation !== this.generation || !first) return;
        const index = this.restoreIndex(true);
        this.showPage(index ?? 0);
      })
      .catch((error: unknown) => {
        if (generation !== this.generation) return;
        // The chapter is asked for again when the reader comes to the end once more.
        if (!first) controller.page--;
        runInAction(() => {
          state.pagedError = errorText(error);
        });
      })
      .finally(() => {
        if (this.pagedLoad === load) this.pagedLoad = undefined;
      });
    this.pagedLoad = load;
    return load;
  }

  /** The paged modes: shows the page at a global index, loading on near the end. */
  showPage(index: number): void {
    const { state } = this;
    const count = state.pictures.length;
    if (count === 0) return;
    const page = Math.min(count - 1, Math.max(0, index));
    state.page = page;
    this.setIndex(page);
    if (page + PICTURES_AHEAD >= count) void this.loadMorePages();
  }

  /** The global index of picture `picture` (1-based) of the current chapter. */
  indexInChapter(picture: number): number {
    const { state } = this;
    const chapter = state.currentKey - this.detail.key;
    const before = state.maxList.slice(0, chapter).reduce((sum, n) => sum + n, 0);
    return before + Math.min(state.max, Math.max(1, picture)) - 1;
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

  private writeSoon(): void {
    this.writeTimer ??= setTimeout(() => void this.flushPosition(), POSITION_WRITE_DELAY_MS);
  }

  /** Writes the waiting position and picture sizes now. */
  async flushPosition(): Promise<void> {
    if (this.writeTimer !== undefined) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    const position = this.unsaved;
    this.unsaved = undefined;
    const sizes = this.pendingSizes;
    this.pendingSizes = [];
    await Promise.all([
      position &&
        this.config
          .setBookReadPosition(position.bookId, position.key, position.picture)
          .catch(logFailure('保存阅读位置失败')),
      SqlImageInfo.insertAll(sizes).catch(logFailure('保存图片尺寸失败')),
    ]);
  }

  /**
   * Stores the size a picture showed at, for the next visit's placeholder and restore. The view
   * reports it after every render; a size already stored is not written again.
   */
  onPictureLoad(url: string, width: number, height: number): void {
    const size = `${width}x${height}`;
    if (this.storedSizes.get(url) === size) return;
    this.storedSizes.set(url, size);
    this.pendingSizes.push({ url, width, height });
    this.writeSoon();
  }

  /** Closing the reader drops what it held in memory; the disk cache keeps the files. */
  dispose(): void {
    void this.flushPosition();
    this.stopLeaving?.();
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

/** The picture strip of the chapter its opener handed over, with the platform's window, pictures and lifecycle. */
export function openComic({ platform }: ScreenContext): ComicLogic {
  const logic = new ComicLogic(
    undefined,
    undefined,
    platform.fullScreen,
    kImageServices(platform),
    platform.lifecycle,
  );
  logic.start();
  return logic;
}
