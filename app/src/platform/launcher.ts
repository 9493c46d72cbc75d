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

/**
 * In a browser a mailto: address goes to the current window (the mail handler
 * takes it); anything else opens in a new page. Asked with "noopener", `open`
 * hands back null whether or not the page opened, so the page is opened plainly
 * and its link back to the app cut before it has loaded anything. Null then
 * means the browser refused it (a blocked pop-up).
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Pick<Window, 'open' | 'location'> = window) {}

  async openUrl(url: string): Promise<boolean> {
    if (url.startsWith('mailto:')) {
      this.win.location.href = url;
      return true;
    }
    const opened = this.win.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
