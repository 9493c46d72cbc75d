import { type ReactNode, useEffect, useRef, useState } from 'react';
import './dismissible.css';

export type DismissDirection = 'endToStart' | 'startToEnd';

/** How far a row must be dragged, as a share of its width, to be let go of. */
const DISMISS_THRESHOLD = 0.4;
/** A flick this fast (px per ms) in the allowed direction dismisses from any distance. */
const FLING_VELOCITY = 0.7;
/** Movement before a touch counts as a sideways drag rather than a scroll or a tap. */
const SLOP = 8;

type Phase = 'idle' | 'dragging' | 'settling' | 'moving' | 'resizing' | 'gone';

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  decided: boolean;
}

/**
 * A row the user swipes away in one direction. Past the threshold it slides
 * out, then folds its height to nothing, and only then reports; the owner
 * removes it from its list (or reloads the list) afterwards, or fails and has
 * the row back.
 */
export function Dismissible({
  direction,
  background,
  onDismissed,
  movementDuration = 200,
  resizeDuration = 300,
  children,
}: {
  direction: DismissDirection;
  /** Shown behind the row where it has moved away. */
  background: ReactNode;
  /** A rejected promise brings the row back: the removal did not happen. */
  onDismissed: () => void | Promise<void>;
  movementDuration?: number;
  resizeDuration?: number;
  children: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const latest = useRef(onDismissed);
  latest.current = onDismissed;
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const [height, setHeight] = useState<number | undefined>(undefined);
  const sign = direction === 'endToStart' ? -1 : 1;

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const later = (ms: number, run: () => void) => {
    timers.current.push(setTimeout(run, ms));
  };

  const dismiss = () => {
    const width = root.current?.clientWidth ?? 0;
    setPhase('moving');
    setOffset(sign * width);
    later(movementDuration, () => {
      setHeight(root.current?.clientHeight ?? 0);
      setPhase('resizing');
      // The measured height must be drawn once before the fold to 0 can animate.
      requestAnimationFrame(() => requestAnimationFrame(() => setHeight(0)));
      later(resizeDuration + 32, () => {
        setPhase('gone');
        let removal: void | Promise<void>;
        try {
          removal = latest.current();
        } catch {
          restore();
          return;
        }
        void Promise.resolve(removal).catch(restore);
      });
    });
  };

  const restore = () => {
    setHeight(undefined);
    setOffset(0);
    setPhase('idle');
  };

  const settle = () => {
    setPhase('settling');
    setOffset(0);
    later(movementDuration, () => setPhase((p) => (p === 'settling' ? 'idle' : p)));
  };

  const busy = phase === 'moving' || phase === 'resizing' || phase === 'gone';

  return (
    <div
      ref={root}
      className={`k-dismissible k-dismissible-${phase}`}
      style={{
        height,
        transition: phase === 'resizing' ? `height ${resizeDuration}ms ease` : undefined,
      }}
      data-direction={direction}
      onPointerDown={(e) => {
        if (busy || (e.pointerType === 'mouse' && e.button !== 0)) return;
        drag.current = {
          pointerId: e.pointerId,
          startX: e.clientX,
          startY: e.clientY,
          lastX: e.clientX,
          lastTime: performance.now(),
          velocity: 0,
          decided: false,
        };
        dragged.current = false;
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.pointerId !== e.pointerId) return;
        const dx = e.clientX - d.startX;
        const dy = e.clientY - d.startY;
        if (!d.decided) {
          if (Math.abs(dy) > SLOP && Math.abs(dy) >= Math.abs(dx)) {
            drag.current = null;
            return;
          }
          if (Math.abs(dx) <= SLOP) return;
          d.decided = true;
          dragged.current = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          setPhase('dragging');
        }
        const now = performance.now();
        const elapsed = now - d.lastTime;
        if (elapsed > 0) d.velocity = (e.clientX - d.lastX) / elapsed;
        d.lastX = e.clientX;
        d.lastTime = now;
        // Only the allowed direction moves the row; the other way it stays put.
        setOffset(sign < 0 ? Math.min(0, dx) : Math.max(0, dx));
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d?.decided || d.pointerId !== e.pointerId) return;
        const width = root.current?.clientWidth ?? 1;
        const moved = (e.clientX - d.startX) * sign;
        const flung = d.velocity * sign > FLING_VELOCITY && moved > 0;
        if (moved >= width * DISMISS_THRESHOLD || flung) dismiss();
        else settle();
      }}
      onPointerCancel={() => {
        const d = drag.current;
        drag.current = null;
        if (d?.decided) settle();
      }}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on the row.
        if (!dragged.current && !busy) return;
        dragged.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {offset !== 0 && <div className="k-dismissible-background">{background}</div>}
      <div
        className="k-dismissible-content"
        style={{
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition:
            phase === 'moving' || phase === 'settling'
              ? `transform ${movementDuration}ms ease-out`
              : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
