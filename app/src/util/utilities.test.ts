/*
 * Pins down the edge cases of a throttler, a countdown, a byte-size formatter, an email check and
 * a one-shot completion. The two timer-driven classes run on Vitest's fake clock, installed before
 * each test and removed after it, so time passes only when a test advances it. The formatter and
 * email checks are tables of inputs and expected results. The completion class is imported as
 * `Completion` so that the built-in `Promise` stays reachable here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySize } from '../model/memory_size';
import { CountdownTime } from './count_down_time';
import { Promise as Completion } from './promise';
import { Reg } from './reg';
import { Throttler } from './throttler';

describe('Throttler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs only the first of three actions within one second, then opens again', () => {
    const throttler = new Throttler(1000);
    const ran: number[] = [];
    throttler.run(() => ran.push(1));
    vi.advanceTimersByTime(400);
    throttler.run(() => ran.push(2));
    // 400 + 599 = 999 ms since the first action, one short of the window, so the third action is
    // still dropped.
    vi.advanceTimersByTime(599);
    throttler.run(() => ran.push(3));
    expect(ran).toEqual([1]);
    // At exactly 1000 ms the window is over. The result [1, 4] also shows that dropped actions are
    // not kept and run late.
    vi.advanceTimersByTime(1);
    throttler.run(() => ran.push(4));
    expect(ran).toEqual([1, 4]);
  });

  it('dispose cancels the window', () => {
    const throttler = new Throttler(1000);
    const ran: number[] = [];
    throttler.run(() => ran.push(1));
    throttler.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // No time has passed since the first action, so this one runs only because dispose reopened
    // the throttler.
    throttler.run(() => ran.push(2));
    expect(ran).toEqual([1, 2]);
  });
});

describe('CountdownTime', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('begin(60) calls back 60 … 2 unfinished, then 1 finished, and stops', () => {
    const calls: Array<[number, boolean]> = [];
    const countdown = new CountdownTime((n, done) => calls.push([n, done]));
    countdown.begin(60);
    // The first call comes from within `begin`, before any tick.
    expect(calls).toEqual([[60, false]]);
    // Far more than the 59 ticks from 60 down to 1 need; a callback after the finished one would
    // make the list too long.
    vi.advanceTimersByTime(120_000);
    const expected: Array<[number, boolean]> = [];
    for (let n = 60; n >= 2; n--) expected.push([n, false]);
    expected.push([1, true]);
    expect(calls).toEqual(expected);
    expect(countdown.running).toBe(false);
  });

  it('uses the tick duration set before begin', () => {
    const calls: number[] = [];
    const countdown = new CountdownTime((n) => calls.push(n));
    countdown.duration = 250;
    countdown.begin(3);
    // 3 is reported at 0 ms, 2 at 250 and 1 at 500, so two ticks give three calls.
    vi.advanceTimersByTime(500);
    expect(calls).toEqual([3, 2, 1]);
  });

  // A start of 1 or less finishes in its first call and reports the number as given, so -3 is not
  // raised to 0 or 1.
  it.each([
    [
      2,
      [
        [2, false],
        [1, true],
      ],
    ],
    [1, [[1, true]]],
    [0, [[0, true]]],
    [-3, [[-3, true]]],
  ])('begin(%d) reports %j and then stops', (n, expected) => {
    const calls: Array<[number, boolean]> = [];
    const countdown = new CountdownTime((remaining, done) => calls.push([remaining, done]));
    countdown.begin(n);
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual(expected);
    expect(countdown.running).toBe(false);
  });
});

describe('MemorySize.formatB', () => {
  // Units step by 1024, and the value itself is rounded to one decimal, not just its text: 1.25 MB
  // gives 1.3. TB is the largest unit, so 2048 TB stays as it is.
  it.each([
    [0, 0, 'B', '0.0B'],
    [1023, 1023, 'B', '1023.0B'],
    [1024, 1, 'KB', '1.0KB'],
    [1536, 1.5, 'KB', '1.5KB'],
    [1024 * 1024 * 1.25, 1.3, 'MB', '1.3MB'],
    [5 * 1024 ** 3, 5, 'GB', '5.0GB'],
    [1024 ** 4, 1, 'TB', '1.0TB'],
    [2048 * 1024 ** 4, 2048, 'TB', '2048.0TB'],
  ])('%d bytes is %d %s (%s)', (bytes, value, unit, text) => {
    const size = MemorySize.formatB(bytes);
    expect(size.value).toBe(value);
    expect(size.unit).toBe(unit);
    expect(String(size)).toBe(text);
  });

  it('zero is 0.0B', () => {
    expect(MemorySize.zero().toString()).toBe('0.0B');
  });
});

describe('Reg.email', () => {
  // The long rows sit on both sides of two limits: 64 characters before the @, and 254 in all (5
  // for "user@", 3 × 63 + 3 dots, then 57). Surrounding space or a final newline fails, as nothing
  // is trimmed.
  it.each([
    ['user123@example.com', true],
    ['A1@mail.example.cn', true],
    ['a@b-c_d.e', true],
    ['first.last@example.com', true],
    ['user+tag@example.com', true],
    ["o'brien.x_y-z@sub.example.co.uk", true],
    [`${'a'.repeat(64)}@example.com`, true],
    [`${'a'.repeat(65)}@example.com`, false],
    [`user@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(57)}`, true],
    [`user@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(58)}`, false],
    ['.first@example.com', false],
    ['first.@example.com', false],
    ['first..last@example.com', false],
    ['user@-example.com', false],
    ['user@example..com', false],
    ['a@b@example.com', false],
    ['user@localhost', false],
    ['@example.com', false],
    ['user@example.', false],
    ['user@exa mple.com', false],
    [' user@example.com', false],
    ['user@example.com\n', false],
  ])('%j → %s', (text, ok) => {
    expect(Reg.email(text)).toBe(ok);
  });
});

describe('Promise (one-shot completion)', () => {
  it('settles with the first success and ignores later calls', async () => {
    const result = new Completion<number>().run((success, fail) => {
      success(1);
      success(2);
      fail(new Error('late'));
    });
    await expect(result).resolves.toBe(1);
  });

  it('fails with the first fail', async () => {
    const result = new Completion<number>().run((success, fail) => {
      // The reason is a plain string and must arrive unchanged, not wrapped in an Error.
      fail('查询失败');
      success(3);
    });
    await expect(result).rejects.toBe('查询失败');
  });

  it('fails with what the body throws before it returns', async () => {
    // The throw must surface as a rejection; if it escaped `run`, the test would fail here, before
    // the expectation.
    const result = new Completion<number>().run(() => {
      throw new Error('boom');
    });
    await expect(result).rejects.toThrow('boom');
  });
});
