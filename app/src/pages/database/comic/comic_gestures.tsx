import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type TapAction,
  type TapZoneLayout,
  tapZoneAction,
} from '../../../engine/reader_input/comic_tap_zones';

/** Two taps closer than this in time and place are a double tap. */
const DOUBLE_TAP_MS = 280;
const DOUBLE_TAP_SLOP = 30;
/** A finger held this long without moving opens the menu. */
const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;
/** A drag this long across the page turns it. */
const SWIPE_DISTANCE = 50;
const ZOOM = 2;
/** How long after a long press or a swipe the click it makes may come. */
const SWALLOW_MS = 400;

export type SwipeAxis = 'horizontal' | 'vertical' | 'none';

interface Zoom {
  scale: number;
  /** Where the zoom was asked for, in the surface's own pixels. */
  originX: number;
  originY: number;
  panX: number;
  panY: number;
}

const UNZOOMED: Zoom = { scale: 1, originX: 0, originY: 0, panX: 0, panY: 0 };

/**
 * The reader's touch: a double tap zooms in where it lands and out again, a
 * long press opens the menu, the tap zones turn pages, and a swipe turns them
 * in the paged modes. Any other tap goes on, a moment later, to what was
 * tapped (a picture's preview, an error face's retry): the moment tells it
 * from the first half of a double tap.
 */
export function ComicGestures({
  layout,
  invert,
  mirror,
  swipe,
  onAction,
  children,
}: {
  layout: TapZoneLayout;
  invert: boolean;
  /** Pages turn to the left: the zones' sides swap, and so do swipes. */
  mirror: boolean;
  swipe: SwipeAxis;
  onAction: (action: TapAction) => void;
  children: ReactNode;
}) {
  const surface = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const pending = useRef<{ time: number; x: number; y: number; timer: number } | undefined>(undefined);
  const passing = useRef(false);
  const press = useRef<
    { x: number; y: number; panX: number; panY: number; timer: number; moved: boolean } | undefined
  >(undefined);
  /** A click this soon after a long press or a swipe belongs to it. */
  const swallowUntil = useRef(0);

  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current.timer);
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  const local = (clientX: number, clientY: number) => {
    const box = surface.current?.getBoundingClientRect();
    return box
      ? { x: clientX - box.left, y: clientY - box.top, width: box.width, height: box.height }
      : undefined;
  };

  const single = (target: EventTarget | null, clientX: number, clientY: number) => {
    const at = local(clientX, clientY);
    const action = at
      ? tapZoneAction(layout, at.x / at.width, at.y / at.height, { invert, mirror })
      : undefined;
    if (action) {
      onAction(action);
      return;
    }
    if (target instanceof HTMLElement && target.isConnected) {
      passing.current = true;
      try {
        target.click();
      } finally {
        passing.current = false;
      }
    }
  };

  const onClickCapture = (event: React.MouseEvent) => {
    if (passing.current) return;
    event.stopPropagation();
    event.preventDefault();
    if (event.timeStamp < swallowUntil.current) return;
    const { clientX, clientY, target } = event;
    const last = pending.current;
    if (
      last &&
      event.timeStamp - last.time < DOUBLE_TAP_MS &&
      Math.hypot(clientX - last.x, clientY - last.y) < DOUBLE_TAP_SLOP
    ) {
      clearTimeout(last.timer);
      pending.current = undefined;
      const at = local(clientX, clientY);
      setZoom((now) =>
        now.scale > 1 || !at ? UNZOOMED : { scale: ZOOM, originX: at.x, originY: at.y, panX: 0, panY: 0 },
      );
      return;
    }
    if (last) clearTimeout(last.timer);
    const timer = window.setTimeout(() => {
      pending.current = undefined;
      single(target, clientX, clientY);
    }, DOUBLE_TAP_MS);
    pending.current = { time: event.timeStamp, x: clientX, y: clientY, timer };
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    // A new touch: the click of the one before, if it was to come, has come.
    swallowUntil.current = 0;
    const timer = window.setTimeout(() => {
      if (!press.current || press.current.moved) return;
      press.current = undefined;
      swallowUntil.current = performance.now() + SWALLOW_MS;
      onAction('menu');
    }, LONG_PRESS_MS);
    press.current = {
      x: event.clientX,
      y: event.clientY,
      panX: zoom.panX,
      panY: zoom.panY,
      timer,
      moved: false,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!start.moved && Math.hypot(dx, dy) > MOVE_SLOP) {
      start.moved = true;
      clearTimeout(start.timer);
    }
    // Zoomed in, a drag moves the picture about; the strip still scrolls up and down by itself.
    if (start.moved && zoom.scale > 1) {
      const box = local(0, 0);
      const limitX = box ? (box.width * (zoom.scale - 1)) / 2 : 0;
      const limitY = box && swipe !== 'none' ? (box.height * (zoom.scale - 1)) / 2 : 0;
      const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
      setZoom((now) => ({
        ...now,
        panX: clamp(start.panX + dx, limitX),
        panY: clamp(start.panY + dy, limitY),
      }));
    }
  };

  const onPointerUp = (event: PointerEvent) => {
    const start = press.current;
    press.current = undefined;
    if (!start) return;
    clearTimeout(start.timer);
    if (!start.moved || zoom.scale > 1 || swipe === 'none') return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    const along = swipe === 'horizontal' ? dx : dy;
    const across = swipe === 'horizontal' ? dy : dx;
    if (Math.abs(along) < SWIPE_DISTANCE || Math.abs(across) > Math.abs(along)) return;
    // A drag to the left brings the next page, unless pages turn to the left.
    const forward = swipe === 'horizontal' && mirror ? along > 0 : along < 0;
    swallowUntil.current = event.timeStamp + SWALLOW_MS;
    onAction(forward ? 'next' : 'previous');
  };

  const zoomed = zoom.scale > 1;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: touch on the pictures; the bottom bar's button opens the same menu
    <div
      ref={surface}
      className="comic-gestures"
      data-testid="comic-gestures"
      data-zoomed={zoomed || undefined}
      onClickCapture={onClickCapture}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        if (press.current) clearTimeout(press.current.timer);
        press.current = undefined;
      }}
      onContextMenu={(event) => {
        // A long press on a phone: the menu, not the browser's own.
        event.preventDefault();
      }}
    >
      <div
        className="comic-zoom"
        style={
          zoomed
            ? {
                transform: `translate(${zoom.panX}px, ${zoom.panY}px) scale(${zoom.scale})`,
                transformOrigin: `${zoom.originX}px ${zoom.originY}px`,
              }
            : undefined
        }
      >
        {children}
      </div>
    </div>
  );
}
