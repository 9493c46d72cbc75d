import { runInAction } from 'mobx';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseType } from '../../../model/data_base_type';
import { GotoRouter } from '../../../router/goto_router';
import type { Navigator } from '../../../router/navigator';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { LoginDataBaseState } from './state';

export class LoginDataBaseLogic {
  readonly state = new LoginDataBaseState();

  constructor(
    private readonly global: Global,
    private readonly navigator: Navigator,
  ) {}

  /**
   * The page loader: every pull asks the server again for the signed-in user's groups. Signed
   * out there is nothing to ask for: the list is empty and the screen offers the login.
   */
  async load(): Promise<DataBaseType[]> {
    const signedIn = Boolean(await Storage.token.get());
    runInAction(() => {
      this.state.signedOut = !signedIn;
    });
    if (!signedIn) return [];
    return this.global.loginDataBase();
  }

  /** "登录": the login screen, then the list again for whoever signed in. */
  async login(): Promise<void> {
    await this.navigator.push('/login');
    await this.state.kScrollController.refresh?.(false, true);
  }

  openSource(type: DataBaseType, dataBase: DataBase): void {
    // Both fields are set before the push, so the opened page can already read the new pair.
    this.global.dataBaseType = type;
    this.global.dataBase = dataBase;
    void this.navigator.push('/classify');
  }

  openLoginBooks(): void {
    void GotoRouter.gotoLoginBooks();
  }
}

/** The screen's logic over the app's source groups. */
function loginDataBaseLogic(navigator: Navigator): LoginDataBaseLogic {
  return new LoginDataBaseLogic(controllers.find(Global), navigator);
}

export function openLoginDataBase({ navigator }: ScreenContext): LoginDataBaseLogic {
  return loginDataBaseLogic(navigator);
}
