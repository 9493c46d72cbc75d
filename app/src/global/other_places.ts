import { action, makeObservable, observable } from 'mobx';
import { type KeyValueStore, StorageManage } from '../storage/storage';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';

/** `[book row id, chapter key, page, offset?]`, as the configuration keeps a reading position. */
export type ReadPlace = readonly number[] | readonly [number, number, number, number?];

const PLACES_KEY = 'otherReadPlaces';

/**
 * Whether `a` is further on in the book than `b`: a later chapter, or in the
 * same chapter a later first character (the page when either has no offset,
 * as a comic's place has none).
 */
function isFurther(a: ReadPlace, b: ReadPlace): boolean {
  if (a[1] !== b[1]) return a[1] > b[1];
  if (a[3] !== undefined && b[3] !== undefined) return a[3] > b[3];
  return a[2] > b[2];
}

function isPlace(value: unknown): value is number[] {
  return (
    Array.isArray(value) && value.length >= 3 && value.length <= 4 && value.every((n) => Number.isInteger(n))
  );
}

/**
 * The places a pull took away: when the account's place of a book is behind
 * the one this device had (reading here offline lost to a later, shorter read
 * elsewhere), the further one is kept, one per book, until the reader has
 * offered it and it was taken or let go. Kept in the preferences, so a
 * reload does not lose it before the book is opened again.
 */
export class OtherPlaces {
  /** By book row id. */
  places = new Map<number, number[]>();
  private readonly store: StorageManage<Record<string, unknown>>;
  private loading: Promise<void> | undefined;

  constructor(prefs: KeyValueStore) {
    this.store = new StorageManage<Record<string, unknown>>(prefs, PLACES_KEY, 'map');
    makeObservable<OtherPlaces, 'put' | 'take'>(this, { places: observable, put: action, take: action });
  }

  /** Reads the kept places once; everything else waits for it. */
  load(): Promise<void> {
    this.loading ??= this.store.get().then(
      action((stored: Record<string, unknown> | undefined) => {
        for (const [id, place] of Object.entries(stored ?? {})) {
          if (isPlace(place) && !this.places.has(Number(id))) this.places.set(Number(id), place);
        }
      }),
      (error: unknown) => logger.error(`读取另一台设备的阅读位置失败：${errorText(error)}`),
    );
    return this.loading;
  }

  /**
   * A pulled place is about to stand in for `local`: the local one is kept when
   * it was further on in the same book, and a kept one of the book is dropped
   * when the pulled place reaches it.
   */
  async replaced(local: ReadPlace, pulled: ReadPlace): Promise<void> {
    if (local[0] !== pulled[0]) return;
    await this.load();
    const kept = this.places.get(local[0]);
    if (isFurther(local, pulled)) this.put(local);
    else if (kept && !isFurther(kept, pulled)) this.take(local[0]);
    else return;
    await this.save();
  }

  /** The place kept for `bookId`, if any. */
  get(bookId: number): readonly number[] | undefined {
    return this.places.get(bookId);
  }

  /** The place was taken or let go: it is not offered again. */
  async clear(bookId: number): Promise<void> {
    await this.load();
    if (!this.places.has(bookId)) return;
    this.take(bookId);
    await this.save();
  }

  private put(place: ReadPlace): void {
    const copy: number[] = [];
    for (const n of place) if (n !== undefined) copy.push(n);
    this.places.set(place[0], copy);
  }

  private take(bookId: number): void {
    this.places.delete(bookId);
  }

  private save(): Promise<void> {
    const value = Object.fromEntries([...this.places].map(([id, place]) => [String(id), place]));
    return this.store
      .set(value)
      .then(() => undefined)
      .catch((error: unknown) => logger.error(`保存另一台设备的阅读位置失败：${errorText(error)}`));
  }
}
