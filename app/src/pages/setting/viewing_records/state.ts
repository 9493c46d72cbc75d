import { KPageController } from '../../../controller/k_page_controller';
import type { SqlBookList } from '../../../model/sql_book_list';

export class ViewingRecordsState {
  readonly pageController = new KPageController<SqlBookList>();
}
