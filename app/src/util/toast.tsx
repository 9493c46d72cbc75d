import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';

const TOAST_LIFETIME_MS = 5000;

interface ToastEntry {
  readonly id: number;
  readonly text: string;
}

/** At most one toast at a time, process-wide; a new one replaces the old at once. */
class ToastState {
  current: ToastEntry | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor() {
    makeObservable(this, { current: observableRef, show: action, close: action });
  }

  show(text: string): void {
    this.close();
    const entry = { id: this.nextId++, text };
    this.current = entry;
    this.timer = setTimeout(
      action(() => {
        if (this.current === entry) this.current = null;
        this.timer = null;
      }),
      TOAST_LIFETIME_MS,
    );
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
  }
}

const state = new ToastState();

export const Toast = {
  /** Shows `text` for five seconds, replacing any toast already shown. */
  show(text: string): void {
    state.show(text);
  },
  close(): void {
    state.close();
  },
  /** The text on screen, or null. */
  get text(): string | null {
    return state.current?.text ?? null;
  },
};

/** Draws the current toast above everything; mounted once by the root view. */
export const ToastHost = observer(function ToastHost() {
  const entry = state.current;
  if (!entry) return null;
  return (
    <div className="k-toast-layer" aria-live="polite">
      <div key={entry.id} className="k-toast" role="status" data-testid="toast">
        {entry.text}
      </div>
    </div>
  );
});
