import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseType } from '../../../model/data_base_type';
import { GotoRouter } from '../../../router/goto_router';
import type { Navigator } from '../../../router/navigator';
import { ScreenPrefetcher } from '../../../router/screen_prefetch';
import { controllers } from '../../../service/controllers';
import { HomeState } from './state';

export class HomeLogic {
  readonly state = new HomeState();

  constructor(private readonly navigator: Navigator) {}

  /** The page loader: ignores the page and fetches the public groups again. */
  load(): Promise<DataBaseType[]> {
    return controllers
      .find(Global)
      .initPublicDataBase()
      .finally(() => {
        // The first screen is filled (or has failed): the other screens' code may come now.
        controllers.tryFind(ScreenPrefetcher)?.start();
      });
  }

  openSource(type: DataBaseType, dataBase: DataBase): void {
    const global = controllers.find(Global);
    global.dataBaseType = type;
    global.dataBase = dataBase;
    void this.navigator.push('/classify');
  }

  openSearch(): void {
    void GotoRouter.gotoSearch({ all: true });
  }
}
