import { makeObservable, observable } from 'mobx';
import { KScrollController } from '../../../components/k_scroll/k_scroll_controller';
import { KPageController } from '../../../controller/k_page_controller';
import type { SqlBookList } from '../../../model/sql_book_list';

export class LoginBooksState {
  /** 0 favourites, 1 history. */
  index = 0;
  readonly collectController = new KScrollController<SqlBookList>();
  readonly historyController = new KScrollController<SqlBookList>();
  readonly collectPages = new KPageController<SqlBookList>();
  readonly historyPages = new KPageController<SqlBookList>();

  constructor() {
    makeObservable(this, { index: observable });
  }
}
