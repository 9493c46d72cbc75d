/** What the video player's touch surface makes of a finger: pure arithmetic, no element. */

/** A double tap on one half of the picture jumps this far back or on. */
const SKIP_SECONDS = 10;
/** The second tap of a double tap comes within this time and distance of the first. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 40;
/** A finger that has moved this far is dragging; before that it may still be a tap. */
const DRAG_SLOP = 12;
/** A drag across the whole picture moves this far through the video, or all of a shorter one. */
const SEEK_SPAN_SECONDS = 120;
/** A drag over this share of the picture's height takes a level from 0 to 1. */
const LEVEL_SPAN = 0.8;

export type DragAxis = 'horizontal' | 'vertical';

/** Where a drag started, and what the player was at then. */
export interface DragStart {
  x: number;
  width: number;
  height: number;
  position: number;
  duration: number;
  brightness: number;
  volume: number;
}

export type PlayerDrag =
  | { kind: 'seek'; target: number }
  | { kind: 'brightness'; level: number }
  | { kind: 'volume'; level: number };

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The way a drag goes once it is past the slop; undefined while it may still be a tap. */
export function dragAxis(dx: number, dy: number): DragAxis | undefined {
  if (Math.hypot(dx, dy) < DRAG_SLOP) return undefined;
  return Math.abs(dx) >= Math.abs(dy) ? 'horizontal' : 'vertical';
}

/**
 * Sideways seeks from where playback was; up and down set the brightness on
 * the left half and the volume on the right, upwards being more.
 */
export function playerDrag(start: DragStart, axis: DragAxis, dx: number, dy: number): PlayerDrag {
  if (axis === 'horizontal') {
    const span = Math.min(start.duration, SEEK_SPAN_SECONDS);
    const target = start.position + (dx / Math.max(1, start.width)) * span;
    return { kind: 'seek', target: clamp(target, 0, start.duration) };
  }
  const change = -dy / Math.max(1, start.height * LEVEL_SPAN);
  if (start.x < start.width / 2) return { kind: 'brightness', level: clamp(start.brightness + change, 0, 1) };
  return { kind: 'volume', level: clamp(start.volume + change, 0, 1) };
}

/** Where a double tap at `x` goes: back on the left half, on on the right. */
export function doubleTapTarget(x: number, width: number, position: number, duration: number): number {
  const step = x < width / 2 ? -SKIP_SECONDS : SKIP_SECONDS;
  return clamp(position + step, 0, duration > 0 ? duration : position + SKIP_SECONDS);
}

/** Where playback starting at `position` goes to leave out an intro of `intro` seconds; undefined to stay. */
export function introTarget(position: number, intro: number, duration: number): number | undefined {
  if (intro <= 0 || position >= intro) return undefined;
  // A "video" shorter than its intro is a mistyped setting, not one to jump to the end of.
  if (duration > 0 && intro >= duration) return undefined;
  return intro;
}

/** Whether playback has come into an outro of `outro` seconds that is to be left out. */
export function inOutro(position: number, duration: number, outro: number): boolean {
  return outro > 0 && duration > outro && position >= duration - outro;
}

/** Seconds as the player shows them: 01:05, or 1:01:05 past an hour. */
export function clock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  const s = String(whole % 60).padStart(2, '0');
  const m = String(Math.floor(whole / 60) % 60).padStart(2, '0');
  const h = Math.floor(whole / 3600);
  return h > 0 ? `${h}:${m}:${s}` : `${m}:${s}`;
}
