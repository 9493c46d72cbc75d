import { App } from '@capacitor/app';

/** Where the system back action comes from: the Android back key, or the browser's history. */
export interface BackButtonSource {
  /** Calls `handler` on every back action; returns the unsubscribe function. */
  listen(handler: () => void): () => void;
  /** Shows the current route name where the platform has an address bar. */
  showRoute(name: string): void;
}

export class NativeBackButtonSource implements BackButtonSource {
  listen(handler: () => void): () => void {
    const subscription = App.addListener('backButton', handler);
    return () => {
      void subscription.then((s) => s.remove());
    };
  }

  showRoute(_name: string): void {}
}

const GUARD = 'morlan-guard';

/**
 * A browser has no back key of its own for the app: keep one guard entry on
 * top of the history, turn each history back into one app back action, and put
 * the guard back so the next back is caught too.
 */
export class HistoryBackButtonSource implements BackButtonSource {
  /** The address the guard entry shows; a back lands on the entry below, which may show an older one. */
  private shownUrl: string | null = null;

  constructor(private readonly win: Window = window) {}

  listen(handler: () => void): () => void {
    const { history } = this.win;
    if (history.state?.[GUARD] !== true) history.pushState({ [GUARD]: true }, '', this.win.location.href);
    const onPop = () => {
      history.pushState({ [GUARD]: true }, '', this.shownUrl ?? this.win.location.href);
      handler();
    };
    this.win.addEventListener('popstate', onPop);
    return () => this.win.removeEventListener('popstate', onPop);
  }

  showRoute(name: string): void {
    const url = new URL(this.win.location.href);
    url.hash = name;
    this.shownUrl = url.toString();
    this.win.history.replaceState(this.win.history.state, '', this.shownUrl);
  }
}
