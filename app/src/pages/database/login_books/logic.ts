import { action, makeObservable, runInAction } from 'mobx';
import { SqlBook } from '../../../db/sql_book';
import { SqlCollect } from '../../../db/sql_collect';
import type { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import { Global } from '../../../global/global';
import type { SqlBookList } from '../../../model/sql_book_list';
import { Navigator } from '../../../router/navigator';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { removeFavourite } from '../../tarbar/books/logic';
import { LoginBooksState } from './state';

function reload(controller: KScrollController<SqlBookList>): Promise<void> {
  return controller.refresh?.(false, false) ?? Promise.resolve();
}

/** Favourites and history of the data sources only a signed-in user sees. */
export class LoginBooksLogic {
  readonly state = new LoginBooksState();
  private loginSources: Promise<unknown> | undefined;

  constructor() {
    makeObservable(this, { setIndex: action });
  }

  setIndex(index: number): void {
    this.state.index = index;
  }

  /**
   * The login-only sources' keys. Opened before they were loaded, the screen
   * loads them itself (both tabs share the one request); with no one signed
   * in there are none, and the screen says so.
   */
  private async types(): Promise<string[]> {
    const global = controllers.find(Global);
    if (!global.isDataBaseTypeListElseLoaded) {
      const signedIn = Boolean(await Storage.token.get());
      runInAction(() => {
        this.state.signedOut = !signedIn;
      });
      if (!signedIn) return [];
      this.loginSources ??= global.loginDataBase().finally(() => {
        this.loginSources = undefined;
      });
      await this.loginSources;
    }
    runInAction(() => {
      this.state.signedOut = false;
    });
    return global.getTypeString({ els: true });
  }

  async loadCollect(): Promise<SqlBookList[]> {
    return SqlCollect.getCollectList(await this.types());
  }

  async loadHistory(): Promise<SqlBookList[]> {
    return SqlBook.getWatchList(await this.types());
  }

  /** The login button of the signed-out screen: both tabs load again once the login screen closes. */
  async login(): Promise<void> {
    await controllers.find(Navigator).push('/login');
    await this.historyChanged();
  }

  /** Something changed in the favourites tab: the history tab's rows may show it. */
  async collectChanged(): Promise<void> {
    try {
      await reload(this.state.historyController);
    } catch (error) {
      logger.error(`历史页刷新失败 ${errorText(error)}`);
    }
  }

  /** Something changed in the history tab: both tabs may show it. */
  async historyChanged(): Promise<void> {
    await Promise.all([reload(this.state.collectController), reload(this.state.historyController)]);
  }

  /** A favourite was swiped away: gone from its tab at once, then from the library. */
  async removeCollect(index: number, item: SqlBookList): Promise<void> {
    this.state.collectController.removeIndex?.(index);
    try {
      await removeFavourite(item);
    } catch (error) {
      // Still a favourite: the row must not stay hidden.
      await reload(this.state.collectController);
      throw error;
    }
    await this.collectChanged();
  }
}

export function openLoginBooks(): LoginBooksLogic {
  return new LoginBooksLogic();
}
