/**
 * The one merge rule of synced records, the same on the server and on every device.
 * A record is a register per (kind, key): the change with the later time wins; at the
 * same time a removal wins over a value (a removed favourite stays removed unless a
 * newer change adds it again); at the same time and state the larger canonical value
 * wins. The choice depends only on the two changes, never on their order or on how
 * often one is seen, so merging is idempotent, commutative and associative.
 */

export interface SyncChange {
  kind: string;
  key: string;
  /** Milliseconds since the epoch, as the device that made the change saw it. */
  changedAt: number;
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

/** Which of two changes to one record stands. */
export function newer<T extends SyncChange>(a: T, b: T): T {
  if (a.changedAt !== b.changedAt) return a.changedAt > b.changedAt ? a : b;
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
