import { action, makeObservable } from 'mobx';
import { Config } from '../../../config';
import { DataBaseController } from '../../../controller/data_base_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapter } from '../../../db/sql_chapter';
import { appDownloads } from '../../../download/downloads';
import {
  BooksColor,
  BooksContentController,
  BooksContentFontHeight,
  BooksContentFontSize,
  BooksModel,
  BooksScrollMode,
  type ChapterIndexes,
} from '../../../engine/pagination/books_chapter_manage';
import { Global } from '../../../global/global';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { BookState, type ReaderSettings } from './state';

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
export const POSITION_WRITE_DELAY_MS = 1500;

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
};

export class BookLogic {
  readonly state = new BookState();
  /** The position not yet written to the configuration file. */
  private unsaved: Position | undefined;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The chapter last recorded as read, so turning pages in it does not record it again. */
  private recorded: { bookId: number; key: number } | undefined;

  constructor(private readonly config: Config = controllers.find(Config)) {
    makeObservable(this, { start: action, chapterTap: action, loadSettings: action });
  }

  start(global: Global = controllers.find(Global)): void {
    const { state } = this;
    state.dataBase = global.dataBase;
    state.bookList = global.bookList;
    state.detail = global.detail;
    state.detailList = global.detailList;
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
    action(() => {
      this.state.settings = settings;
    })();
  }

  /** The stored reader settings; what is absent or out of range keeps its default. */
  async readSettings(): Promise<ReaderSettings> {
    const [size, height, mode, background] = await Promise.all([
      Storage.bookFontSize.get(),
      Storage.bookFontHeight.get(),
      Storage.bookReadType.get(),
      Storage.bookBackground.get(),
    ]);
    return {
      fontSize: member<BooksContentFontSize>(size, 5) ?? DEFAULT_SETTINGS.fontSize,
      fontHeight: member<BooksContentFontHeight>(height, 3) ?? DEFAULT_SETTINGS.fontHeight,
      scrollMode: member<BooksScrollMode>(mode, 2) ?? DEFAULT_SETTINGS.scrollMode,
      color: BooksColor.values.find((c) => c.id === background) ?? DEFAULT_SETTINGS.color,
    };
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
    let text: string;
    try {
      const downloads = appDownloads();
      text = downloads?.mayHave(state.bookList)
        ? await downloads.bookText(dataBase, state.bookList, entry)
        : await DataBaseController.getContentBook(dataBase, entry);
    } catch (e) {
      logger.error(`message ${errorText(e)}`);
      throw new Error(errorText(e));
    }
    if (!state.bookList) throw new Error('没有要阅读的小说');
    const bookId = await SqlBook.getDataId(state.bookList);
    action(() => {
      state.bookId = bookId;
    })();
    const model = new BooksModel(text, entry.title, n, state.detailList.length);
    const saved = this.config.getBookReadPosition(bookId, entry.key);
    if (saved) model.saved = { page: saved[2] ?? 0, offset: saved[3] };
    return model;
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
    this.unsaved = { bookId, key, page: indexes[1], offset };
    if (this.writeTimer === undefined) {
      this.writeTimer = setTimeout(() => this.flushPosition(), POSITION_WRITE_DELAY_MS);
    }
    if (bookId !== 0 && (this.recorded?.bookId !== bookId || this.recorded.key !== key)) {
      this.recorded = { bookId, key };
      SqlChapter.insert(bookId, key).catch(logFailure('保存章节记录失败'));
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

  /** Another chapter from the chapter list: a brand-new paged view starts there. */
  chapterTap(i: number): void {
    const entry = this.state.detailList[i];
    if (!entry) return;
    this.state.detail = entry;
    this.state.controller = new BooksContentController();
  }

  dispose(): void {
    void this.flushPosition();
  }
}
