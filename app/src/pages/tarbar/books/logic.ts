import type { StatefulWidgetTarBarShowPageController } from '../../../controller/stateful_widget_tar_bar_show_page_controller';
import { SqlCollect } from '../../../db/sql_collect';
import { Global } from '../../../global/global';
import type { SqlBookList } from '../../../model/sql_book_list';
import { controllers } from '../../../service/controllers';
import { BooksState } from './state';

/** The bookshelf tab: favourites of the public data sources. */
export class BooksLogic {
  readonly state = new BooksState();

  constructor(showController: StatefulWidgetTarBarShowPageController) {
    // Favourites change on other screens; coming back to the tab must show them.
    showController.onShow = () => void this.refresh();
  }

  /** The page loader: the whole shelf at once, whatever the page. */
  load(): Promise<SqlBookList[]> {
    return SqlCollect.getCollectList(controllers.find(Global).getTypeString());
  }

  /** Reloads in place: the old rows stay until the new ones arrive. */
  refresh(): Promise<void> {
    return this.state.kScrollController.refresh?.(false, false) ?? Promise.resolve();
  }

  /** A row was swiped away: the book is no longer a favourite. */
  async remove(item: SqlBookList): Promise<void> {
    try {
      await removeFavourite(item);
    } finally {
      // Also after a failure: the list shows what the library holds.
      await this.refresh();
    }
  }
}

/**
 * The favourite store only toggles. A row on screen may already have been
 * unfavourited through its own heart; toggling it then would favourite it again.
 */
export async function removeFavourite(item: SqlBookList): Promise<void> {
  const id = item.id;
  if (id === undefined) return;
  if (await SqlCollect.isCollect(id)) await SqlCollect.insert(id);
}
