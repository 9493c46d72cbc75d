import { suppressOthers } from 'aria-hidden';
import { action, makeObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useRef } from 'react';
import { Navigator } from '../router/navigator';
import { NavigatorContext } from '../router/route_context';
import { controllers } from '../service/controllers';
import './components.css';

type OverlayKind = 'dialog' | 'sheet' | 'page';

export interface OverlayOptions {
  kind: OverlayKind;
  /** The content; `close` removes the overlay. */
  render: (close: () => void) => ReactNode;
  /** A tap on the layer outside the content. */
  onBarrierTap?: () => void;
  /** The system back action while this overlay is on top; it is never passed on to the page below. */
  onBack?: () => void;
}

export interface OverlayHandle {
  close(): void;
  /** Settles once the overlay is gone, however it was closed. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
}

interface OverlayEntry extends OverlayHandle {
  readonly id: number;
  readonly options: OverlayOptions;
  readonly navigator: Navigator | null;
}

/**
 * The dialogs and sheets on screen, newest last. They are opened from logic
 * code as well as from views, so they live here rather than in a view tree;
 * while one is open it takes the back action before the page stack does.
 */
class OverlayStack {
  entries: OverlayEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<OverlayStack, 'remove'>(this, {
      entries: observableShallow,
      open: action,
      remove: action,
    });
  }

  get top(): OverlayEntry | undefined {
    return this.entries.at(-1);
  }

  open(options: OverlayOptions): OverlayHandle {
    const navigator = controllers.tryFind(Navigator) ?? null;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    let open = true;
    let releaseGuard: (() => void) | null = null;
    const entry: OverlayEntry = {
      id: this.nextId++,
      options,
      navigator,
      closed,
      get isOpen() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        releaseGuard?.();
        this.remove(entry);
        resolveClosed();
      },
    };
    releaseGuard =
      navigator?.addBackGuard(() => {
        options.onBack?.();
        return true;
      }) ?? null;
    this.entries.push(entry);
    return entry;
  }

  private remove(entry: OverlayEntry): void {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
  }
}

export const overlays = new OverlayStack();

/** Opens a layer above every page: the building block of dialogs and sheets. */
export function openOverlay(options: OverlayOptions): OverlayHandle {
  return overlays.open(options);
}

/** Closes the topmost dialog or sheet without running its callbacks; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = overlays.top;
  if (!top) return false;
  top.close();
  return true;
}

/** What Tab stops at; a disabled control, a negative tabindex and anything unseen are left out. */
const TABBABLE =
  'a[href], button:not(:disabled), input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), summary, [tabindex], [contenteditable="true"]';

/**
 * Tab from the layer's last control goes round to its first, and Shift+Tab from the first to
 * the last: with the page made inert, the focus would otherwise leave for the browser itself.
 */
function keepTabInside(event: KeyboardEvent): void {
  const controls = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && el.checkVisibility(),
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const at = document.activeElement;
  if (event.shiftKey && (at === first || !controls.includes(at as HTMLElement))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === last) {
    event.preventDefault();
    first.focus();
  }
}

function OverlayLayer({ entry, isTop }: { entry: OverlayEntry; isTop: boolean }) {
  const layer = useRef<HTMLDivElement>(null);
  const { kind, render, onBarrierTap, onBack } = entry.options;
  useEffect(() => {
    // Keyboard and screen reader users land in the new dialog, not on the page below,
    // and go back to where they were when it closes.
    // Everything else is made inert while the layer is open, so that Tab and a screen reader's
    // swipe stay in the dialog, sheet or reader panel.
    const before = document.activeElement;
    const undo = layer.current ? suppressOthers(layer.current) : undefined;
    layer.current?.querySelector<HTMLElement>('[data-overlay-content]')?.focus({ preventScroll: true });
    return () => {
      undo?.();
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  const onClick = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onBarrierTap?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      keepTabInside(event);
      return;
    }
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    onBack?.();
  };
  const content = render(entry.close);
  return (
    <div
      ref={layer}
      className={`k-overlay k-overlay-${kind}`}
      data-testid={`overlay-${kind}`}
      role="presentation"
      aria-hidden={!isTop}
      inert={!isTop}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {entry.navigator ? (
        <NavigatorContext.Provider value={entry.navigator}>{content}</NavigatorContext.Provider>
      ) : (
        content
      )}
    </div>
  );
}

/** Draws the open dialogs and sheets; mounted once by the root view. */
export const ModalHost = observer(function ModalHost() {
  const { entries } = overlays;
  if (entries.length === 0) return null;
  return (
    <div className="k-overlays">
      {entries.map((entry, i) => (
        <OverlayLayer key={entry.id} entry={entry} isTop={i === entries.length - 1} />
      ))}
    </div>
  );
});
