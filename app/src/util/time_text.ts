/**
 * The library's clock. SQLite writes every time column as UTC+8 wall-clock text whatever the
 * device's zone, and the backups, the outbox and the request cache write and read the same form,
 * so it is made and read here only.
 */
const UTC8_OFFSET_MS = 8 * 3_600_000;
const SQL_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

const TIME_UNITS: readonly [number, string][] = [
  [86400, '天'],
  [3600, '小时'],
  [60, '分钟'],
  [1, '秒钟'],
];

/** The time column text ("YYYY-MM-DD HH:MM:SS", whole seconds) of an instant. */
export function sqlTimeText(instant: number): string {
  return new Date(Math.floor(instant / 1000) * 1000 + UTC8_OFFSET_MS)
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ');
}

/** The instant a time column stands for, the inverse of `sqlTimeText`; NaN when the text is not a time. */
export function sqlTimeToInstant(text: string): number {
  const m = SQL_TIME.exec(text);
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s) - UTC8_OFFSET_MS;
}

/** A duration in words, largest unit first, with no separator between the parts. */
export function durationName(seconds: number): string {
  let rest = seconds;
  let result = '';
  for (const [unit, name] of TIME_UNITS) {
    if (rest / unit >= 1) {
      result += `${Math.floor(rest / unit)} ${name}`;
      rest %= unit;
    }
  }
  return result;
}

/** Hours:minutes:seconds with microseconds, e.g. 0:00:05.250000. */
export function formatDuration(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000));
  const totalSeconds = Math.floor(micros / 1_000_000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  const frac = String(micros % 1_000_000).padStart(6, '0');
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${frac}`;
}
