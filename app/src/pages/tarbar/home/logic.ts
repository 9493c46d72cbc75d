import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseType } from '../../../model/data_base_type';
import { GotoRouter } from '../../../router/goto_router';
import type { Navigator } from '../../../router/navigator';
import { ScreenPrefetcher } from '../../../router/screen_prefetch';
import { controllers } from '../../../service/controllers';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { HomeState } from './state';

export class HomeLogic {
  readonly state = new HomeState();
  /** The registration of the groups last loaded. */
  private registration: Promise<unknown> = Promise.resolve();

  constructor(private readonly navigator: Navigator) {}

  /**
   * The page loader: ignores the page and fetches the public groups again. They are
   * drawn as soon as they come; a tap on one waits for their registration.
   */
  load(): Promise<DataBaseType[]> {
    const catalogue = controllers.find(Global).loadPublicDataBase();
    this.registration = catalogue.registered;
    catalogue.registered
      .catch((error) => logger.error(`登记数据源失败：${errorText(error)}`))
      .finally(() => {
        // The first screen is filled (or has failed): the other screens' code may come now.
        controllers.tryFind(ScreenPrefetcher)?.start();
      });
    return catalogue.groups;
  }

  /** Fails with the registration's error when the groups could not be given their ids. */
  async openSource(type: DataBaseType, dataBase: DataBase): Promise<void> {
    await this.registration;
    const global = controllers.find(Global);
    global.dataBaseType = type;
    global.dataBase = dataBase;
    void this.navigator.push('/classify');
  }

  /** Searches every registered source, so it too waits for the registration. */
  async openSearch(): Promise<void> {
    await this.registration;
    void GotoRouter.gotoSearch({ all: true });
  }
}
