/** List search routines shared by the records, the configuration and the screens. */
export const Findes = {
  /** The first element the predicate accepts, or undefined. */
  find<T>(list: readonly T[], predicate: (item: T) => boolean): T | undefined {
    for (const item of list) {
      if (predicate(item)) return item;
    }
    return undefined;
  },

  /** A new list of the accepted elements, in order. */
  filter<T>(list: readonly T[], predicate: (item: T) => boolean): T[] {
    const out: T[] = [];
    for (const item of list) {
      if (predicate(item)) out.push(item);
    }
    return out;
  },

  /**
   * Replaces the first accepted element in place by `update(element)` and returns the new
   * element; undefined (and the list untouched) when none is accepted.
   */
  findUpdate<T>(list: T[], predicate: (item: T) => boolean, update: (item: T) => T): T | undefined {
    for (let i = 0; i < list.length; i++) {
      if (predicate(list[i])) {
        const next = update(list[i]);
        list[i] = next;
        return next;
      }
    }
    return undefined;
  },
};
