import { Capacitor } from '@capacitor/core';
import type { BackToLauncher } from './app_lifecycle';
import { type BackButtonSource, HistoryBackButtonSource, NativeBackButtonSource } from './back_button';
import { NativeBackToLauncher, WebBackToLauncher } from './back_to_launcher';
import { NativeUrlLauncher, type UrlLauncher, WebUrlLauncher } from './launcher';

/**
 * Every platform service the app uses, one interface each. On Android the
 * Capacitor plugin sits behind each; in a browser a web implementation does.
 * Code outside platform/ receives these through constructors or the container
 * and never imports Capacitor itself.
 */
export interface Platform {
  readonly isNative: boolean;
  readonly launcher: UrlLauncher;
  readonly backButton: BackButtonSource;
  readonly backToLauncher: BackToLauncher;
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export function createPlatform(): Platform {
  const isNative = isNativePlatform();
  return {
    isNative,
    launcher: isNative ? new NativeUrlLauncher() : new WebUrlLauncher(),
    backButton: isNative ? new NativeBackButtonSource() : new HistoryBackButtonSource(),
    backToLauncher: isNative ? new NativeBackToLauncher() : new WebBackToLauncher(),
  };
}
