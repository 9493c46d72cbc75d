import { SqlBook } from '../../../db/sql_book';
import { Global } from '../../../global/global';
import { Sync } from '../../../global/sync';
import type { SqlBookList } from '../../../model/sql_book_list';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import type { Presenter } from '../../../util/presenter';
import { ViewingRecordsState } from './state';

/** The account's changes arriving, however they were pulled; returns the unsubscribe. */
export type OnPulled = (listener: () => void) => () => void;

/** Every book opened from a public data source, last opened first. */
export class ViewingRecordsLogic {
  readonly state = new ViewingRecordsState();
  private readonly global = controllers.find(Global);
  private readonly unsubscribe: (() => void) | undefined;

  constructor(
    private readonly presenter: Pick<Presenter, 'confirm'>,
    onPulled?: OnPulled,
  ) {
    // Another device's removals and visits may arrive while the list is showing.
    this.unsubscribe = onPulled?.(() => void this.refresh());
  }

  dispose(): void {
    this.unsubscribe?.();
  }

  /** The page loader: the whole history at once, whatever the page. */
  load(): Promise<SqlBookList[]> {
    return SqlBook.getWatchList(this.global.getTypeString());
  }

  /** Reloads in place: the old rows stay until the new ones arrive. */
  refresh(): Promise<void> {
    return this.state.kScrollController.refresh?.(false, false) ?? Promise.resolve();
  }

  /** A row was swiped away: the book leaves the viewing records, its favourite and places stay. */
  async remove(item: SqlBookList): Promise<void> {
    try {
      if (item.id !== undefined) await SqlBook.removeFromHistory(item.id);
    } finally {
      // Also after a failure: the list shows what the library holds.
      await this.refresh();
    }
  }

  /** "清空": asks first. */
  clear(): Promise<void> {
    return this.presenter.confirm('提示', '即将清空观看记录，书架、章节记录和阅读位置不受影响', async () => {
      try {
        await SqlBook.clearHistory(this.global.getTypeString());
      } finally {
        await this.refresh();
      }
    });
  }
}

/** The screen's logic, told of the account's pulls when the app syncs. */
function createViewingRecordsLogic(presenter: Pick<Presenter, 'confirm'>): ViewingRecordsLogic {
  const sync = controllers.tryFind(Sync);
  return new ViewingRecordsLogic(presenter, sync && ((listener) => sync.onPulled(listener)));
}

export function openViewingRecords({ presenter }: ScreenContext): ViewingRecordsLogic {
  return createViewingRecordsLogic(presenter);
}
