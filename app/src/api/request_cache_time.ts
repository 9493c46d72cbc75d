import type { SqlRequestModel } from '../model/sql_request_model';
import { durationName, sqlTimeToInstant } from '../util/time_text';

const DAY_MS = 86_400_000;
const DAYS_CODE = /^\d*?,\d*?$/;

/** A cache-time code part that is not an integer. */
export class NumberFormatError extends Error {
  override readonly name = 'NumberFormatError';
}

function parseInteger(part: string): number {
  const text = part.trim();
  if (!/^[+-]?\d+$/.test(text)) throw new NumberFormatError(`Invalid number: "${part}"`);
  return Number.parseInt(text, 10);
}

/** Local midnight at the start of the device-local day holding `instant`. */
function startOfLocalDay(instant: number): number {
  const date = new Date(instant);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** What the engine does with a request, given the cached row (if any) and the request's code. */
export type CacheDecision =
  /** answer from the row, no network */
  | 'answer'
  /** fetch and store the answer */
  | 'fetch-store'
  /** fetch and keep nothing */
  | 'fetch'
  /** delete the row, fetch and keep nothing */
  | 'delete-fetch';

// biome-ignore lint/complexity/noStaticOnlyClass: the codes' rules are reached as RequestCacheTime.getTimeName
export class RequestCacheTime {
  /** The name shown for a code. */
  static getTimeName(code: string): string {
    if (code === '0') return '不保存';
    if (code === 'auto') return '自动';
    if (code === '-1') return '永久保存';
    if (DAYS_CODE.test(code)) {
      const [days, seconds] = code.split(',');
      return `${days}天${durationName(Number(seconds))}`;
    }
    return `${durationName(Number(code))} 后`;
  }

  /**
   * The cache rule for one request, a pure function of the stored row, the
   * code and the time, in whole milliseconds. Fails with a NumberFormatError
   * when a part of a code that must be read as a number is not an integer.
   */
  static decide(row: SqlRequestModel | undefined, code: string, now: number): CacheDecision {
    if (!row) return code === '0' ? 'fetch' : 'fetch-store';
    if (code === '0') return 'delete-fetch';
    if (row.saveTime === '-1') return 'answer';
    if (row.saveTime !== code) return 'fetch-store';
    const parts = code.split(',');
    if (parts.length > 2) return 'fetch';
    const updated = row.updateTime === undefined ? now : sqlTimeToInstant(row.updateTime);
    if (parts.length === 1) {
      const seconds = parseInteger(parts[0]);
      return now < updated + seconds * 1000 ? 'answer' : 'fetch-store';
    }
    const days = parseInteger(parts[0]);
    const seconds = parseInteger(parts[1]);
    return now < startOfLocalDay(updated) + days * DAY_MS + seconds * 1000 ? 'answer' : 'fetch-store';
  }

  /**
   * Whether the row can no longer answer a request made with its own code,
   * so that keeping it only costs space. Rows kept for ever never expire; a
   * row whose code cannot be read never answers and so has expired.
   */
  static expired(row: SqlRequestModel, now: number): boolean {
    try {
      return RequestCacheTime.decide(row, row.saveTime, now) !== 'answer';
    } catch (error) {
      if (error instanceof NumberFormatError) return true;
      throw error;
    }
  }
}
