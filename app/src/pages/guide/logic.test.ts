/*
 * Drives GuideLogic through whole start-up runs against a real Navigator and stubbed services. The
 * setup helper builds both, and its default step stubs record their names, so a test can compare
 * which steps ran and in what order. Each case overrides the few services it cares about, starts a
 * run, then reads the outcome from the logic's state, the navigator and the recorded toasts and
 * dialogs. The later group covers the offline offer, which is settled only after the failed run
 * has already rejected.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../router/navigator';
import { captureLog } from '../../util/log';
import { GuideLogic, type StartupServices } from './logic';

/**
 * Index-aligned with STEP_KEYS: the entry at position i is the text left in the state when step i
 * fails.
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
 * These names serve both as keys of StartupServices to override and as the strings the default
 * stubs record, so the order here is the expected order of execution.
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
 * Overrides are spread last and replace the recording stub, so an overridden step no longer
 * appears in ran unless the override records it itself.
 */
function setup(overrides: Partial<StartupServices> = {}) {
  const navigator = new Navigator(new Set(['/guide', '/']));
  navigator.push('/guide');
  const ran: string[] = [];
  const toasts: string[] = [];
  const shown: unknown[] = [];
  const services: StartupServices = {
    // The void operator drops the number that push returns, so the stub resolves to undefined as
    // Promise<void> requires.
    globalInit: async () => void ran.push('globalInit'),
    storageInit: async () => void ran.push('storageInit'),
    loadConfig: async () => void ran.push('loadConfig'),
    apiRequestInit: async () => void ran.push('apiRequestInit'),
    sqlInit: async () => void ran.push('sqlInit'),
    access: async () => void ran.push('access'),
    checkAppUpdate: async () => {
      ran.push('checkAppUpdate');
      // Only a strict true in this field stops the run, so false lets the last step pass.
      return { new: false };
    },
    showUpdate: (data) => shown.push(data),
    toast: (t) => toasts.push(t),
    ...overrides,
  };
  return { navigator, ran, toasts, shown, logic: new GuideLogic(navigator, services) };
}

describe('GuideLogic.future', () => {
  it('runs the seven steps in order, then replaces itself with the frame', async () => {
    const { navigator, ran, logic } = setup();
    await logic.future();
    expect(ran).toEqual([...STEP_KEYS]);
    expect(logic.state.message).toBe('初始化完成，正在进入首页');
    expect(logic.state.loading).toBe(false);
    // A single entry shows that the start-up screen was replaced, not covered; a push would have
    // left '/guide' beneath.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  // Each key is paired with its position. For loadConfig the index is 2, so the run must have
  // recorded globalInit and storageInit only, and must keep the third message.
  it.each(STEP_KEYS.map((key, i) => [key, i] as const))(
    'a failure in %s shows its text, keeps its message and runs no later step',
    async (key, index) => {
      const { navigator, ran, logic } = setup({
        // For checkAppUpdate the error passes through the toast handler first, which rethrows the
        // same error, so one set of expectations fits all the steps.
        [key]: async () => {
          throw new Error(`失败:${key}`);
        },
      });
      await expect(logic.future()).rejects.toThrow(`失败:${key}`);
      expect(ran).toEqual(STEP_KEYS.slice(0, index));
      expect(logic.state.message).toBe(MESSAGES[index]);
      expect(logic.state.error).toBe(`失败:${key}`);
      expect(logic.state.loading).toBe(false);
      expect(navigator.currentName).toBe('/guide');
    },
  );

  it('starts the background work once the frame has replaced it, and not after a failed start', async () => {
    const seen: string[] = [];
    // Records where the navigator stands at the moment of the call, which proves that the
    // replacement happened before the background work.
    const { navigator, logic } = setup({ afterStart: () => seen.push(navigator.currentName ?? '') });
    await logic.future();
    expect(seen).toEqual(['/']);
    const failed = setup({
      access: async () => {
        throw new Error('连接超时');
      },
      afterStart: () => seen.push('failed start'),
    });
    await expect(failed.logic.future()).rejects.toThrow('连接超时');
    expect(seen).toEqual(['/']);
  });

  it('a second run during a run only logs 正在初始化', async () => {
    // The promise executor assigns this synchronously when globalInit is called, and future()
    // reaches that call before its first suspension, so release is set by the time it is used.
    let release!: () => void;
    const { ran, logic } = setup({ globalInit: () => new Promise<void>((r) => (release = r)) });
    const log = captureLog();
    try {
      // Deliberately not awaited: the loading flag is raised synchronously, so the second call
      // below meets it and returns early.
      const first = logic.future();
      await logic.future();
      expect(log.events.map((e) => [e.level, e.message])).toEqual([['debug', '正在初始化']]);
      release();
      await first;
      // globalInit is missing because its override only waits. The other six names appearing once
      // each show that the second call started no steps.
      expect(ran).toEqual(STEP_KEYS.slice(1));
    } finally {
      log.restore();
    }
  });

  it('a new version shows the update dialog, toasts and stops with 需要更新', async () => {
    const record = { new: true, force: 0, version: '2.0.0', download_url: 'https://x/a.apk' };
    const { navigator, toasts, shown, logic } = setup({ checkAppUpdate: async () => record });
    await expect(logic.future()).rejects.toThrow('需要更新');
    expect(shown).toEqual([record]);
    // The update error is thrown inside the same try block that handles a failed check, so it is
    // toasted as well.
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
    // retry() swallows the rejection, so the failure can be seen only in the state and the toasts.
    await logic.retry();
    expect(toasts).toEqual(['正在检查更新']);
    expect(logic.state.error).toBe('正在检查更新');
    fail = false;
    await logic.retry();
    // The error text is cleared when a run begins, not when it succeeds.
    expect(logic.state.error).toBe('');
    expect(navigator.currentName).toBe('/');
  });
});

describe('GuideLogic offline start', () => {
  // The download lookup is started without being awaited by future(). A zero timeout fires after
  // the pending promise callbacks, so the answer is in the state by then.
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
    // Downloads are reported as present, so only the comparison with the update error's text can
    // keep the offer off.
    const { logic } = setup({ checkAppUpdate: async () => ({ new: true }), hasDownloads: async () => true });
    await logic.future().catch(() => {});
    await settle();
    expect(logic.state.error).toBe('需要更新');
    expect(logic.state.offlineAvailable).toBe(false);
  });

  it('opens the frame offline; a later full start clears the offline state', async () => {
    let offline = false;
    let failAccess = true;
    const { navigator, logic } = setup({
      access: async () => {
        if (failAccess) throw new Error('连接超时');
      },
      hasDownloads: async () => true,
      startOffline: () => {
        offline = true;
      },
      started: () => {
        offline = false;
      },
    });
    await logic.future().catch(() => {});
    await settle();
    logic.offline();
    expect([offline, navigator.currentName]).toEqual([true, '/']);

    // Puts the start-up screen back, so the second run has it to replace, as on a first start.
    navigator.replace('/guide');
    failAccess = false;
    await logic.future();
    expect([offline, navigator.currentName]).toEqual([false, '/']);
  });

  it('does nothing when no offline start was offered', async () => {
    let offline = false;
    const { navigator, logic } = setup({
      startOffline: () => {
        offline = true;
      },
    });
    // The offer starts out false, so the call returns before it reaches either startOffline or the
    // navigator.
    logic.offline();
    expect([offline, navigator.currentName]).toEqual([false, '/guide']);
  });
});
