/**
 * The one merge rule of synced records, the same on the server and on every device.
 * A record is a register per (kind, key): the change with the later clock wins; at the
 * same clock a removal wins over a value (a removed favourite stays removed unless a
 * newer change adds it again); at the same clock and state the larger canonical value
 * wins. The choice depends only on the two changes, never on their order or on how
 * often one is seen, so merging is idempotent, commutative and associative.
 *
 * The clock is a hybrid logical clock packed in one number: milliseconds times
 * HLC_PER_MS plus a counter. A device never stamps a change below a clock it has seen,
 * so a change made after seeing another is ordered after it whatever the wall clocks say.
 */

/** Counter values per millisecond of a packed clock; the product stays an exact integer until far past 2200. */
export const HLC_PER_MS = 1000;

export interface SyncChange {
  kind: string;
  key: string;
  /** Milliseconds since the epoch, as the device that made the change saw it. */
  changedAt: number;
  /**
   * The change's hybrid logical clock. A device that does not send one made its change at
   * `changedAt`, so its clock is taken as that millisecond's first.
   */
  hlc?: number;
  /** A tombstone: the record was removed at `changedAt`. */
  deleted: boolean;
  /** The record's content (absent on a tombstone). */
  value: unknown;
}

/** JSON with object keys sorted, so equal values have equal texts on every side. */
export function canonical(value: unknown): string {
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
}

/** Where a change falls in the order every side agrees on. */
export const clockOf = (change: Pick<SyncChange, 'changedAt' | 'hlc'>): number =>
  change.hlc ?? change.changedAt * HLC_PER_MS;

/** Which of two changes to one record stands. */
export function newer<T extends SyncChange>(a: T, b: T): T {
  const ca = clockOf(a);
  const cb = clockOf(b);
  if (ca !== cb) return ca > cb ? a : b;
  if (a.deleted !== b.deleted) return a.deleted ? a : b;
  const va = canonical(a.deleted ? null : a.value);
  const vb = canonical(b.deleted ? null : b.value);
  return va >= vb ? a : b;
}

export const recordId = (change: Pick<SyncChange, 'kind' | 'key'>) => `${change.kind}\u0000${change.key}`;

/** Merges batches of changes into a library of records (one per kind and key). */
export function mergeAll<T extends SyncChange>(
  library: Map<string, T>,
  changes: Iterable<T>,
): Map<string, T> {
  const merged = new Map(library);
  for (const change of changes) {
    const id = recordId(change);
    const current = merged.get(id);
    merged.set(id, current ? newer(current, change) : change);
  }
  return merged;
}
