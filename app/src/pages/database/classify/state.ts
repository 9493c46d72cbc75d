/*
 * Holds what the category screen shows and shares between its logic and view: the source, the
 * categories, the selected index and the two list controllers.
 */
import { makeObservable, observable, observableRef } from 'mobx';
import { KPageController } from '../../../controller/k_page_controller';
import { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiClassify } from '../../../model/data_base_api_classify';
import type { PageListModel } from '../../../model/page_list_model';
import type { SqlBookList } from '../../../model/sql_book_list';

export class ClassifyState {
  /**
   * Tracked by reference: replacing the object is noticed by observers, a change inside it is not.
   */
  dataBase: DataBase | null = null;
  /** The categories, once loaded. */
  pageListModel: PageListModel<DataBaseApiClassify> | null = null;
  /**
   * Position in pageListModel.list; category 0 is thus the one requested ahead.
   */
  index = 0;
  /** Until the categories arrive the item loader answers with nothing. */
  classifyLoaded = false;
  readonly kScrollController = new KScrollController<SqlBookList>();
  readonly pageController = new KPageController<SqlBookList>();

  constructor() {
    makeObservable(this, {
      dataBase: observableRef,
      pageListModel: observableRef,
      index: observable,
      classifyLoaded: observable,
    });
  }
}
