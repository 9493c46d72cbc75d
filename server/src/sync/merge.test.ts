import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mergeAll, newer, recordId, type SyncChange } from './merge.ts';

// The cases live in a file of their own so that the app's merge is held to exactly the same ones.
const cases = JSON.parse(readFileSync(new URL('./merge_cases.json', import.meta.url), 'utf8')) as {
  pairs: { name: string; a: SyncChange; b: SyncChange; stands: 'a' | 'b' }[];
  libraries: { name: string; batches: SyncChange[][]; expect: SyncChange[] }[];
};

function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

const sorted = (library: Map<string, SyncChange>) =>
  [...library.values()].sort((x, y) => (recordId(x) < recordId(y) ? -1 : 1));

describe('the merge rule', () => {
  it.each(cases.pairs)('$name', ({ a, b, stands }) => {
    const expected = stands === 'a' ? a : b;
    expect(newer(a, b)).toBe(expected);
    expect(newer(b, a)).toBe(expected);
    expect(newer(expected, expected)).toBe(expected);
  });

  it.each(cases.libraries)(
    '$name: same library in every order, and with a batch twice',
    ({ batches, expect: want }) => {
      for (const order of permutations(batches)) {
        let library = new Map<string, SyncChange>();
        for (const batch of order) library = mergeAll(library, batch);
        expect(sorted(library)).toEqual(want);
        // A batch that arrives again (a retried push) changes nothing.
        expect(sorted(mergeAll(library, order[0]))).toEqual(want);
      }
    },
  );
});
