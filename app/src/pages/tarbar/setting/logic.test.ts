/*
 * Runs the settings logic against servers started once for these tests, covering the login state,
 * signing out and the update row. The engine and `Global` are set up again before each test.
 * `settings` builds the logic around a real `Update` whose request is supplied by the test, and
 * collects toasts, update dialogs and questions in arrays. Comparing those arrays whole also pins
 * the order of the messages and shows that nothing extra was said.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ReferenceServers,
  signIn,
  startReferenceServers,
  useEngine,
} from '../../../../test/test_reference_servers';
import { Api } from '../../../api/api';
import { Global } from '../../../global/global';
import { Update } from '../../../global/update';
import { ApiRequestJsonModel } from '../../../model/api_request_model';
import { WebDeviceInfo } from '../../../platform/device_info_web';
import { MemoryFileStore } from '../../../platform/files';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { SettingLogic } from './logic';
import { newStateLabel } from './state';

let servers: ReferenceServers;
beforeAll(async () => {
  // Signing one address in twice in a row.
  servers = await startReferenceServers({ serverOptions: { codeResendSeconds: 0 } });
});
afterAll(async () => {
  // If the start itself failed, `servers` is still undefined; the optional call avoids a second
  // error that would hide the first.
  await servers?.close();
});
beforeEach(async () => {
  await useEngine(servers.apiBaseUrl);
  // `forgetLogin` looks `Global` up in `controllers`, so one has to be put there before a test
  // signs out.
  controllers.put(new Global(new WebDeviceInfo()));
});

/**
 * Only the request is replaced by `updateApp`. Its answer still passes through
 * `Update.checkAppUpdate`, which matters for the malformed answers below, because `SettingLogic`
 * has no format check of its own.
 */
function settings(updateApp: () => Promise<unknown>) {
  const toasts: string[] = [];
  const shown: Record<string, unknown>[] = [];
  const update = new Update({
    updateApp,
    packageInfo: () => ({
      appName: 'MorlanPlus',
      packageName: 'com.morlanplus.app',
      version: '1.0.0',
      buildNumber: '1',
    }),
    files: new MemoryFileStore(),
    downloader: { download: async () => {} },
    installer: null,
    launcher: { openUrl: async () => true },
    // Dropped, so that `toasts` holds only what `SettingLogic` itself says.
    toast: () => {},
  });
  const asked: string[] = [];
  /** The next dialog's answer: "确定" runs the confirmed action, "取消" closes it. */
  const answer = { confirm: true };
  const logic = new SettingLogic(
    {
      checkAppUpdate: () => update.checkAppUpdate(),
      showUpdate: (data) => shown.push(data),
      toast: (text) => toasts.push(text),
    },
    {
      // The confirmed action is awaited, so `await logic.logout()` returns only after the sign-out
      // has finished and the tests can check the state straight away.
      confirm: async (title, text, onConfirm) => {
        asked.push(`${title}：${text}`);
        if (answer.confirm) await onConfirm();
      },
    },
  );
  // The arrays and `answer` are the same objects the logic's dependencies use: a test sees later
  // pushes and can change `answer.confirm` between two calls.
  return { logic, toasts, shown, asked, answer };
}

const askServer = async () =>
  (
    await Api.updateApp(
      new ApiRequestJsonModel({
        title: 'MorlanPlus',
        package: 'com.morlanplus.app',
        version: '1.0.0',
        version_number: '1',
      }),
    )
  ).data;

describe('login state', () => {
  it('follows the stored token: signed out, signed in with the profile, signed out again', async () => {
    const { logic } = settings(askServer);
    await logic.loginCheck();
    expect(logic.state.login).toBe(false);
    expect(logic.state.userInfo).toBeUndefined();

    await signIn(servers, 'shelf@demo.test');
    // The profile is stored before `loginCheck` because the state does not follow the store by
    // itself; each check reads it again.
    await Storage.userInfo.set({ id: 3, nickName: '读者' });
    await logic.loginCheck();
    expect(logic.state.login).toBe(true);
    expect(logic.state.userInfo?.nickName).toBe('读者');

    await logic.forgetLogin();
    expect(logic.state.login).toBe(false);
    expect(logic.state.userInfo).toBeUndefined();
    expect(await Storage.token.get()).toBeUndefined();
    expect(await Storage.userInfo.get()).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ['signing out ends this token on the server', false],
    ['signing out everywhere ends every token of the user', true],
  ])('%s', async (_name, everywhere) => {
    const { logic } = settings(askServer);
    const here = await signIn(servers, 'leave@demo.test');
    const elsewhere = await signIn(servers, 'leave@demo.test');
    // Stores `here` again after the second sign-in, so that signing out acts on this token and
    // `elsewhere` is the one left for comparison.
    await Storage.token.set(here);
    await logic.loginCheck();
    await logic.endLogin(everywhere);
    expect(logic.state.login).toBe(false);
    expect(await Storage.token.get()).toBeUndefined();
    // Sends the given token in an explicit header, since the app's own stored token is already
    // cleared at this point.
    const status = async (token: string) =>
      (await fetch(`${servers.apiBaseUrl}apk-morlan-database/login-get`, { headers: { token } })).status;
    // `here` must be refused in both cases. `elsewhere` tells the two apart: still 200 after a
    // plain sign-out, 401 after signing out everywhere.
    expect(await status(here)).toBe(401);
    expect(await status(elsewhere)).toBe(everywhere ? 401 : 200);
  });

  // `as const` keeps the method names as literal types, so that `logic[method]()` type-checks.
  it.each([
    ['logout', '提示：即将退出登录'],
    ['logoutAll', '提示：即将退出所有设备上的登录'],
  ] as const)('%s asks first, and "取消" keeps the user signed in', async (method, question) => {
    const { logic, asked, answer } = settings(askServer);
    await Storage.token.set(await signIn(servers, 'ask@demo.test'));
    await logic.loginCheck();
    answer.confirm = false;
    await logic[method]();
    expect(asked).toEqual([question]);
    expect(logic.state.login).toBe(true);
    answer.confirm = true;
    await logic[method]();
    expect(logic.state.login).toBe(false);
    expect(await Storage.token.get()).toBeUndefined();
  });

  it('a damaged profile still counts as signed in', async () => {
    const { logic } = settings(askServer);
    // Any non-empty token will do: `loginCheck` only tests that one is stored and does not ask the
    // server.
    await Storage.token.set('opaque');
    // Valid JSON, but an array where a profile object belongs. `loginCheck` sets its login flag
    // from the token before it reads the profile, so trouble with the profile cannot undo it.
    await Storage.prefs.set('userInfo', '[1,2]');
    await logic.loginCheck();
    expect(logic.state.login).toBe(true);
    expect(logic.state.userInfo).toBeUndefined();
  });
});

describe('update row', () => {
  // 9 and -1 lie outside the label array; the lookup gives undefined and `??` falls back to the
  // first label, the same as for state 0.
  it.each([
    [0, '版本更新'],
    [1, '更新中'],
    [2, '需要更新'],
    [3, '不需要更新'],
    [4, '检查失败'],
    [9, '版本更新'],
    [-1, '版本更新'],
  ])('state %i reads %s', (state, label) => {
    expect(newStateLabel(state)).toBe(label);
  });

  it('with no newer release on the server: 不需要更新, and a second tap checks again', async () => {
    const { logic, toasts, shown } = settings(askServer);
    await logic.newUpdate();
    expect(logic.state.newState).toBe(3);
    expect(toasts).toEqual(['开始检查更新', '不需要更新']);
    // This tap starts from state 3, so the old result is repeated before the new check begins:
    // three more toasts, five in all.
    await logic.newUpdate();
    expect(toasts).toEqual(['开始检查更新', '不需要更新', '不需要更新', '开始检查更新', '不需要更新']);
    expect(shown).toEqual([]);
  });

  it('a tap while a check runs only says 正在加载', async () => {
    let answer!: (value: unknown) => void;
    // The request stays open until the test calls `answer`, which holds the check in state 1.
    const { logic, toasts } = settings(() => new Promise((resolve) => (answer = resolve)));
    const first = logic.newUpdate();
    // Holds without an await, because `newUpdate` sets state 1 synchronously before it makes the
    // request.
    expect(logic.state.newState).toBe(1);
    await logic.newUpdate();
    expect(toasts).toEqual(['开始检查更新', '正在加载']);
    answer({ new: false });
    await first;
    expect(logic.state.newState).toBe(3);
  });

  it('a newer release shows the update dialog', async () => {
    const record = {
      new: true,
      download_url: 'https://dl.example.com/m.apk',
      force: 0,
      version: '1.1.0',
      reason: '修复',
    };
    const { logic, toasts, shown } = settings(async () => record);
    await logic.newUpdate();
    expect(logic.state.newState).toBe(2);
    expect(toasts).toEqual(['开始检查更新', '需要更新']);
    expect(shown).toEqual([record]);
  });

  it('a failed request ends in 检查失败 with the reason as toast', async () => {
    const { logic, toasts } = settings(() => Promise.reject(new Error('连接超时')));
    // The failure is shown and also thrown again, so whoever calls `newUpdate` has to handle the
    // rejection.
    await expect(logic.newUpdate()).rejects.toThrow('连接超时');
    expect(logic.state.newState).toBe(4);
    expect(logic.state.newTitle).toBe('连接超时');
    expect(toasts).toEqual(['开始检查更新', '连接超时']);
  });

  // `{ new: 1 }` is truthy, yet it must count as a malformed answer and not as a newer release.
  it.each([
    ['without the flag', {}, '更新信息格式错误: new'],
    ['with a flag that is not a boolean', { new: 1 }, '更新信息格式错误: new'],
  ])('an answer %s ends in 检查失败 with what is wrong as toast', async (_, answer, text) => {
    const { logic, toasts, shown } = settings(async () => answer);
    await expect(logic.newUpdate()).rejects.toThrow(text);
    expect(logic.state.newState).toBe(4);
    expect(logic.state.newTitle).toBe(text);
    expect(toasts).toEqual(['开始检查更新', text]);
    expect(shown).toEqual([]);
  });
});
