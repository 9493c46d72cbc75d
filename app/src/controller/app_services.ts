// The app-wide services a list row or a screen's parts reach without a logic of their own.
import { Downloads } from '../download/downloads';
import { Global } from '../global/global';
import type { DataBase } from '../model/data_base';
import type { SqlBookList } from '../model/sql_book_list';
import { controllers } from '../service/controllers';

/** The app's downloads when the app has them; without (tests of other screens) everything goes to the network. */
export function appDownloads(): Downloads | undefined {
  return controllers.tryFind(Downloads);
}

/** The source a stored book was read from; throws when the catalogue no longer offers it. */
export function storedItemSource(item: SqlBookList): DataBase {
  return item.toApiDataBase(controllers.find(Global));
}
