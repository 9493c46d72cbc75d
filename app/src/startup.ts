import type { StartupServices } from './pages/guide/logic';
import { logger } from './util/log';
import { Toast } from './util/toast';

/**
 * The application object's start-up callback: runs once, before the first
 * route is built, and puts the app-wide controllers into the container.
 */
export function onAppStart(): void {
  logger.debug('应用启动：初始化全局控制器');
}

const pending = async () => {};

/**
 * The start-up screen's services. The layers join here as they are built;
 * until then their steps pass straight through.
 */
export function startupServices(): StartupServices {
  return {
    globalInit: pending,
    storageInit: pending,
    loadConfig: pending,
    apiRequestInit: pending,
    sqlInit: pending,
    access: pending,
    checkAppUpdate: async () => ({ new: false }),
    showUpdate: () => {},
    toast: (text) => Toast.show(text),
  };
}
