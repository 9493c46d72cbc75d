import { ApiRequest } from './api/api_request';
import { Config } from './config';
import { Sql } from './db/sql';
import type { StartupServices } from './pages/guide/logic';
import type { Platform } from './platform/platform';
import { controllers } from './service/controllers';
import { Storage } from './storage/storage';
import { logger } from './util/log';
import { Toast } from './util/toast';
import { Tools } from './util/tools';

/** Points the storage and network layers at the platform's services; nothing is opened yet. */
export function attachPlatformLayers(platform: Platform): void {
  Storage.use(platform);
  Tools.use(platform.files);
  Sql.use(platform.sqlite);
}

/**
 * The application object's start-up callback: runs once, before the first
 * route is built, and puts the app-wide controllers into the container.
 */
export function onAppStart(): void {
  controllers.put(new Config());
  logger.debug('应用启动：全局控制器已就绪');
}

const notYet = async () => {};

/** The start-up screen's services, each step behind its own layer. */
export function startupServices(platform: Platform): StartupServices {
  return {
    // Device identity and package information join with the global state.
    globalInit: notYet,
    storageInit: () => Storage.init(),
    loadConfig: () => controllers.find(Config).loadConfig(),
    apiRequestInit: async () => ApiRequest.init({ clients: platform.http }),
    sqlInit: () => Sql.init(),
    // The access record and the update check join with the global state.
    access: notYet,
    checkAppUpdate: async () => ({ new: false }),
    showUpdate: () => {},
    toast: (text) => Toast.show(text),
  };
}
