import { makeObservable, observable } from 'mobx';
import type { DataBase } from '../../../model/data_base';
import type { SqlBookList } from '../../../model/sql_book_list';

export class ImagesState {
  dataBase: DataBase | null = null;
  bookList: SqlBookList | null = null;
  /** The set's library id; none until looked up. */
  id: number | undefined = undefined;
  /** 1-based number of the top visible picture; 0 at first. */
  current = 0;
  isCollect = false;
  /** Pages the set has, once its first page is in; 0 before. */
  totalPage = 0;

  constructor() {
    makeObservable(this, {
      id: observable,
      current: observable,
      isCollect: observable,
      totalPage: observable,
    });
  }
}
