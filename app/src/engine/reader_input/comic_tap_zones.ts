import {
  isTapZoneLayoutId,
  TAP_ZONE_LAYOUTS as READER_LAYOUTS,
  type TapZoneLayoutId,
  tapAction,
} from './tap_zones';

/**
 * Where a tap on the comic reader turns the page: the novel reader's layouts,
 * so a reader who learnt one knows the other.
 */
export type TapZoneLayout = TapZoneLayoutId;

/** What a tap in a zone does; `undefined` leaves the tap to what was tapped. */
export type TapAction = 'previous' | 'next' | 'menu';

export const TAP_ZONE_LAYOUTS: readonly { layout: TapZoneLayout; label: string }[] = READER_LAYOUTS.map(
  (l) => ({
    layout: l.id,
    label: l.name,
  }),
);

export const isTapZoneLayout = isTapZoneLayoutId;

/**
 * The action for a tap at (`x`, `y`), each 0 to 1 across the screen. `invert`
 * swaps back and on; `mirror` flips the layout left to right, for pages that
 * turn to the left.
 */
export function tapZoneAction(
  layout: TapZoneLayout,
  x: number,
  y: number,
  { invert = false, mirror = false }: { invert?: boolean; mirror?: boolean } = {},
): TapAction | undefined {
  if (layout === 'off') return undefined;
  const action = tapAction(layout, invert, mirror ? 1 - x : x, y);
  return action === 'prev' ? 'previous' : action;
}
