/** The frame's back action on Android: send the app to the background instead of closing it. */
export interface BackToLauncher {
  /** The native "backDesktop" method of the "android/back/desktop" channel. */
  backDesktop(): Promise<void>;
}
