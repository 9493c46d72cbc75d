/** What a tap or a key does in a reader. */
export type ReaderAction = 'prev' | 'next' | 'menu';

/** The ways a reader's screen can be divided for taps; `off` leaves every tap to the panel. */
export type TapZoneLayoutId = 'off' | 'leftRight' | 'lShape' | 'kindle' | 'edge';

/** A rectangle of the screen in fractions of its width and height, from the top left. */
export interface TapZone {
  readonly action: ReaderAction;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface TapZoneLayout {
  readonly id: TapZoneLayoutId;
  /** The choice's text in the panel. */
  readonly name: string;
  /** Tried in order, the first that holds the tap wins; what none holds opens the panel. */
  readonly zones: readonly TapZone[];
}

const zone = (action: ReaderAction, left: number, top: number, right: number, bottom: number): TapZone => ({
  action,
  left,
  top,
  right,
  bottom,
});

const THIRD = 1 / 3;
const TWO_THIRDS = 2 / 3;
/** The middle of the screen opens the panel in every layout, so the panel can never be lost. */
const CENTRE = zone('menu', THIRD, THIRD, TWO_THIRDS, TWO_THIRDS);
/** The strips along the sides in the edge layout, and the left strip of the Kindle one. */
const EDGE = 0.2;
/** The Kindle layout's band along the top, which opens the panel. */
const KINDLE_TOP = 0.15;

export const TAP_ZONE_LAYOUTS: readonly TapZoneLayout[] = [
  { id: 'off', name: '不分区', zones: [] },
  {
    id: 'leftRight',
    name: '左右',
    zones: [CENTRE, zone('prev', 0, 0, 0.5, 1), zone('next', 0.5, 0, 1, 1)],
  },
  {
    // The top row and the left of the middle row go back; the bottom row and the right of the middle go on.
    id: 'lShape',
    name: 'L形',
    zones: [
      CENTRE,
      zone('prev', 0, 0, 1, THIRD),
      zone('prev', 0, THIRD, THIRD, TWO_THIRDS),
      zone('next', TWO_THIRDS, THIRD, 1, TWO_THIRDS),
      zone('next', 0, TWO_THIRDS, 1, 1),
    ],
  },
  {
    // A band at the top opens the panel, a narrow strip at the left goes back, the rest goes on.
    id: 'kindle',
    name: 'Kindle',
    zones: [
      CENTRE,
      zone('menu', 0, 0, 1, KINDLE_TOP),
      zone('prev', 0, KINDLE_TOP, EDGE, 1),
      zone('next', EDGE, KINDLE_TOP, 1, 1),
    ],
  },
  {
    // Only the strips along the sides turn; the wide middle is the panel's.
    id: 'edge',
    name: '边缘',
    zones: [CENTRE, zone('prev', 0, 0, EDGE, 1), zone('next', 1 - EDGE, 0, 1, 1)],
  },
];

export const DEFAULT_TAP_ZONE_LAYOUT: TapZoneLayoutId = 'off';

export function tapZoneLayout(id: TapZoneLayoutId): TapZoneLayout {
  return TAP_ZONE_LAYOUTS.find((l) => l.id === id) ?? TAP_ZONE_LAYOUTS[0];
}

export function isTapZoneLayoutId(value: unknown): value is TapZoneLayoutId {
  return TAP_ZONE_LAYOUTS.some((l) => l.id === value);
}

const flip = (action: ReaderAction): ReaderAction =>
  action === 'prev' ? 'next' : action === 'next' ? 'prev' : action;

/** The zone's action, turned the other way round when `invert` is on (left-handed readers). */
export function zoneAction(z: TapZone, invert: boolean): ReaderAction {
  return invert ? flip(z.action) : z.action;
}

/**
 * What a tap at (`x`, `y`), in fractions of the reader's width and height, does.
 * A tap on a shared edge belongs to the zone listed first.
 */
export function tapAction(id: TapZoneLayoutId, invert: boolean, x: number, y: number): ReaderAction {
  const hit = tapZoneLayout(id).zones.find((z) => x >= z.left && x <= z.right && y >= z.top && y <= z.bottom);
  return hit ? zoneAction(hit, invert) : 'menu';
}

/** A reader's name for each action, as the overlay that shows the zones labels them. */
export const ACTION_NAMES: Record<ReaderAction, string> = {
  prev: '上一页',
  next: '下一页',
  menu: '菜单',
};

/**
 * The keys that turn pages in a browser or with a keyboard: forward with the
 * arrows right and down, Page Down and Space; back with left, up, Page Up and
 * Shift+Space. Anything else is not the reader's.
 */
export function keyAction(key: string, shift: boolean): Exclude<ReaderAction, 'menu'> | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
    case 'PageDown':
      return 'next';
    case 'ArrowLeft':
    case 'ArrowUp':
    case 'PageUp':
      return 'prev';
    case ' ':
    case 'Spacebar':
      return shift ? 'prev' : 'next';
    default:
      return undefined;
  }
}
