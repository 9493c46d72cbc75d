/*
 * Runs localTimeText over a table of inputs, each with its zone given, so the results don't depend
 * on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { localTimeText } from './local_time';

describe('localTimeText', () => {
  it.each([
    [
      'the library clock read in Shanghai, its own zone',
      '2026-05-01 08:30:00',
      'Asia/Shanghai',
      '2026-05-01 08:30',
    ],
    ['the library clock read in UTC', '2026-05-01 08:30:00', 'UTC', '2026-05-01 00:30'],
    ['across midnight, read in New York', '2026-05-01 08:30:00', 'America/New_York', '2026-04-30 20:30'],
    ['without seconds', '2026-05-01 08:30', 'Europe/Berlin', '2026-05-01 02:30'],
    ['an epoch', Date.UTC(2026, 0, 2, 3, 4), 'Asia/Tokyo', '2026-01-02 12:04'],
    ['a text of another form, unchanged', '昨天', 'UTC', '昨天'],
  ])('%s', (_case, at, timeZone, text) => {
    // For New York, 08:30 less eight hours is 00:30 UTC, and May's UTC-4 makes it 20:30 the day
    // before.
    expect(localTimeText(at, timeZone)).toBe(text);
  });
});
