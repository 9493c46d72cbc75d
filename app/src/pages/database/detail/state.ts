import { makeObservable, observable, observableRef } from 'mobx';
import type { SqlChapterList } from '../../../db/sql_chapter_list';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { DataBaseType } from '../../../model/data_base_type';
import type { SqlBookList } from '../../../model/sql_book_list';

export class DetailState {
  dataBaseType: DataBaseType | null = null;
  dataBase: DataBase | null = null;
  bookList: SqlBookList | null = null;
  /** The item's library id, once it is stored. */
  id: number | undefined = undefined;
  isCollect = false;
  /** True: the source's order; false: reversed. */
  sort = false;
  /** In the source's order. */
  list: DataBaseApiDetailList[] = [];
  /** In display order. */
  listSort: DataBaseApiDetailList[] = [];
  /** Chapters opened before, most recently updated first. */
  chapters: SqlChapterList[] = [];
  /** Why the item could not be stored in the library; undefined while nothing failed. */
  storeError: string | undefined = undefined;
  /** Chapters from this key on are new since the user last opened the book; undefined when none are. */
  newFrom: number | undefined = undefined;
  /** Portrait pager: 0 the information page, 1 the chapter page. */
  page = 0;

  constructor() {
    makeObservable(this, {
      dataBaseType: observableRef,
      dataBase: observableRef,
      bookList: observableRef,
      id: observable,
      isCollect: observable,
      sort: observable,
      list: observableRef,
      listSort: observableRef,
      chapters: observableRef,
      page: observable,
      newFrom: observable,
      storeError: observable,
    });
  }
}
