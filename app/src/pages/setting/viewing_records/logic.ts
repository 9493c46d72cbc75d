import { SqlBook } from '../../../db/sql_book';
import { Global } from '../../../global/global';
import type { SqlBookList } from '../../../model/sql_book_list';
import { controllers } from '../../../service/controllers';
import { ViewingRecordsState } from './state';

/** Every book opened from a public data source, last opened first. */
export class ViewingRecordsLogic {
  readonly state = new ViewingRecordsState();
  private readonly global = controllers.find(Global);

  /** The page loader: the whole history at once, whatever the page. */
  load(): Promise<SqlBookList[]> {
    return SqlBook.getWatchList(this.global.getTypeString());
  }
}
