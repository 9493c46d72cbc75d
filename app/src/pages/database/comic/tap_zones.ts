/**
 * Where a tap on the reader turns the page. The same layouts as the novel
 * reader's: a 3 × 3 grid over the screen, each cell going back, going on or
 * opening the menu.
 */
export type TapZoneLayout = 'off' | 'leftRight' | 'lShape' | 'kindle' | 'edge';

/** What a tap in a zone does; `undefined` leaves the tap to what was tapped. */
export type TapAction = 'previous' | 'next' | 'menu';

export const TAP_ZONE_LAYOUTS: readonly { layout: TapZoneLayout; label: string }[] = [
  { layout: 'off', label: '关闭' },
  { layout: 'leftRight', label: '左右' },
  { layout: 'lShape', label: 'L 形' },
  { layout: 'kindle', label: 'Kindle' },
  { layout: 'edge', label: '边缘' },
];

/** Rows from the top; P back, N on, M the menu. */
const GRIDS: Record<Exclude<TapZoneLayout, 'off'>, readonly string[]> = {
  leftRight: ['PMN', 'PMN', 'PMN'],
  lShape: ['PPP', 'PMN', 'NNN'],
  kindle: ['MMM', 'PNN', 'PNN'],
  edge: ['NMN', 'NMN', 'NNN'],
};

const ACTIONS: Record<string, TapAction> = { P: 'previous', N: 'next', M: 'menu' };

export function isTapZoneLayout(value: unknown): value is TapZoneLayout {
  return TAP_ZONE_LAYOUTS.some((entry) => entry.layout === value);
}

/**
 * The action for a tap at (`x`, `y`), each 0 to 1 across the screen. `invert`
 * swaps back and on; `mirror` flips the grid left to right, for pages that
 * turn to the left.
 */
export function tapZoneAction(
  layout: TapZoneLayout,
  x: number,
  y: number,
  { invert = false, mirror = false }: { invert?: boolean; mirror?: boolean } = {},
): TapAction | undefined {
  if (layout === 'off') return undefined;
  const cell = (fraction: number) => Math.min(2, Math.max(0, Math.floor(fraction * 3)));
  const column = mirror ? 2 - cell(x) : cell(x);
  const action = ACTIONS[GRIDS[layout][cell(y)][column]];
  if (!invert || action === 'menu') return action;
  return action === 'next' ? 'previous' : 'next';
}
