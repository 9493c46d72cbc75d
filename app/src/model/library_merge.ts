/**
 * How two copies of the same library record become one, whoever holds them
 * (a backup file, another device). Pure: each rule takes the local record (or
 * nothing) and the incoming one and says what to write, so merging the same
 * copy twice writes nothing the second time.
 *
 * Times are the database's own texts (YYYY-MM-DD HH:MM:SS), which sort like
 * the times they stand for.
 */

/** What to do with an incoming record: keep the local one, add it, or replace fields of the local one. */
export type MergeAction<T> = { kind: 'keep' } | { kind: 'insert'; value: T } | { kind: 'update'; value: T };

const KEEP = { kind: 'keep' } as const;

function later(a: string, b: string): string {
  return a >= b ? a : b;
}

function earlier(a: string, b: string): string {
  return a <= b ? a : b;
}

/** A book's descriptive fields and its two times. */
export interface MergeBook {
  createTime: string;
  updateTime: string;
}

/**
 * The newer opening wins the descriptive fields (cover, latest chapter, …);
 * the first opening is the earlier of the two.
 */
export function mergeBook<T extends MergeBook>(local: T | undefined, incoming: T): MergeAction<T> {
  if (!local) return { kind: 'insert', value: incoming };
  const createTime = earlier(local.createTime, incoming.createTime);
  if (incoming.updateTime > local.updateTime) {
    return { kind: 'update', value: { ...incoming, createTime } };
  }
  if (createTime !== local.createTime) return { kind: 'update', value: { ...local, createTime } };
  return KEEP;
}

/** A favourite, or its removal (ok 0) which is kept so it can win over an older favourite. */
export interface MergeFavourite {
  ok: number;
  /** When it was last toggled. */
  createTime: string;
}

/** The later toggle wins, so a removal made after the copy was taken stays removed. */
export function mergeFavourite<T extends MergeFavourite>(local: T | undefined, incoming: T): MergeAction<T> {
  if (!local) return { kind: 'insert', value: incoming };
  return incoming.createTime > local.createTime ? { kind: 'update', value: incoming } : KEEP;
}

/** A visit (a chapter, a search term): first and last time. */
export interface MergeVisit {
  createTime: string;
  updateTime: string;
}

/** Visits are a union: the first visit is the earlier, the last visit the later of the two. */
export function mergeVisit<T extends MergeVisit>(local: T | undefined, incoming: T): MergeAction<T> {
  if (!local) return { kind: 'insert', value: incoming };
  const createTime = earlier(local.createTime, incoming.createTime);
  const updateTime = later(local.updateTime, incoming.updateTime);
  if (createTime === local.createTime && updateTime === local.updateTime) return KEEP;
  return { kind: 'update', value: { ...local, createTime, updateTime } };
}

/** A book's reading position with the time it was last moved. */
export interface MergePosition {
  chapter: number;
  position: number;
  time: string;
}

/** The position moved last wins; on a tie the local one stays. */
export function mergePosition<T extends MergePosition>(local: T | undefined, incoming: T): MergeAction<T> {
  if (!local) return { kind: 'insert', value: incoming };
  if (
    incoming.time > local.time &&
    (incoming.chapter !== local.chapter || incoming.position !== local.position)
  ) {
    return { kind: 'update', value: incoming };
  }
  return KEEP;
}

/**
 * Remembered sizes carry no time. A picture's size does not change and a
 * video's local progress is this device's own, so a known URL keeps its value.
 */
export function mergeImageSize<T>(local: T | undefined, incoming: T): MergeAction<T> {
  return local === undefined ? { kind: 'insert', value: incoming } : KEEP;
}

/**
 * A change to one record of the account's library, as devices and the server
 * exchange it: a value under a kind and a key, with the time the device made
 * it, or a removal (a tombstone) at that time.
 */
export interface SyncChange {
  kind: string;
  key: string;
  /** Milliseconds since the epoch, as the device that made the change saw it. */
  changedAt: number;
  /**
   * The change's hybrid logical clock: milliseconds times HLC_PER_MS plus a counter, never
   * below a clock its device had seen. Without one the change falls at its millisecond's first.
   */
  hlc?: number;
  deleted: boolean;
  value: unknown;
}

/** JSON with object keys sorted, so equal values have equal texts on every device and on the server. */
export function canonical(value: unknown): string {
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
}

/** Counter values per millisecond of a packed clock, as on the server. */
export const HLC_PER_MS = 1000;

/** Where a change falls in the order the server and every device agree on. */
const clockOf = (change: Pick<SyncChange, 'changedAt' | 'hlc'>): number =>
  change.hlc ?? change.changedAt * HLC_PER_MS;

/**
 * Which of two changes to one record stands, the server's rule exactly: the
 * later clock; at the same time a removal; at the same time and state the
 * larger canonical value. It looks at nothing but the two changes, so any
 * order of arrival, and any repetition, ends at the same record.
 */
export function newerChange<T extends SyncChange>(a: T, b: T): T {
  const ca = clockOf(a);
  const cb = clockOf(b);
  if (ca !== cb) return ca > cb ? a : b;
  if (a.deleted !== b.deleted) return a.deleted ? a : b;
  const va = canonical(a.deleted ? null : a.value);
  const vb = canonical(b.deleted ? null : b.value);
  return va >= vb ? a : b;
}

/** A synced record against the local one: the incoming change is written only when it stands and differs. */
export function mergeChange<T extends SyncChange>(local: T | undefined, incoming: T): MergeAction<T> {
  if (!local) return { kind: 'insert', value: incoming };
  // An equal change picks the first of the two, the local one: nothing to write.
  if (newerChange(local, incoming) === local) return KEEP;
  return { kind: 'update', value: incoming };
}
