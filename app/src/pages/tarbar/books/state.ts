import { KPageController } from '../../../controller/k_page_controller';
import { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import type { SqlBookList } from '../../../model/sql_book_list';

export class BooksState {
  /** The tab's own: the frame's tab switch and the rows reload the list through it. */
  readonly kScrollController = new KScrollController<SqlBookList>();
  readonly pageController = new KPageController<SqlBookList>();
}
