import { KPageController } from '../../../controller/k_page_controller';
import { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import { Global } from '../../../global/global';
import type { SqlBookList } from '../../../model/sql_book_list';
import { controllers } from '../../../service/controllers';

export class ViewingRecordsState {
  readonly global = controllers.find(Global);
  readonly pageController = new KPageController<SqlBookList>();
  /** The rows reload the list through it after a removal. */
  readonly kScrollController = new KScrollController<SqlBookList>();
}
