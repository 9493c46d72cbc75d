/*
 * Checks the layout arithmetic of the paged list with literal numbers, so no view or element is
 * needed. The blocks cover the columns and tile size of a grid, the mapping from list children to
 * items when separators lie between them, and the search for the rows inside a window. Many cases
 * sit on a boundary, where rounding or a strict comparison decides the result.
 */
import { describe, expect, it } from 'vitest';
import { displayedRows, gridGeometry, listChild, listChildCount } from './layout';

describe('gridGeometry', () => {
  // At width 1010 the rule gives 1020 / 510, exactly 2 columns. At 1011 it gives 1021 / 510, which
  // rounds up to 3, and two gaps of 10 leave 991 to share. Width 0 still yields one column, of
  // width 0.
  it.each([
    {
      name: 'phone upright, book tiles',
      width: 390,
      max: 500,
      spacing: 10,
      ratio: 3,
      columns: 1,
      tile: [390, 130],
    },
    {
      name: 'phone landscape, insets 10',
      width: 824,
      max: 500,
      spacing: 15,
      ratio: 3,
      columns: 2,
      tile: [404.5, 404.5 / 3],
    },
    { name: 'tablet upright', width: 800, max: 500, spacing: 10, ratio: 3, columns: 2, tile: [395, 395 / 3] },
    {
      name: 'phone, picture tiles',
      width: 390,
      max: 200,
      spacing: 10,
      ratio: 1,
      columns: 2,
      tile: [190, 190],
    },
    {
      name: 'two tiles exactly at the maximum',
      width: 1010,
      max: 500,
      spacing: 10,
      ratio: 2,
      columns: 2,
      tile: [500, 250],
    },
    {
      name: 'one pixel more needs a third column',
      width: 1011,
      max: 500,
      spacing: 10,
      ratio: 1,
      columns: 3,
      tile: [991 / 3, 991 / 3],
    },
    { name: 'no width yet', width: 0, max: 500, spacing: 10, ratio: 3, columns: 1, tile: [0, 0] },
  ])('$name: $columns columns', ({ width, max, spacing, ratio, columns, tile }) => {
    const g = gridGeometry(width, max, spacing, ratio);
    expect(g.columns).toBe(columns);
    expect(g.tileWidth).toBeCloseTo(tile[0]);
    expect(g.tileHeight).toBeCloseTo(tile[1]);
    expect(g.tileWidth).toBeLessThanOrEqual(max);
  });
});

describe('list children with separators', () => {
  it.each([
    { items: 0, separated: true, children: 0 },
    { items: 1, separated: true, children: 1 },
    { items: 3, separated: true, children: 5 },
    { items: 3, separated: false, children: 3 },
  ])('$items items, separators $separated: $children children', ({ items, separated, children }) => {
    expect(listChildCount(items, separated)).toBe(children);
  });

  it('puts item i at child 2i and its separator at 2i + 1', () => {
    // Halving drops the remainder, so children 2 and 3 both belong to item 1 and the odd one is
    // its separator.
    expect([0, 1, 2, 3, 4].map((c) => listChild(c, true))).toEqual([
      { item: 0, separator: false },
      { item: 0, separator: true },
      { item: 1, separator: false },
      { item: 1, separator: true },
      { item: 2, separator: false },
    ]);
    expect(listChild(4, false)).toEqual({ item: 4, separator: false });
  });
});

describe('displayedRows', () => {
  const rows = [
    { start: 100, end: 150 },
    { start: 150, end: 150 },
    { start: 150, end: 300 },
    { start: 300, end: 400 },
    { start: 400, end: 500 },
  ];

  // Both comparisons are strict. From 150 to 300, rows 0 and 1 end at 150 and row 3 starts at 300,
  // which leaves row 2.
  it.each([
    { name: 'a window over the middle', from: 160, to: 350, shown: [2, 3] },
    { name: 'edges that only touch a row leave it out', from: 150, to: 300, shown: [2] },
    { name: 'above every row', from: 0, to: 100, shown: [] },
    { name: 'past the last row', from: 500, to: 900, shown: [] },
    { name: 'a zero-high row is never shown', from: 120, to: 160, shown: [0, 2] },
  ])('$name', ({ from, to, shown }) => {
    expect(displayedRows(rows, from, to)).toEqual(shown);
  });
});
