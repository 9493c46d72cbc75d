import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { CircularProgressIndicator } from '../components/progress_indicator';
import type { Navigator } from '../router/navigator';

/** The blocking progress overlay, process-wide: one at most, closed only by `close`. */
class LoadingState {
  open = false;
  /** Bumped on every open so a reopened overlay is a new one. */
  generation = 0;
  private navigator: Navigator | null = null;
  private releaseGuard: (() => void) | null = null;

  constructor() {
    makeObservable(this, { open: observable, generation: observable, show: action, hide: action });
  }

  attach(navigator: Navigator | null): void {
    this.navigator = navigator;
  }

  show(): void {
    if (this.open) this.hide();
    this.open = true;
    this.generation += 1;
    // The back action must not dismiss it.
    this.releaseGuard = this.navigator?.addBackGuard(() => true) ?? null;
  }

  hide(): void {
    if (!this.open) return;
    this.open = false;
    this.releaseGuard?.();
    this.releaseGuard = null;
  }
}

const state = new LoadingState();

export const LoadingFullScreen = {
  /** Connects the overlay to the page stack whose back action it must swallow. */
  attach(navigator: Navigator | null): void {
    state.attach(navigator);
  },
  open(): void {
    state.show();
  },
  close(): void {
    state.hide();
  },
  get isOpen(): boolean {
    return state.open;
  },
  /**
   * Shows the overlay while `task` runs and closes it however the task ends.
   * Returns the task's own result untouched: the caller handles its failure.
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    state.show();
    const generation = state.generation;
    const closeIfOurs = () => {
      if (state.generation === generation) state.hide();
    };
    const result = task();
    result.then(closeIfOurs, closeIfOurs);
    return result;
  },
};

export const LoadingFullScreenHost = observer(function LoadingFullScreenHost() {
  if (!state.open) return null;
  return (
    <div
      className="k-loading-layer"
      role="dialog"
      aria-modal="true"
      aria-busy="true"
      data-testid="loading-full-screen"
    >
      <div className="k-loading-box">
        <CircularProgressIndicator size={30} strokeWidth={1} className="k-loading-spinner" />
      </div>
    </div>
  );
});
