import { KPageController } from '../../../controller/k_page_controller';
import { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import type { SqlBookList } from '../../../model/sql_book_list';

export class ViewingRecordsState {
  readonly pageController = new KPageController<SqlBookList>();
  /** The rows reload the list through it after a removal. */
  readonly kScrollController = new KScrollController<SqlBookList>();
}
