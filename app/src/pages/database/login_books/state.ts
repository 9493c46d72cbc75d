import { makeObservable, observable } from 'mobx';
import { KPageController } from '../../../controller/k_page_controller';
import { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import type { SqlBookList } from '../../../model/sql_book_list';

export class LoginBooksState {
  /** 0 favourites, 1 history. */
  index = 0;
  /** No one is signed in: both tabs are empty and the screen offers the login. */
  signedOut = false;
  readonly collectController = new KScrollController<SqlBookList>();
  readonly historyController = new KScrollController<SqlBookList>();
  readonly collectPages = new KPageController<SqlBookList>();
  readonly historyPages = new KPageController<SqlBookList>();

  constructor() {
    makeObservable(this, { index: observable, signedOut: observable });
  }
}
