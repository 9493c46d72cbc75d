/*
 * Pins the UTC+8 time text in both directions, then the two ways a duration is written out.
 */
import { describe, expect, it } from 'vitest';
import { durationName, formatDuration, sqlTimeText, sqlTimeToInstant } from './time_text';

describe('the library clock', () => {
  it.each([
    [
      'the evening of a UTC day is the next day in UTC+8',
      Date.UTC(2024, 2, 10, 16, 0, 0),
      '2024-03-11 00:00:00',
    ],
    ['milliseconds are dropped, not rounded', Date.UTC(2024, 2, 10, 15, 59, 0, 999), '2024-03-10 23:59:00'],
    ['the epoch', 0, '1970-01-01 08:00:00'],
  ])('%s', (_, instant, text) => {
    expect(sqlTimeText(instant)).toBe(text);
    // The text holds whole seconds, so the way back gives the instant floored to its second:
    // 15:59:00.999 returns as 15:59:00.000.
    expect(sqlTimeToInstant(text)).toBe(Math.floor(instant / 1000) * 1000);
  });

  it.each(['2024-03-10', '2024-03-10T23:59:00', ''])('refuses %j as a time', (text) => {
    expect(sqlTimeToInstant(text)).toBeNaN();
  });
});

describe('durationName', () => {
  // A unit that fits less than once is skipped, so 86400 names only the day and 0 gives an empty
  // string.
  it.each([
    [3661, '1 小时1 分钟1 秒钟'],
    [86400, '1 天'],
    [90061, '1 天1 小时1 分钟1 秒钟'],
    [1800, '30 分钟'],
    [30, '30 秒钟'],
    [0, ''],
  ])('%d seconds is "%s"', (seconds, expected) => {
    expect(durationName(seconds)).toBe(expected);
  });
});

describe('formatDuration', () => {
  // 3,725,000.5 ms is 3725 s and 500 µs, padded to six digits; negatives clamp to zero.
  it.each([
    [5250, '0:00:05.250000'],
    [3_725_000.5, '1:02:05.000500'],
    [-1, '0:00:00.000000'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
