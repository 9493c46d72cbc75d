import { action, makeObservable } from 'mobx';
import {
  BooksColor,
  BooksContentController,
  BooksContentFontHeight,
  BooksContentFontSize,
  type BooksManage,
  BooksModel,
  BooksScrollMode,
  type ChapterIndexes,
} from '../../../components/Books/books_chapter_manage';
import { Config } from '../../../config';
import { DataBaseController } from '../../../controller/data_base_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapter } from '../../../db/sql_chapter';
import { appDownloads } from '../../../download/downloads';
import { Global } from '../../../global/global';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { BookState } from './state';

function logFailure(what: string): (error: unknown) => void {
  return (error) => logger.error(`${what}：${errorText(error)}`);
}

/** A stored index that fits the enumeration, else nothing. */
function member<T extends number>(stored: number | undefined, count: number): T | undefined {
  return stored !== undefined && Number.isInteger(stored) && stored >= 0 && stored < count
    ? (stored as T)
    : undefined;
}

export interface ReaderSettings {
  fontSize: BooksContentFontSize;
  fontHeight: BooksContentFontHeight;
  scrollMode: BooksScrollMode;
  color: BooksColor;
}

export class BookLogic {
  readonly state = new BookState();
  /** [book id, chapter key, page] to return to once its chapter has loaded. */
  private pending: number[] | undefined;

  constructor(private readonly config: Config = controllers.find(Config)) {
    makeObservable(this, { start: action, chapterTap: action });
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

  /** The stored reader settings; what is absent or out of range keeps its default. */
  async readSettings(): Promise<ReaderSettings> {
    const [size, height, mode, background] = await Promise.all([
      Storage.bookFontSize.get(),
      Storage.bookFontHeight.get(),
      Storage.bookReadType.get(),
      Storage.bookBackground.get(),
    ]);
    return {
      fontSize: member<BooksContentFontSize>(size, 5) ?? BooksContentFontSize.same,
      fontHeight: member<BooksContentFontHeight>(height, 3) ?? BooksContentFontHeight.same,
      scrollMode: member<BooksScrollMode>(mode, 2) ?? BooksScrollMode.l,
      color: BooksColor.values.find((c) => c.id === background) ?? BooksColor.black,
    };
  }

  saveFontSize(v: BooksContentFontSize): void {
    Storage.bookFontSize.set(v).catch(logFailure('保存字体大小失败'));
  }

  saveFontHeight(v: BooksContentFontHeight): void {
    Storage.bookFontHeight.set(v).catch(logFailure('保存文字间隔失败'));
  }

  saveScrollMode(v: BooksScrollMode): void {
    Storage.bookReadType.set(v).catch(logFailure('保存阅读方式失败'));
  }

  saveColor(v: BooksColor): void {
    Storage.bookBackground.set(v.id).catch(logFailure('保存背景颜色失败'));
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
    this.pending = this.config.getBookReadPosition(bookId, entry.key);
    return new BooksModel(text, entry.title, n, state.detailList.length);
  }

  /**
   * Each page change: saves the position, unless a saved one is waiting for
   * the chapter just loaded, in which case the reader goes there first (the
   * page change of that jump saves).
   */
  onProgress(indexes: ChapterIndexes, manage: BooksManage): void {
    const { state } = this;
    const key = this.detail.key + indexes[0];
    const saved = this.pending;
    if (!saved) {
      this.config.setBookReadPosition(state.bookId, key, indexes[1]).catch(logFailure('保存阅读位置失败'));
    } else {
      this.pending = undefined;
      const position = (saved[1] ?? 0) - this.detail.key;
      const chapter = manage.getModel(position);
      if (chapter) {
        // A saved page past the chapter's end (a bigger font since) goes to its last page.
        const page = Math.min(saved[2] ?? 0, chapter.getMaxPageSize(manage.info) - 1);
        // After the load in progress has finished, so its own progress report does not undo the jump.
        queueMicrotask(() => manage.changeChapterIndex(page + 1, [position, 0, 0]));
      }
    }
    if (state.bookId !== 0) SqlChapter.insert(state.bookId, key).catch(logFailure('保存章节记录失败'));
  }

  /** Another chapter from the chapter list: a brand-new paged view starts there. */
  chapterTap(i: number): void {
    const entry = this.state.detailList[i];
    if (!entry) return;
    this.state.detail = entry;
    this.state.controller = new BooksContentController();
  }

  dispose(): void {}
}
