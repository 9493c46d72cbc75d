/*
 * Tests the login logic in three parts: the pure form checks, the countdown under fake timers, and
 * whole sign-ins against reference servers started once for the file. Each test that needs the
 * logic gets it from `open`, paired with a record of the callbacks it made, so assertions look
 * either at that record or at `logic.state`. The servers and their mailed codes outlive a single
 * test, which is why each sign-in test has its own address. The engine and the log capture are set
 * up again before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ReferenceServers,
  startReferenceServers,
  useEngine,
} from '../../../../test/test_reference_servers';
import { Info } from '../../../api.response/api_request_login';
import { Storage } from '../../../storage/storage';
import { LoadingFullScreen } from '../../../util/loading_full_screen';
import { captureLog } from '../../../util/log';
import { LoginLogic, validateCode, validateEmail } from './logic';

let servers: ReferenceServers;
beforeAll(async () => {
  servers = await startReferenceServers();
});
afterAll(async () => {
  await servers?.close();
});

interface Seen {
  toasts: string[];
  alerts: string[];
  blurs: number;
  closes: number;
}

function screen(): { logic: LoginLogic; seen: Seen } {
  const seen: Seen = { toasts: [], alerts: [], blurs: 0, closes: 0 };
  const logic = new LoginLogic({
    toast: (text) => seen.toasts.push(text),
    // Title and text are joined into one string, so '提示' with '获取验证码失败' is recorded as
    // '提示：获取验证码失败'.
    alert: (title, text) => seen.alerts.push(`${title}：${text}`),
    blur: () => {
      seen.blurs += 1;
    },
    close: () => {
      seen.closes += 1;
    },
    loading: (work) => LoadingFullScreen.run(work),
  });
  // `init` creates the countdown; without it `beginCountdown` throws.
  logic.init();
  return { logic, seen };
}

let log: ReturnType<typeof captureLog>;
let opened: ReturnType<typeof screen>[] = [];
beforeEach(async () => {
  await useEngine(servers.apiBaseUrl);
  log = captureLog();
  opened = [];
});
afterEach(() => {
  log.restore();
  // Disposed before the real timers return, so a countdown begun on the fake clock is stopped on
  // that same clock.
  for (const { logic } of opened) logic.dispose();
  vi.useRealTimers();
});

function open(): ReturnType<typeof screen> {
  const s = screen();
  opened.push(s);
  return s;
}

describe('form checks', () => {
  it.each([
    ['', '尚未输入邮箱'],
    ['reader', '邮箱检验失败，可输入中文邮箱'],
    ['a..b@demo.test', '邮箱检验失败，可输入中文邮箱'],
    ['first.last+tag@demo.test', null],
    ['reader@demo', '邮箱检验失败，可输入中文邮箱'],
    ['reader@demo.test', null],
  ])('e-mail %j → %j', (email, message) => {
    expect(validateEmail(email)).toBe(message);
  });

  it.each([
    ['', '尚未输入验证码'],
    ['123456', null],
  ])('code %j → %j', (code, message) => {
    expect(validateCode(code)).toBe(message);
  });

  it('a submit with an empty code marks the field and sends nothing', async () => {
    const { logic, seen } = open();
    // The address is valid here, so only the code can fail; `submit` returns before it blurs or
    // sends.
    await logic.submit('nobody@demo.test', '');
    expect(logic.state.codeError).toBe('尚未输入验证码');
    expect(logic.state.emailError).toBeNull();
    expect(seen).toEqual({ toasts: [], alerts: [], blurs: 0, closes: 0 });
    // The codes belong to the shared servers, so this relies on running before the tests that
    // request one.
    expect(servers.mailedCodes.size).toBe(0);
  });

  it('get code with a bad address checks only the address and asks for nothing', async () => {
    const { logic, seen } = open();
    await logic.getCode('no-at-sign');
    expect(logic.state.emailError).toBe('邮箱检验失败，可输入中文邮箱');
    expect(logic.state.codeError).toBeNull();
    expect(seen.blurs).toBe(0);
    expect(logic.state.ready).toBe(true);
  });
});

describe('countdown', () => {
  it('counts 60, 59, … 2 and then offers the button again', () => {
    vi.useFakeTimers();
    const { logic } = open();
    const shown: string[] = [];
    // The countdown's callback looks up `setTime` at each tick, so a wrapper installed after
    // `init` still sees them all. It records after the original has updated the state.
    logic.setTime = ((original) => (seconds: number, finished: boolean) => {
      original.call(logic, seconds, finished);
      shown.push(logic.state.ready ? 'ready' : String(logic.state.time));
    })(logic.setTime);
    logic.state.countdownTime!.begin(60);
    vi.advanceTimersByTime(60_000);
    // With i from 0 to 58 this yields 60 down to 2, 59 entries; the last step shows 'ready' in
    // place of 1.
    const expected = Array.from({ length: 59 }, (_, i) => String(60 - i));
    expect(shown).toEqual([...expected, 'ready']);
    expect(logic.state.countdownTime!.running).toBe(false);
  });

  it.each([1, 0])('a lifetime of %i offers the button again at once', (seconds) => {
    const { logic } = open();
    // Goes through the logic, not the countdown's own `begin`, because the fallback for counts
    // that never tick lives there.
    logic.beginCountdown(seconds);
    expect(logic.state.ready).toBe(true);
  });

  it('stops with the screen', () => {
    vi.useFakeTimers();
    const { logic } = open();
    logic.state.countdownTime!.begin(10);
    vi.advanceTimersByTime(3000);
    logic.dispose();
    vi.advanceTimersByTime(10_000);
    // Three seconds take 10 down to 7; the ten seconds after `dispose` must not move it further.
    expect(logic.state.time).toBe(7);
  });
});

describe('login against the reference server', () => {
  it('mails a code, counts down from its lifetime, signs in and keeps token and profile', async () => {
    const email = 'first@demo.test';
    const { logic, seen } = open();
    await logic.getCode(email);
    expect(seen.alerts).toEqual([]);
    expect(seen.toasts).toEqual(['获取验证码成功']);
    expect(seen.blurs).toBe(1);
    expect(logic.state.ready).toBe(false);
    expect(logic.state.time).toBeGreaterThan(1);
    expect(LoadingFullScreen.isOpen).toBe(false);

    const code = servers.mailedCodes.get(email)!;
    await logic.submit(email, code);
    expect(seen.toasts).toEqual(['获取验证码成功', '登录成功']);
    expect(seen.closes).toBe(1);
    const token = await Storage.token.get();
    expect(token).toMatch(/.{16,}/);
    const info = Info.fromJson(await Storage.userInfo.get());
    expect(info.nickName).toBeTruthy();
    // Neither the code nor the token may reach a log line.
    const lines = log.events.map((e) => e.message).join('\n');
    // Shows that the request was logged at all; on an empty log the two checks below would pass
    // without proving anything.
    expect(lines).toContain('auth/login/app/email');
    expect(lines).not.toContain(token!);
    expect(lines).not.toContain(code);
  });

  it('a wrong code toasts the server’s reason and stores nothing', async () => {
    const email = 'second@demo.test';
    const { logic, seen } = open();
    await logic.getCode(email);
    const code = servers.mailedCodes.get(email)!;
    // Picks a guess that differs from the mailed code even if that happens to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000';
    await logic.submit(email, wrong);
    expect(seen.toasts.at(-1)).toContain('验证码错误');
    expect(seen.closes).toBe(0);
    expect(await Storage.token.get()).toBeUndefined();
    expect(await Storage.userInfo.get()).toBeUndefined();
  });

  it('a refused code request shows the dialog and starts no countdown', async () => {
    const email = 'third@demo.test';
    await open().logic.getCode(email);
    // The server refuses a second code for the same address this soon.
    const { logic, seen } = open();
    await logic.getCode(email);
    expect(seen.alerts).toEqual(['提示：获取验证码失败']);
    expect(logic.state.ready).toBe(true);
    expect(logic.state.countdownTime!.running).toBe(false);
  });
});
