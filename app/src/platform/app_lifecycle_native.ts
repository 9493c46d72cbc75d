import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './app_lifecycle';
import { DocumentLifecycle } from './app_lifecycle_web';

/** What the Android side needs of the Capacitor App plugin. */
export interface PausePlugin {
  addListener(event: 'pause', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * Android: the activity's pause, which comes before the system may kill the process in
 * the background, besides the web view's own page events (it can still be reloaded).
 * The web view shows the page again on resume, so the return is the page's.
 */
export class NativeLifecycle implements AppLifecycle {
  constructor(
    private readonly app: PausePlugin = App,
    private readonly page: AppLifecycle = new DocumentLifecycle(),
  ) {}

  onLeave(listener: () => void): () => void {
    const leavePage = this.page.onLeave(listener);
    const paused = this.app.addListener('pause', listener);
    return () => {
      leavePage();
      void paused.then((handle) => handle.remove());
    };
  }

  onReturn(listener: () => void): () => void {
    return this.page.onReturn(listener);
  }
}
