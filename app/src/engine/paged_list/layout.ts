/** Insets around the item block, in pixels. */
export interface KScrollInsets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface GridGeometry {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

/**
 * The grid rule: the fewest columns (at least one) for which no tile is wider
 * than `maxCrossAxisExtent`, the width shared out after the gaps, and each
 * tile `childAspectRatio` times as wide as it is high. With c columns a tile is
 * (width - spacing * (c - 1)) / c, which is at most the maximum exactly when
 * width + spacing <= c * (maximum + spacing).
 */
export function gridGeometry(
  crossAxisExtent: number,
  maxCrossAxisExtent: number,
  crossAxisSpacing: number,
  childAspectRatio: number,
): GridGeometry {
  const columns = Math.max(
    1,
    Math.ceil((crossAxisExtent + crossAxisSpacing) / (maxCrossAxisExtent + crossAxisSpacing)),
  );
  const usable = Math.max(0, crossAxisExtent - crossAxisSpacing * (columns - 1));
  const tileWidth = usable / columns;
  return { columns, tileWidth, tileHeight: tileWidth / childAspectRatio };
}

/** List children: with separators, item i is child 2i and its separator child 2i + 1, none after the last. */
export function listChildCount(itemCount: number, withSeparators: boolean): number {
  if (!withSeparators) return itemCount;
  return Math.max(0, itemCount * 2 - 1);
}

export function listChild(child: number, withSeparators: boolean): { item: number; separator: boolean } {
  if (!withSeparators) return { item: child, separator: false };
  return { item: child >> 1, separator: child % 2 === 1 };
}

export interface Extent {
  start: number;
  end: number;
}

/**
 * The positions in `rows` (sorted, as laid out) of the rows showing any part
 * between `from` and `to`.
 */
export function displayedRows(rows: readonly Extent[], from: number, to: number): number[] {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (rows[mid].end <= from) low = mid + 1;
    else high = mid;
  }
  const out: number[] = [];
  for (let i = low; i < rows.length && rows[i].start < to; i++) {
    if (rows[i].end > rows[i].start) out.push(i);
  }
  return out;
}

export function sameIndexes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
