import { App } from '@capacitor/app';
import type { BackToLauncher } from './app_lifecycle';

/** Moves the app's task to the background; the launcher shows and the app keeps running. */
export class NativeBackToLauncher implements BackToLauncher {
  async backDesktop(): Promise<void> {
    await App.minimizeApp();
  }
}

/** A browser page cannot send itself to the background. */
export class WebBackToLauncher implements BackToLauncher {
  async backDesktop(): Promise<void> {
    throw new Error('MissingPluginException: android/back/desktop backDesktop');
  }
}
