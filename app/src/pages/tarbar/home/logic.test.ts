/*
 * Checks that the home screen can show its groups before they are registered, while opening a
 * source or the search waits for that registration. A deferred promise stands for the
 * registration, so each test decides when it succeeds or fails and looks at the navigator's push
 * before and after.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Catalogue, Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import { DataBaseType } from '../../../model/data_base_type';
import { WebDeviceInfo } from '../../../platform/device_info_web';
import { Navigator } from '../../../router/navigator';
import { controllers } from '../../../service/controllers';
import { deferred } from '../../../util/deferred';
import { captureLog } from '../../../util/log';
import { HomeLogic } from './logic';

/** A home screen whose catalogue answers at once and registers when the test says. */
function home() {
  // The screen only hands its source on.
  const source = { databaseTitle: '墨香书城', databaseType: 'demo' } as DataBase;
  const group = new DataBaseType(0, 'book', '小说', [source]);
  // Stays pending until a test resolves or rejects it, while the groups promise beside it is
  // already resolved.
  const registration = deferred<DataBaseType[]>();
  const global = controllers.put(new Global(new WebDeviceInfo()));
  const catalogue: Catalogue = { groups: Promise.resolve([group]), registered: registration.promise };
  vi.spyOn(global, 'loadPublicDataBase').mockReturnValue(catalogue);
  const navigator = new Navigator(new Set(['/', '/classify']));
  const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
  return { logic: new HomeLogic(navigator), global, group, source, registration, push };
}

// home() puts a Global into the shared controllers and spies on it, so both are undone before the
// next test.
afterEach(() => {
  controllers.reset();
  vi.restoreAllMocks();
});

describe('the home screen before its groups are registered', () => {
  it('draws the groups as soon as they come, and a tap opens the source once they have their ids', async () => {
    const { logic, global, group, source, registration, push } = home();
    expect(await logic.load()).toEqual([group]);
    const opened = logic.openSource(group, source);
    // Gives pending continuations a turn. Had openSource waited on something already settled, its
    // push would have happened by now and the next check would fail.
    await Promise.resolve();
    expect(push).not.toHaveBeenCalled();
    registration.resolve([group]);
    await opened;
    expect(push).toHaveBeenCalledWith('/classify');
    expect(global.dataBase).toBe(source);
  });

  it('a failed registration leaves the groups drawn, and a tap fails with its error', async () => {
    const { logic, group, source, registration, push } = home();
    const log = captureLog();
    try {
      await logic.load();
      // Rejected after load(), which has by then attached the handler that logs the failure.
      registration.reject(new Error('磁盘已满'));
      await expect(logic.openSource(group, source)).rejects.toThrow('磁盘已满');
      // The search awaits the same registration, so it fails before it navigates.
      await expect(logic.openSearch()).rejects.toThrow('磁盘已满');
      expect(push).not.toHaveBeenCalled();
      expect(log.events.map((e) => e.message).join('\n')).toContain('登记数据源失败：磁盘已满');
    } finally {
      log.restore();
    }
  });
});
