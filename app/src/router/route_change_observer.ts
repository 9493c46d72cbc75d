/*
 * Logs each push and pop as the page being left, an arrow, then the page being entered, which is
 * why the two methods order their arguments differently.
 */
import { logger } from '../util/log';
import type { NavigatorObserver, RouteEntry } from './navigator';

const NONE = '空';

function nameOf(route: RouteEntry | null): string {
  return route?.name ? route.name : NONE;
}

/** Writes one log line per navigation. */
export class RouteChangeObserver implements NavigatorObserver {
  didPush(route: RouteEntry, previousRoute: RouteEntry | null): void {
    logger.fatal(`新增 路由：${nameOf(previousRoute)} -> ${nameOf(route)}`);
  }

  didPop(route: RouteEntry, previousRoute: RouteEntry | null): void {
    logger.warning(`删除 路由：${nameOf(route)} -> ${nameOf(previousRoute)}`);
  }
}
