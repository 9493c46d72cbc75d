import { action, makeObservable, reaction } from 'mobx';
import { Config } from '../../../config';
import { appDownloads } from '../../../controller/app_services';
import { DataBaseController } from '../../../controller/data_base_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapter } from '../../../db/sql_chapter';
import type { DownloadTarget } from '../../../download/download_target';
import {
  type BooksAutoRead,
  BooksColor,
  BooksContentController,
  BooksContentFontHeight,
  BooksContentFontSize,
  BooksManage,
  BooksModel,
  BooksScrollMode,
  type BooksTypography,
  type ChapterIndexes,
  chapterOffset,
  DEFAULT_TYPOGRAPHY,
} from '../../../engine/pagination/books_chapter_manage';
import { BooksContentState } from '../../../engine/pagination/books_content_state';
import { BooksPagerController } from '../../../engine/pagination/books_pager_controller';
import { keyAction } from '../../../engine/reader_input/tap_zones';
import type { SearchChapter, SearchHit } from '../../../engine/reader_text/book_search';
import { Global } from '../../../global/global';
import { OtherPlaces } from '../../../global/other_places';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import type { FullScreenWindow } from '../../../platform/full_screen';
import type { SpeechEngine } from '../../../platform/speech';
import type { TextMeasurer } from '../../../platform/text_measure';
import { createCanvasTextMeasurer } from '../../../platform/text_measure_web';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { type BookTypographyKey, Storage } from '../../../storage/storage';
import { AskedAhead } from '../../../util/asked_ahead';
import { errorText } from '../../../util/error_text';
import { failureSentence } from '../../../util/failure_kind';
import { logger } from '../../../util/log';
import { openSourceSwitch } from '../source_switch/open_logic';
import { ReadAloud } from './read_aloud_logic';
import { ReaderControls, type ReaderDevices } from './reader_controls_logic';
import { ReaderTools } from './reader_tools_logic';
import { AUTO_READ_LINE_START, type AutoReadLine, BookState, type ReaderSettings } from './state';

function logFailure(what: string): (error: unknown) => void {
  return (error) => logger.error(`${what}：${errorText(error)}`);
}

/** A stored index that fits the enumeration, else nothing. */
function member<T extends number>(stored: number | undefined, count: number): T | undefined {
  return stored !== undefined && Number.isInteger(stored) && stored >= 0 && stored < count
    ? (stored as T)
    : undefined;
}

/** Page turns within this long of each other make one write of the position. */
const POSITION_WRITE_DELAY_MS = 1500;

/** The number a chapter's title starts with, as sources write it. */
const CHAPTER_NUMBER = /^\s*第[0-9０-９零〇一二三四五六七八九十百千万两]+[章节回]/;

interface Position {
  bookId: number;
  key: number;
  page: number;
  offset: number;
}

const DEFAULT_SETTINGS: ReaderSettings = {
  fontSize: BooksContentFontSize.same,
  fontHeight: BooksContentFontHeight.same,
  scrollMode: BooksScrollMode.l,
  color: BooksColor.black,
  typography: DEFAULT_TYPOGRAPHY,
};

/** Where each typography setting is stored, and how many members an enumerated one has. */
const TYPOGRAPHY_KEYS: { [K in keyof BooksTypography]: [BookTypographyKey, count?: number] } = {
  justify: ['bookJustify'],
  margin: ['bookMargin', 3],
  paragraphSpacing: ['bookParagraphSpacing', 3],
  indent: ['bookIndent'],
  font: ['bookFont', 2],
  twoPages: ['bookTwoPages'],
};

/** What the reader shows over itself; the screen hands it in, so the logic runs without a DOM. */
export interface BookPresenter {
  /** Opens the control panel; resolves when it closes. `download` is what its download button offers. */
  showPanel(
    manage: BooksManage,
    controller: BooksContentController,
    download: () => DownloadTarget | undefined,
    controls: ReaderControls,
    logic: BookLogic,
    readAloud: ReadAloud | undefined,
  ): Promise<void>;
}

export interface BookLogicOptions {
  presenter?: BookPresenter;
  /** Entered when the reader opens, left when it closes. */
  fullScreen?: FullScreenWindow;
  /** Measures the page text; the browser's canvas unless a test hands in another. */
  measurer?: () => TextMeasurer;
  /** The position waiting to be written is written as the app is left, paused or reloaded. */
  lifecycle?: Pick<AppLifecycle, 'onLeave'>;
  /** The places pulls replaced; without them nothing is offered. */
  places?: Pick<OtherPlaces, 'load' | 'get' | 'clear'>;
  /** The screen kept on, brightness, battery and volume keys; without them those settings only store. */
  devices?: ReaderDevices;
  /** "换源" on a chapter that failed to load; without it the failure offers only "重试". */
  onSwitchSource?: () => void;
  /** Reading aloud; without it the reader offers none. */
  speech?: SpeechEngine;
}

export class BookLogic {
  readonly state = new BookState();
  /** The position not yet written to the configuration file. */
  private unsaved: Position | undefined;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The chapter last recorded as read, so turning pages in it does not record it again. */
  private recorded: { bookId: number; key: number } | undefined;
  /** The chapter on screen, its first character there and its text's length: what "换源" keeps. */
  private place: { key: number; offset: number; length: number } | undefined;
  private readings = 0;
  private unhide: (() => void) | undefined;
  private disposed = false;
  /** The opened chapter's text, asked for as the screen opens; taken by its first load. */
  private readonly early = new AskedAhead<DataBaseApiDetailList, string>();
  /** The replaced place last offered, so one place is offered once, not at every look. */
  private offered: readonly number[] | undefined;
  private stopOffers: (() => void) | undefined;
  private panelOpen = false;
  /** Taps, keys, page turns and the reader's comforts. */
  readonly controls: ReaderControls;
  /** Bookmarks, search in the book, cleaning rules and the script. */
  readonly tools = new ReaderTools();
  /** Each chapter's text as fetched this time the reader is open, by key: the search and the rules' preview read it. */
  private readonly rawTexts = new Map<number, string>();
  /** Where the next opened chapter goes (a bookmark, a search hit), instead of its stored place. */
  private pendingPlace: { key: number; offset: number; mark?: { start: number; end: number } } | undefined;
  /** The place shown now: the chapter and the first character of its page. */
  private shown: { key: number; offset: number; model: BooksModel } | undefined;
  /** Reading aloud, where the platform can speak. */
  readonly readAloud: ReadAloud | undefined;

  constructor(
    private readonly config: Config = controllers.find(Config),
    private readonly options: BookLogicOptions = {},
  ) {
    makeObservable(this, { start: action, chapterTap: action, loadSettings: action });
    this.controls = new ReaderControls(options.devices ?? {}, (a) => this.turn(a));
    this.readAloud =
      options.speech &&
      new ReadAloud(
        options.speech,
        () => this.state.reading?.content,
        () => this.state.bookList?.title ?? '',
      );
  }

  /** The offer over the page, or none. */
  private setOffer(offer: BookState['otherPlace']): void {
    action(() => {
      this.state.otherPlace = offer;
    })();
  }

  /** The reader as its screen opens it, with the screen's panel, window and the app's lifecycle. */
  static forScreen(
    options: Pick<
      BookLogicOptions,
      'presenter' | 'fullScreen' | 'lifecycle' | 'devices' | 'speech' | 'onSwitchSource'
    >,
  ): BookLogic {
    return new BookLogic(controllers.find(Config), { ...options, places: controllers.find(OtherPlaces) });
  }

  start(global: Global = controllers.find(Global)): void {
    const { state } = this;
    state.dataBase = global.dataBase;
    state.bookList = global.bookList;
    state.detail = global.detail;
    state.detailList = global.detailList;
    // The text is on its way while the settings are read and the reader is laid out.
    const entry = state.detail ? state.detailList[state.detail.key] : undefined;
    if (entry && state.dataBase?.getClassify('content')) {
      this.early.hold(entry, this.chapterText(state.dataBase, entry));
    }
    void this.options.fullScreen?.enter();
    this.unhide = this.options.lifecycle?.onLeave(() => void this.flushPosition());
    this.watchOtherPlace();
    void this.controls.start();
  }

  /**
   * Offers the place a pull replaced, once the book is known (its first chapter
   * loaded) and again whenever a pull replaces another place while it is open.
   */
  private watchOtherPlace(): void {
    const places = this.options.places;
    if (!places) return;
    const loaded = places.load();
    this.stopOffers = reaction(
      () => (this.state.bookId === 0 ? undefined : places.get(this.state.bookId)),
      (place) => {
        if (!place || place === this.offered) return;
        void loaded.then(() => this.offer(place));
      },
      { fireImmediately: true },
    );
  }

  private offer(place: readonly number[]): void {
    if (this.disposed) return;
    const entry = this.state.detailList[place[1]];
    if (!entry) {
      // The book's list no longer holds that chapter: nothing to go to.
      void this.options.places?.clear(place[0]);
      return;
    }
    this.offered = place;
    // Titles mostly begin with their own number ("第三章 灯下"): the offer names it once, in figures.
    const name = entry.title.replace(CHAPTER_NUMBER, '').trim();
    this.setOffer({ place, text: `跳到另一台设备的位置：第${place[1] + 1}章${name ? ` ${name}` : ''}` });
  }

  /** "跳转": the reader opens the offered chapter at the offered place, which becomes the book's place. */
  async takeOtherPlace(): Promise<void> {
    const offer = this.state.otherPlace;
    if (!offer) return;
    this.setOffer(undefined);
    const [bookId, key, page, offset] = offer.place;
    // What is shown now is written first, so it cannot land over the place taken.
    await this.flushPosition();
    await this.config.setBookReadPosition(bookId, key, page, offset).catch(logFailure('保存阅读位置失败'));
    await this.options.places?.clear(bookId);
    if (!this.disposed) this.chapterTap(key);
  }

  /** "忽略": the place the account holds stays, the other is not offered again. */
  async dismissOtherPlace(): Promise<void> {
    const offer = this.state.otherPlace;
    if (!offer) return;
    this.setOffer(undefined);
    await this.options.places?.clear(offer.place[0]);
  }

  get detail(): DataBaseApiDetailList {
    if (!this.state.detail) throw new Error('没有要阅读的章节');
    return this.state.detail;
  }

  /** Reads the stored settings into the state; the reader is drawn only once they are there. */
  async loadSettings(): Promise<void> {
    // A store that cannot be read must not keep the reader from opening: the defaults then.
    const settings = await this.readSettings().catch((error: unknown) => {
      logFailure('读取阅读设置失败')(error);
      return DEFAULT_SETTINGS;
    });
    if (this.disposed) return;
    action(() => {
      this.state.settings = settings;
    })();
    try {
      this.openReading(settings);
    } catch (error) {
      // Opened without a chapter: the screen fails with the reason, as the route's error page shows it.
      action(() => {
        this.state.failure = error;
      })();
    }
  }

  /** The stored reader settings; what is absent or out of range keeps its default. */
  async readSettings(): Promise<ReaderSettings> {
    const [size, height, mode, background, typography] = await Promise.all([
      Storage.bookFontSize.get(),
      Storage.bookFontHeight.get(),
      Storage.bookReadType.get(),
      Storage.bookBackground.get(),
      this.readTypography(),
    ]);
    return {
      fontSize: member<BooksContentFontSize>(size, 5) ?? DEFAULT_SETTINGS.fontSize,
      fontHeight: member<BooksContentFontHeight>(height, 3) ?? DEFAULT_SETTINGS.fontHeight,
      scrollMode: member<BooksScrollMode>(mode, 2) ?? DEFAULT_SETTINGS.scrollMode,
      color: BooksColor.values.find((c) => c.id === background) ?? DEFAULT_SETTINGS.color,
      typography,
    };
  }

  private async readTypography(): Promise<BooksTypography> {
    // A stored value of the wrong kind or out of range keeps the default.
    const read = async <K extends keyof BooksTypography>(name: K): Promise<BooksTypography[K]> => {
      const [key, count] = TYPOGRAPHY_KEYS[name];
      const stored = await Storage.bookTypography(key).get();
      const value =
        count === undefined
          ? typeof stored === 'boolean'
            ? stored
            : undefined
          : member(typeof stored === 'number' ? stored : undefined, count);
      return (value ?? DEFAULT_TYPOGRAPHY[name]) as BooksTypography[K];
    };
    const [justify, margin, paragraphSpacing, indent, font, twoPages] = await Promise.all([
      read('justify'),
      read('margin'),
      read('paragraphSpacing'),
      read('indent'),
      read('font'),
      read('twoPages'),
    ]);
    return { justify, margin, paragraphSpacing, indent, font, twoPages };
  }

  saveTypography(change: Partial<BooksTypography>): void {
    const current = this.state.settings?.typography ?? DEFAULT_TYPOGRAPHY;
    this.keepSetting({ typography: { ...current, ...change } });
    for (const name of Object.keys(change) as Array<keyof BooksTypography>) {
      const value = change[name];
      if (value === undefined) continue;
      const [key] = TYPOGRAPHY_KEYS[name];
      Storage.bookTypography(key).set(value).catch(logFailure('保存排版设置失败'));
    }
  }

  saveFontSize(v: BooksContentFontSize): void {
    this.keepSetting({ fontSize: v });
    Storage.bookFontSize.set(v).catch(logFailure('保存字体大小失败'));
  }

  saveFontHeight(v: BooksContentFontHeight): void {
    this.keepSetting({ fontHeight: v });
    Storage.bookFontHeight.set(v).catch(logFailure('保存文字间隔失败'));
  }

  saveScrollMode(v: BooksScrollMode): void {
    this.keepSetting({ scrollMode: v });
    Storage.bookReadType.set(v).catch(logFailure('保存阅读方式失败'));
  }

  saveColor(v: BooksColor): void {
    this.keepSetting({ color: v });
    Storage.bookBackground.set(v.id).catch(logFailure('保存背景颜色失败'));
  }

  /** The next paged view (a chapter switch) starts with what was chosen, as the store now holds it. */
  private keepSetting(change: Partial<ReaderSettings>): void {
    const current = this.state.settings;
    if (!current) return;
    action(() => {
      this.state.settings = { ...current, ...change };
    })();
  }

  /** The paged view's loader: chapter n (1-based) of the book. */
  async loadChapter(n: number): Promise<BooksModel> {
    const { state } = this;
    const dataBase = state.dataBase;
    if (!dataBase?.getClassify('content')) throw new Error('暂无内容搜索');
    const entry = state.detailList[n - 1];
    if (!entry) throw new Error('没有更多');
    const early = this.early.take(entry);
    let text: string;
    try {
      text = await (early ?? this.chapterText(dataBase, entry));
    } catch (e) {
      logger.error(`message ${errorText(e)}`);
      throw new Error(errorText(e));
    }
    if (!state.bookList) throw new Error('没有要阅读的小说');
    const bookId = await SqlBook.getDataId(state.bookList);
    action(() => {
      state.bookId = bookId;
    })();
    this.rawTexts.set(entry.key, text);
    const model = new BooksModel(text, entry.title, n, state.detailList.length);
    const pending = this.pendingPlace?.key === entry.key ? this.pendingPlace : undefined;
    const saved = this.config.getBookReadPosition(bookId, entry.key);
    if (pending) {
      this.pendingPlace = undefined;
      model.saved = { page: 0, offset: pending.offset };
      model.mark = pending.mark;
    } else if (saved) model.saved = { page: saved[2] ?? 0, offset: saved[3] };
    if (this.tools.bookmarks.length === 0 || this.tools.bookmarks[0]?.bookId !== bookId)
      void this.tools.loadBookmarks(bookId);
    return model;
  }

  /** A chapter's text: from the downloads when the book is kept there, otherwise from the site. */
  private chapterText(dataBase: DataBase, entry: DataBaseApiDetailList): Promise<string> {
    const downloads = appDownloads();
    return downloads?.mayHave(this.state.bookList)
      ? downloads.bookText(dataBase, this.state.bookList, entry)
      : DataBaseController.getContentBook(dataBase, entry);
  }

  /**
   * Each page change: the position (page and first character) is kept and
   * written once the turning pauses, or when the reader is left or the app
   * goes to the background; the chapter is recorded as read when it is reached.
   * The chapter comes from the model, never from the chapter opened now, so a
   * report of a replaced paged view cannot touch another chapter.
   */
  onProgress(indexes: ChapterIndexes, model: BooksModel, offset: number): void {
    const bookId = this.state.bookId;
    const key = model.page - 1;
    this.shown = { key, offset, model };
    this.unsaved = { bookId, key, page: indexes[1], offset };
    this.place = { key, offset, length: model.content.length };
    if (this.writeTimer === undefined) {
      this.writeTimer = setTimeout(() => this.flushPosition(), POSITION_WRITE_DELAY_MS);
    }
    if (bookId !== 0 && (this.recorded?.bookId !== bookId || this.recorded.key !== key)) {
      const left = this.recorded;
      this.recorded = { bookId, key };
      SqlChapter.insert(bookId, key).catch(logFailure('保存章节记录失败'));
      // Gone on to a later chapter: the one left behind has been read.
      if (left?.bookId === bookId && left.key < key) {
        appDownloads()?.readPast(bookId, left.key).catch(logFailure('删除读完的下载章节失败'));
      }
    }
  }

  /** Writes the position now if one is waiting. */
  flushPosition(): Promise<void> {
    if (this.writeTimer !== undefined) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    const position = this.unsaved;
    this.unsaved = undefined;
    if (!position) return Promise.resolve();
    return this.config
      .setBookReadPosition(position.bookId, position.key, position.page, position.offset)
      .catch(logFailure('保存阅读位置失败'));
  }

  /**
   * "换源": the book searched on the other novel sources; once one is chosen the reader opens
   * again on it, at the same place. Yields what to tell the user.
   */
  async switchSource(): Promise<string | undefined> {
    const { dataBase, bookList, detailList, detail } = this.state;
    if (!dataBase || !bookList) return undefined;
    await this.flushPosition();
    // A chapter that never loaded has no place on screen: the one opened, where it was left.
    const bookId = this.state.bookId || (await SqlBook.findDataId(bookList));
    const saved = detail && bookId ? this.config.getBookReadPosition(bookId, detail.key) : undefined;
    const place = this.place ?? (detail ? { key: detail.key, offset: saved?.[3] ?? 0 } : undefined);
    return openSourceSwitch({ dataBase, book: bookList, chapters: detailList, place }, '/book');
  }

  /** Another chapter from the chapter list: a brand-new paged view starts there. */
  chapterTap(i: number): void {
    const entry = this.state.detailList[i];
    if (!entry) return;
    this.state.detail = entry;
    this.state.controller = new BooksContentController();
    if (this.state.settings) this.openReading(this.state.settings);
  }

  /**
   * Builds the paged view at the opened chapter with `settings`, and wires the
   * panel's controls to it; the one it replaces is released first.
   */
  private openReading(settings: ReaderSettings): void {
    this.closeReading();
    const { state } = this;
    const manage = new BooksManage((this.options.measurer ?? createCanvasTextMeasurer)());
    const titles = state.detailList.map((d) => d.title);
    manage.bookName = state.bookList?.title ?? '';
    manage.chapterNames = titles;
    manage.fontSize = settings.fontSize;
    manage.fontHeight = settings.fontHeight;
    manage.scrollMode = settings.scrollMode;
    manage.color = settings.color;
    manage.typography = settings.typography;
    manage.chapterTap = (i) => this.chapterTap(i);
    const content: BooksContentState = new BooksContentState({
      manage,
      startPage: this.detail.key + 1,
      maxPage: titles.length,
      loader: (n) => this.loadChapter(n),
      onSwitchSource: this.options.onSwitchSource,
      onProgress: (indexes, model, offset) => this.onProgress(indexes, model, offset),
      prepare: (raw) => this.tools.prepare(raw, state.dataBase?.databaseType),
      stopAutoRead: () => manage.overAutoRead(),
      beginAutoRead: () => content.beginAutoRead(),
    });
    const pager = new BooksPagerController();
    const line = (change: (l: AutoReadLine) => AutoReadLine) =>
      action(() => {
        state.autoReadLine = change(state.autoReadLine);
      })();
    manage.nextFunBegin = () => line((l) => ({ ...l, running: true, run: l.run + 1 }));
    manage.nextFunStop = () => line((l) => ({ ...l, running: false }));
    manage.nextFunOver = () => {
      line((l) => ({ ...l, running: false }));
      pager.animateToPage(content.index + 1);
    };
    const controller = state.controller;
    controller.setFontSize = (v) => {
      this.saveFontSize(v);
      content.applySettings({ fontSize: v });
    };
    controller.setFontHeight = (v) => {
      this.saveFontHeight(v);
      content.applySettings({ fontHeight: v });
    };
    controller.setFontColor = (v) => {
      action(() => {
        state.color = v;
      })();
      this.saveColor(v);
      content.applySettings({ color: v });
    };
    controller.setTypography = (change) => {
      this.saveTypography(change);
      content.applySettings({ typography: change });
    };
    controller.setScrollMode = (v) => {
      action(() => {
        state.scrollMode = v;
      })();
      this.saveScrollMode(v);
      manage.scrollMode = v;
    };
    controller.setAutoRead = (r: BooksAutoRead) => {
      manage.autoRead = r;
      if (r.seconds !== 0) line((l) => ({ ...l, seconds: r.seconds }));
    };
    controller.toPage = (i) => pager.jumpToPage(i);
    manage.controller = controller;
    action(() => {
      state.color = settings.color;
      state.scrollMode = settings.scrollMode;
      state.autoReadLine = AUTO_READ_LINE_START;
      state.reading = { id: ++this.readings, content, pager };
    })();
  }

  /** Stops the paged view's auto-read timer and keeps anything finishing later from touching it. */
  private closeReading(): void {
    const reading = this.state.reading;
    if (!reading) return;
    // Another chapter opened from the list: reading aloud ends with the paged view it followed.
    this.readAloud?.stop();
    reading.content.dispose();
    reading.content.manage.overAutoRead();
    void this.flushPosition();
  }

  /**
   * Opens chapter `key` at the page holding the character at `offset` (a
   * bookmark, a search hit, marked from `mark.start` to `mark.end`): a new
   * paged view, so the place is found in whatever layout the settings give.
   */
  goTo(key: number, offset: number, mark?: { start: number; end: number }): void {
    if (!this.state.detailList[key]) return;
    this.pendingPlace = { key, offset, mark };
    this.chapterTap(key);
  }

  /** The page's text changed (a rule, the script): the chapters are prepared again, at the same place. */
  reopenHere(): void {
    const here = this.shown;
    if (here) this.goTo(here.key, here.offset);
  }

  /** Marks the page shown now. */
  async addBookmark(): Promise<boolean> {
    const here = this.shown;
    if (!here || this.state.bookId === 0) return false;
    await this.tools
      .addBookmark(this.state.bookId, {
        chapter: here.key,
        offset: here.offset,
        title: here.model.title,
        content: here.model.content,
      })
      .catch(logFailure('添加书签失败'));
    return true;
  }

  /** The rules' effect on the chapter shown, from its text as fetched. */
  previewRules(): Promise<void> {
    const key = this.shown?.key;
    return this.tools.previewRules(
      key === undefined ? undefined : this.rawTexts.get(key),
      this.state.dataBase?.databaseType,
    );
  }

  /**
   * The chapters the search reads, each as the reader shows it: the chapter
   * shown alone, or every chapter on the device (laid out now, fetched while
   * the reader is open, or downloaded), in the book's order. Nothing is
   * fetched for a search.
   */
  async *searchChapters(scope: 'chapter' | 'book'): AsyncGenerator<SearchChapter> {
    const { detailList, dataBase, bookList } = this.state;
    const laid = new Map<number, BooksModel>();
    for (const model of this.state.reading?.content.manage._list ?? []) laid.set(model.page - 1, model);
    const keys = scope === 'chapter' ? (this.shown ? [this.shown.key] : []) : detailList.map((d) => d.key);
    const downloads = appDownloads();
    for (const key of keys) {
      const entry = detailList[key];
      if (!entry) continue;
      const model = laid.get(key);
      if (model) {
        yield { key, title: model.title, text: model.content };
        continue;
      }
      const raw = this.rawTexts.get(key) ?? (await downloads?.bookTextOnDevice(bookList, entry));
      if (raw === undefined) continue;
      yield { key, title: entry.title, text: await this.tools.prepare(raw, dataBase?.databaseType) };
    }
  }

  /** Searches with the query the panel holds. */
  search(): Promise<void> {
    return this.tools.runSearch(this.searchChapters(this.tools.search.scope));
  }

  /** A hit tapped: its chapter opens at the page that holds it, the words marked. */
  openHit(hit: SearchHit): void {
    const entry = this.state.detailList[hit.key];
    if (!entry) return;
    const start = chapterOffset(entry.title, hit.index);
    this.goTo(hit.key, start, { start, end: start + hit.length });
  }

  /** A tap at (`x`, `y`), in fractions of the reader: a page turn where the tap zones say so, else the panel. */
  tap(x: number, y: number): void {
    const what = this.controls.tapAction(x, y);
    if (what === 'menu') void this.openPanel();
    else this.turn(what);
  }

  /** A key pressed over the reader; true when it turned a page. The panel's own keys are left to it. */
  key(key: string, shift: boolean): boolean {
    if (this.panelOpen) return false;
    const what = keyAction(key, shift);
    if (!what) return false;
    this.turn(what);
    return true;
  }

  /**
   * One page on or back, as a swipe would; a running auto-read starts its
   * interval again, so it does not turn a page the reader has just turned.
   */
  turn(what: 'prev' | 'next'): void {
    const reading = this.state.reading;
    if (!reading || this.panelOpen) return;
    const { content, pager } = reading;
    const target = content.index + (what === 'next' ? 1 : -1);
    if (target < 0 || target >= content.itemCount) return;
    pager.animateToPage(target);
    if (content.manage.autoRead.seconds !== 0) content.beginAutoRead();
  }

  /** A tap on the page: auto-reading pauses while the panel is open and goes on when it closes. */
  async openPanel(): Promise<void> {
    const reading = this.state.reading;
    if (!reading || !this.options.presenter || this.panelOpen) return;
    const { manage } = reading.content;
    manage.overAutoRead();
    this.panelOpen = true;
    try {
      await this.options.presenter.showPanel(
        manage,
        this.state.controller,
        () => this.downloadTarget(),
        this.controls,
        this,
        this.readAloud,
      );
    } finally {
      this.panelOpen = false;
    }
    // Reading aloud turns the pages itself.
    if ((this.readAloud?.state.status ?? 'off') === 'off') reading.content.beginAutoRead();
  }

  /** What the panel's download button offers: the book from the chapter shown now. */
  downloadTarget(): DownloadTarget | undefined {
    const { dataBase, bookList, detailList, bookId, reading } = this.state;
    if (!dataBase || !bookList) return undefined;
    const shown = reading?.content.manage.chapterIndexes[0] ?? 0;
    return {
      dataBase,
      bookList,
      list: detailList,
      currentKey: this.detail.key + shown,
      bookId: bookId || undefined,
    };
  }

  dispose(): void {
    this.disposed = true;
    this.stopOffers?.();
    // Offered and left without an answer: it has been offered, and is not again.
    if (this.state.otherPlace) void this.options.places?.clear(this.state.otherPlace.place[0]);
    this.closeReading();
    this.unhide?.();
    this.unhide = undefined;
    this.controls.dispose();
    void this.flushPosition();
    void this.options.fullScreen?.exit();
  }
}

/**
 * The novel reader of the chapter its opener handed over, its text already asked for, with the
 * screen's panel and the platform's window, lifecycle and devices. The stored settings come
 * first: the paged view is built with them, no default shows before.
 */
export function openBook({ platform, presenter: shown }: ScreenContext, presenter: BookPresenter): BookLogic {
  const logic: BookLogic = BookLogic.forScreen({
    presenter,
    fullScreen: platform.fullScreen,
    lifecycle: platform.lifecycle,
    devices: {
      awake: platform.screenAwake,
      brightness: platform.brightness,
      battery: platform.battery,
      volumeKeys: platform.volumeKeys,
    },
    speech: platform.speech,
    onSwitchSource: () =>
      void logic
        .switchSource()
        .then((message) => message && shown.toast(message))
        .catch((error: unknown) => shown.toast(failureSentence(error))),
  });
  logic.start();
  // The stored settings come first: the paged view is built with them, no default shows before.
  void logic.loadSettings();
  return logic;
}
