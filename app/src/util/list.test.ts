/*
 * Checks the list routines against a three-element list in which two elements share a tag, so that
 * first-match and all-match behaviour give different results.
 */
import { describe, expect, it } from 'vitest';
import { Findes } from './list.ts';

describe('Findes', () => {
  // Builds a new array on each call, because findUpdate writes into the array it is given.
  const list = () => [
    { id: 1, tag: 'a' },
    { id: 2, tag: 'b' },
    { id: 3, tag: 'a' },
  ];

  it('find returns the first match, or undefined', () => {
    expect(Findes.find(list(), (x) => x.tag === 'a')?.id).toBe(1);
    expect(Findes.find(list(), (x) => x.tag === 'z')).toBeUndefined();
  });

  it('filter keeps the matches in order', () => {
    expect(Findes.filter(list(), (x) => x.tag === 'a').map((x) => x.id)).toEqual([1, 3]);
  });

  it('findUpdate replaces the first match in place and returns it', () => {
    const items = list();
    const updated = Findes.findUpdate(
      items,
      (x) => x.tag === 'a',
      (x) => ({ ...x, tag: 'c' }),
    );
    expect(updated).toEqual({ id: 1, tag: 'c' });
    // Element 3 also has tag 'a' and keeps it: the search stops after one replacement.
    expect(items.map((x) => x.tag)).toEqual(['c', 'b', 'a']);
    expect(
      Findes.findUpdate(
        items,
        (x) => x.tag === 'z',
        (x) => x,
      ),
    ).toBeUndefined();
  });
});
