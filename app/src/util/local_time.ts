/** The library writes its times as UTC+8 wall-clock text ("2026-05-01 08:30:00"). */
const LIBRARY_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;
const LIBRARY_OFFSET_MS = 8 * 3600_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A moment as the person reads it, in the device's own time zone (or `timeZone`):
 * "YYYY-MM-DD HH:mm". Takes the library's UTC+8 text or an epoch in milliseconds; a text of
 * another form is returned unchanged, the stored text itself is never rewritten.
 */
export function localTimeText(at: string | number, timeZone?: string): string {
  let epoch: number;
  if (typeof at === 'number') {
    epoch = at;
  } else {
    const match = LIBRARY_TIME.exec(at.trim());
    if (!match) return at;
    const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = match.slice(1).map((part) => Number(part ?? 0));
    epoch = Date.UTC(y, mo - 1, d, h, mi, s) - LIBRARY_OFFSET_MS;
  }
  if (!Number.isFinite(epoch)) return String(at);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(epoch))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${two(Number(parts.hour))}:${parts.minute}`;
}
