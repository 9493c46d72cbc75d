/** The frame's back action on Android: send the app to the background instead of closing it. */
export interface BackToLauncher {
  /** The native "backDesktop" method of the "android/back/desktop" channel. */
  backDesktop(): Promise<void>;
}

/**
 * The app going to the background and coming back, however the platform tells it.
 * Listeners return nothing and are called on the user-interface thread.
 */
export interface AppLifecycle {
  /**
   * Calls `listener` whenever the app may be stopped before it runs again: the page
   * hidden, left or reloaded, the app paused. One departure may call it more than once.
   * Asynchronous work it starts may never finish: what must survive is written at once
   * (`NoteStore`). Returns the unsubscribe.
   */
  onLeave(listener: () => void): () => void;
  /** Calls `listener` when the app is in the foreground again. Returns the unsubscribe. */
  onReturn(listener: () => void): () => void;
}
