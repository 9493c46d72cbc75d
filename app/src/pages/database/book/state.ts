import { makeObservable, observable, observableRef } from 'mobx';
import { BooksContentController } from '../../../components/Books/books_chapter_manage';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { SqlBookList } from '../../../model/sql_book_list';

export class BookState {
  dataBase: DataBase | null = null;
  bookList: SqlBookList | null = null;
  /** The chapter opened; a new one starts a new paged view. */
  detail: DataBaseApiDetailList | null = null;
  detailList: DataBaseApiDetailList[] = [];
  /** The book's library id; 0 until the first chapter has loaded. */
  bookId = 0;
  controller = new BooksContentController();

  constructor() {
    makeObservable(this, {
      detail: observableRef,
      controller: observableRef,
      bookId: observable,
    });
  }
}
