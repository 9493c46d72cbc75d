import { makeObservable, observable, observableRef } from 'mobx';
import {
  type BooksColor,
  BooksContentController,
  type BooksContentFontHeight,
  type BooksContentFontSize,
  type BooksScrollMode,
} from '../../../engine/pagination/books_chapter_manage';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { SqlBookList } from '../../../model/sql_book_list';

export interface ReaderSettings {
  fontSize: BooksContentFontSize;
  fontHeight: BooksContentFontHeight;
  scrollMode: BooksScrollMode;
  color: BooksColor;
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

  constructor() {
    makeObservable(this, {
      detail: observableRef,
      controller: observableRef,
      bookId: observable,
      settings: observableRef,
    });
  }
}
