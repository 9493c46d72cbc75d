/*
 * Runs GuideLogic against a real Navigator and fake start-up services, checking the order of the
 * steps, the state after a failure and the ways into the app. The fakes write to arrays that setup
 * returns, so a test can compare what ran, what was toasted and which dialog data was shown. A
 * test overrides just the services it is about. Entering the app shows in two places: the
 * navigator's stack and the calls of the entered callback.
 */
import { when } from 'mobx';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../router/navigator';
import { captureLog } from '../../util/log';
import { GuideLogic, type StartupServices } from './logic';

/**
 * Parallel to STEP_KEYS: the message at an index belongs to the step at the same index, so a new
 * step must go into both lists at the same place.
 */
const MESSAGES = [
  '正在初始化全局信息',
  '正在初始化缓存配置',
  '正在初始化缓存信息',
  '正在初始化请求配置',
  '正在初始化数据库配置',
  '正在与服务器通信',
  '正在检查更新',
];
/**
 * Listed in the order the steps are expected to run; the tests compare it with ran and cut it by
 * index.
 */
const STEP_KEYS = [
  'globalInit',
  'storageInit',
  'loadConfig',
  'apiRequestInit',
  'sqlInit',
  'access',
  'checkAppUpdate',
] as const;

/**
 * Overrides are spread last and replace a default completely, including its push to ran, so an
 * overridden step is missing from ran unless it records itself. hasDownloads and entered have no
 * default here.
 */
function setup(overrides: Partial<StartupServices> = {}) {
  const navigator = new Navigator(new Set(['/guide', '/']));
  navigator.push('/guide');
  const ran: string[] = [];
  const toasts: string[] = [];
  const shown: unknown[] = [];
  /** The update dialog's way into the app, as the last dialog shown was handed it. */
  const dialog = { enterApp: () => {} };
  const services: StartupServices = {
    // push returns the new length; void drops it so that the step resolves to undefined.
    globalInit: async () => void ran.push('globalInit'),
    storageInit: async () => void ran.push('storageInit'),
    loadConfig: async () => void ran.push('loadConfig'),
    apiRequestInit: async () => void ran.push('apiRequestInit'),
    sqlInit: async () => void ran.push('sqlInit'),
    access: async () => void ran.push('access'),
    checkAppUpdate: async () => {
      ran.push('checkAppUpdate');
      return { new: false };
    },
    showUpdate: (data, enterApp) => {
      shown.push(data);
      // Stored on an object because tests destructure the result of setup before any dialog is
      // shown; a plain variable would hand them the initial empty function.
      dialog.enterApp = enterApp;
    },
    toast: (t) => toasts.push(t),
    ...overrides,
  };
  return { navigator, ran, toasts, shown, dialog, logic: new GuideLogic(navigator, services) };
}

describe('GuideLogic.future', () => {
  it('runs the seven steps in order, then replaces itself with the frame', async () => {
    const { navigator, ran, logic } = setup();
    await logic.future();
    expect(ran).toEqual([...STEP_KEYS]);
    expect(logic.state.message).toBe('初始化完成，正在进入首页');
    expect(logic.state.loading).toBe(false);
    // Shows a replacement: a push would have left /guide below the frame.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it.each(STEP_KEYS.map((key, i) => [key, i] as const))(
    'a failure in %s says that step failed, keeps its text and runs no later step',
    async (key, index) => {
      const { navigator, ran, logic } = setup({
        [key]: async () => {
          throw new Error(`失败:${key}`);
        },
      });
      await expect(logic.future()).rejects.toThrow(`失败:${key}`);
      // The failing step throws without recording itself. For loadConfig, index 2, ran holds
      // globalInit and storageInit.
      expect(ran).toEqual(STEP_KEYS.slice(0, index));
      // For loadConfig the running message loses its 正在 and gains 失败, giving 初始化缓存信息失败.
      expect(logic.state.message).toBe(`${MESSAGES[index].replace('正在', '')}失败`);
      expect(logic.state.error).toBe(`失败:${key}`);
      expect(logic.state.loading).toBe(false);
      expect(navigator.currentName).toBe('/guide');
    },
  );

  it('a second run during a run only logs 正在初始化', async () => {
    let release!: () => void;
    // Holds the first step open until release is called, which keeps the first run in progress
    // while the second one starts.
    const { ran, logic } = setup({ globalInit: () => new Promise<void>((r) => (release = r)) });
    const log = captureLog();
    try {
      const first = logic.future();
      // Must resolve while the first run is still blocked; if it waited for that run, the test
      // would hang here, since release comes later.
      await logic.future();
      expect(log.events.map((e) => [e.level, e.message])).toEqual([['debug', '正在初始化']]);
      release();
      await first;
      // The overridden globalInit does not record itself, so the list starts at the second step.
      // Two full runs would have listed the steps twice.
      expect(ran).toEqual(STEP_KEYS.slice(1));
    } finally {
      // In finally, so that a failed expectation does not leave the log captured for the tests
      // that follow.
      log.restore();
    }
  });

  it('a new version shows the update dialog, toasts and stops with 需要更新', async () => {
    const record = { new: true, force: 0, version: '2.0.0', download_url: 'https://x/a.apk' };
    const { navigator, toasts, shown, logic } = setup({ checkAppUpdate: async () => record });
    // force is 0 in this record, so even an optional update stops the run until the user decides
    // in the dialog.
    await expect(logic.future()).rejects.toThrow('需要更新');
    expect(shown).toEqual([record]);
    expect(toasts).toEqual(['需要更新']);
    expect(logic.state.error).toBe('需要更新');
    expect(navigator.currentName).toBe('/guide');
  });

  it('a failed update check toasts its text; retry then succeeds', async () => {
    let fail = true;
    const { navigator, toasts, logic } = setup({
      checkAppUpdate: async () => {
        if (fail) throw new Error('正在检查更新');
        return { new: false };
      },
    });
    // Unlike future, retry resolves when a step fails; the failure shows in the toast and in
    // state.error.
    await logic.retry();
    expect(toasts).toEqual(['正在检查更新']);
    expect(logic.state.error).toBe('正在检查更新');
    fail = false;
    await logic.retry();
    expect(logic.state.error).toBe('');
    expect(navigator.currentName).toBe('/');
  });
});

describe('GuideLogic offline start', () => {
  // A zero timeout runs after the promise callbacks already queued, which gives the hasDownloads
  // answer time to reach the state. Waiting with when would not do for the cases that expect
  // false, as it would not resolve.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    { what: 'an unreachable server with downloads', failing: 'access', downloads: true, offered: true },
    { what: 'an unreachable server without downloads', failing: 'access', downloads: false, offered: false },
    {
      what: 'an update check that cannot reach the server',
      failing: 'checkAppUpdate',
      downloads: true,
      offered: true,
    },
  ] as const)('$what: 离线阅读 offered is $offered', async ({ failing, downloads, offered }) => {
    const { logic } = setup({
      [failing]: async () => {
        throw new Error('连接超时');
      },
      hasDownloads: async () => downloads,
    });
    await logic.future().catch(() => {});
    await settle();
    expect(logic.state.offlineAvailable).toBe(offered);
  });

  it('is not offered when an update is required, so the update cannot be skipped', async () => {
    // Downloads are present, so the required update is the one thing that can hold the offer back.
    const { logic } = setup({ checkAppUpdate: async () => ({ new: true }), hasDownloads: async () => true });
    await logic.future().catch(() => {});
    await settle();
    expect(logic.state.error).toBe('需要更新');
    expect(logic.state.offlineAvailable).toBe(false);
  });

  it('opens the frame offline; a later full start enters it online', async () => {
    const entries: boolean[] = [];
    let failAccess = true;
    const { navigator, logic } = setup({
      access: async () => {
        if (failAccess) throw new Error('连接超时');
      },
      hasDownloads: async () => true,
      entered: (offline) => entries.push(offline),
    });
    await logic.future().catch(() => {});
    // The offer depends on the asynchronous hasDownloads, so it may come after future has
    // rejected; offline() does nothing before it.
    await when(() => logic.state.offlineAvailable);
    logic.offline();
    expect([entries, navigator.currentName]).toEqual([[true], '/']);

    // Puts the guide back on the stack so that the same logic can run a second time, now with the
    // server reachable.
    navigator.replace('/guide');
    failAccess = false;
    await logic.future();
    expect([entries, navigator.currentName]).toEqual([[true, false], '/']);
  });

  it('does nothing when no offline start was offered', async () => {
    const entries: boolean[] = [];
    const { navigator, logic } = setup({ entered: (offline) => entries.push(offline) });
    // Called without any run before it, so no offer can have been made.
    logic.offline();
    expect([entries, navigator.currentName]).toEqual([[], '/guide']);
  });
});

type Setup = ReturnType<typeof setup>;

describe('GuideLogic entering the app', () => {
  const unreachable = async () => {
    throw new Error('连接超时');
  };
  const newer = async () => ({ new: true, force: false, version: '2.0.0', download_url: 'https://x/a.apk' });

  it.each<{
    way: string;
    offline: boolean;
    services: Partial<StartupServices>;
    go: (s: Setup) => Promise<void>;
  }>([
    { way: 'a full start', offline: false, services: {}, go: ({ logic }) => logic.future() },
    {
      way: '取消 on an update that is not forced',
      offline: false,
      services: { checkAppUpdate: newer },
      go: async ({ logic, dialog }) => {
        await logic.future().catch(() => {});
        // Looked up on dialog after the run, when showUpdate has replaced the empty function with
        // the real way in.
        dialog.enterApp();
        // The download dialog's 取消 after the first dialog's: still one way in.
        dialog.enterApp();
      },
    },
    {
      way: '离线阅读',
      offline: true,
      services: { access: unreachable, hasDownloads: async () => true },
      go: async ({ logic }) => {
        await logic.future().catch(() => {});
        await when(() => logic.state.offlineAvailable);
        logic.offline();
        // The repeated call stands for a double tap; entries must still hold a single item.
        logic.offline();
      },
    },
  ])('$way ends in the one completion, once, over the tab frame', async ({ offline, services, go }) => {
    const entries: Array<[boolean, string | null]> = [];
    const started = setup({
      ...services,
      // Notes the current page at the moment of the call, so '/' proves that the frame was in
      // place before entered ran. Using started inside its own initialiser works because entered
      // is first called from go, after setup has returned.
      entered: (how) => entries.push([how, started.navigator.currentName]),
    });
    await go(started);
    expect(entries).toEqual([[offline, '/']]);
    expect(started.navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it.each([
    ['a step fails', { access: unreachable }],
    ['an update is required', { checkAppUpdate: newer }],
  ])('nothing is entered while %s and the update is not declined', async (_, services) => {
    const entries: boolean[] = [];
    const { navigator, logic } = setup({ ...services, entered: (offline) => entries.push(offline) });
    // Both cases reject by design; the rejection is swallowed and the checks below look at what
    // was left behind.
    await logic.future().catch(() => {});
    expect(entries).toEqual([]);
    expect(navigator.currentName).toBe('/guide');
  });
});
