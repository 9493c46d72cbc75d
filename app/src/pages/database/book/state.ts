import { makeObservable, observable, observableRef } from 'mobx';
import {
  BooksColor,
  BooksContentController,
  type BooksContentFontHeight,
  type BooksContentFontSize,
  BooksScrollMode,
  type BooksTypography,
} from '../../../engine/pagination/books_chapter_manage';
import type { BooksContentState } from '../../../engine/pagination/books_content_state';
import type { BooksPagerController } from '../../../engine/pagination/books_pager_controller';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { SqlBookList } from '../../../model/sql_book_list';

export interface ReaderSettings {
  fontSize: BooksContentFontSize;
  fontHeight: BooksContentFontHeight;
  scrollMode: BooksScrollMode;
  color: BooksColor;
  typography: BooksTypography;
}

/** The bar under the page while auto-reading: a new run restarts it, `seconds` is its length. */
export interface AutoReadLine {
  running: boolean;
  run: number;
  seconds: number;
}

export const AUTO_READ_LINE_START: AutoReadLine = { running: false, run: 0, seconds: 10 };

/** One paged view: built when a chapter opens, released when another replaces it or the reader closes. */
export interface BookReading {
  /** Tells one paged view from the next, so the screen draws a new one. */
  readonly id: number;
  readonly content: BooksContentState;
  readonly pager: BooksPagerController;
}

/** A further place of this book that a pull replaced, offered once over the page. */
export interface OtherPlaceOffer {
  /** `[book row id, chapter key, page, offset?]`. */
  readonly place: readonly number[];
  readonly text: string;
}

export class BookState {
  dataBase: DataBase | null = null;
  bookList: SqlBookList | null = null;
  /** The chapter opened; a new one starts a new paged view. */
  detail: DataBaseApiDetailList | null = null;
  detailList: DataBaseApiDetailList[] = [];
  /** The book's library id; 0 until the first chapter has loaded. */
  bookId = 0;
  controller = new BooksContentController();
  /** The stored reader settings; none until read, and the reader waits for them. */
  settings: ReaderSettings | undefined = undefined;
  /** The paged view shown now; none until the settings are read. */
  reading: BookReading | undefined = undefined;
  /** The page colours and the turning direction of the paged view shown now. */
  color: BooksColor = BooksColor.black;
  scrollMode: BooksScrollMode = BooksScrollMode.l;
  autoReadLine: AutoReadLine = AUTO_READ_LINE_START;
  /** Why no paged view could be built; the screen throws it to its route's error page. */
  failure: unknown = undefined;
  /** The offer to go to the place a pull replaced, while it stands. */
  otherPlace: OtherPlaceOffer | undefined = undefined;

  constructor() {
    makeObservable(this, {
      detail: observableRef,
      controller: observableRef,
      bookId: observable,
      settings: observableRef,
      reading: observableRef,
      color: observableRef,
      scrollMode: observable,
      autoReadLine: observableRef,
      failure: observableRef,
      otherPlace: observableRef,
    });
  }
}
