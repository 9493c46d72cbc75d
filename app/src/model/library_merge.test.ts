import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mergeChange, newerChange, type SyncChange } from './library_merge';

// The server's own cases: the device must merge exactly as the server does, or two devices
// would settle on different libraries.
const cases = JSON.parse(
  readFileSync(new URL('../../../server/src/sync/merge_cases.json', import.meta.url), 'utf8'),
) as {
  pairs: { name: string; a: SyncChange; b: SyncChange; stands: 'a' | 'b' }[];
  libraries: { name: string; batches: SyncChange[][]; expect: SyncChange[] }[];
};

function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

const id = (c: SyncChange) => `${c.kind}\u0000${c.key}`;

/** A device's library fed change by change through the device's merge, as a pull writes it. */
function apply(library: Map<string, SyncChange>, batch: readonly SyncChange[]): Map<string, SyncChange> {
  const next = new Map(library);
  for (const change of batch) {
    const action = mergeChange(next.get(id(change)), change);
    if (action.kind !== 'keep') next.set(id(change), action.value);
  }
  return next;
}

const sorted = (library: Map<string, SyncChange>) =>
  [...library.values()].sort((x, y) => (id(x) < id(y) ? -1 : 1));

describe('the device merges synced records as the server does', () => {
  it.each(cases.pairs)('$name', ({ a, b, stands }) => {
    const expected = stands === 'a' ? a : b;
    const other = stands === 'a' ? b : a;
    expect(newerChange(a, b)).toBe(expected);
    expect(newerChange(b, a)).toBe(expected);
    // Arriving over the other, the standing change is written; the other arriving over it is not.
    expect(mergeChange(other, expected)).toEqual({ kind: 'update', value: expected });
    expect(mergeChange(expected, other)).toEqual({ kind: 'keep' });
    expect(mergeChange(expected, { ...expected })).toEqual({ kind: 'keep' });
  });

  it.each(cases.libraries)(
    '$name: the same library in every order, and with a batch twice',
    ({ batches, expect: want }) => {
      for (const order of permutations(batches)) {
        let library = new Map<string, SyncChange>();
        for (const batch of order) library = apply(library, batch);
        expect(sorted(library)).toEqual(want);
        expect(sorted(apply(library, order[0]))).toEqual(want);
      }
    },
  );
});
