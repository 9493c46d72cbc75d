/*
 * Holds the shared `Global`, whose type string selects the history's sources, and the controller
 * that pages the list.
 */
import { KPageController } from '../../../controller/k_page_controller';
import { Global } from '../../../global/global';
import type { SqlBookList } from '../../../model/sql_book_list';
import { controllers } from '../../../service/controllers';

export class ViewingRecordsState {
  readonly global = controllers.find(Global);
  readonly pageController = new KPageController<SqlBookList>();
}
