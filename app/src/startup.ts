import type { StartupStep } from './pages/guide/logic';
import { logger } from './util/log';

/**
 * The application object's start-up callback: runs once, before the first
 * route is built, and puts the app-wide controllers into the container.
 */
export function onAppStart(): void {
  logger.debug('应用启动：初始化全局控制器');
}

/** The start-up screen's steps, strictly in order. */
export function startupSteps(): StartupStep[] {
  return [];
}
