import { AppLauncher } from '@capacitor/app-launcher';

/** Opens web pages and mailto: addresses outside the app. */
export interface UrlLauncher {
  /** Resolves false when nothing on the device can open the address. */
  openUrl(url: string): Promise<boolean>;
}

export class NativeUrlLauncher implements UrlLauncher {
  async openUrl(url: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
}

/** In a browser a mailto: address goes to the current window (the mail handler takes it). */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Pick<Window, 'open' | 'location'> = window) {}

  async openUrl(url: string): Promise<boolean> {
    if (url.startsWith('mailto:')) {
      this.win.location.href = url;
      return true;
    }
    return this.win.open(url, '_blank', 'noopener') !== null;
  }
}
