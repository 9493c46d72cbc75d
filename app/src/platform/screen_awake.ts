import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { logger } from '../util/log';

/** Keeps the screen from dimming and locking while a reader is open. */
export interface ScreenAwake {
  keepOn(): Promise<void>;
  allowOff(): Promise<void>;
}

/** The keep-awake plugin: Android's FLAG_KEEP_SCREEN_ON on the app's window. */
export class NativeScreenAwake implements ScreenAwake {
  constructor(private readonly plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> = KeepAwake) {}

  async keepOn(): Promise<void> {
    await this.plugin.keepAwake().catch((e: unknown) => logger.debug(`屏幕常亮未开启：${String(e)}`));
  }

  async allowOff(): Promise<void> {
    await this.plugin.allowSleep().catch((e: unknown) => logger.debug(`屏幕常亮未关闭：${String(e)}`));
  }
}

type WakeLockNavigator = { wakeLock?: Pick<WakeLock, 'request'> };
type VisibilityDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so it is asked for again each time the page shows while wanted. A
 * browser without the API, or one that refuses, lets the screen sleep as before.
 */
export class WakeLockScreenAwake implements ScreenAwake {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private readonly onVisible = () => {
    if (this.wanted && this.doc.visibilityState === 'visible' && !this.sentinel) void this.request();
  };

  constructor(
    private readonly nav: WakeLockNavigator = navigator as WakeLockNavigator,
    private readonly doc: VisibilityDocument = document,
  ) {}

  async keepOn(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    this.doc.addEventListener('visibilitychange', this.onVisible);
    await this.request();
  }

  async allowOff(): Promise<void> {
    this.wanted = false;
    this.doc.removeEventListener('visibilitychange', this.onVisible);
    const held = this.sentinel;
    this.sentinel = undefined;
    await held?.release().catch(() => {});
  }

  private async request(): Promise<void> {
    if (!this.nav.wakeLock || this.doc.visibilityState !== 'visible') return;
    try {
      const sentinel = await this.nav.wakeLock.request('screen');
      // Turned off while the request was out: it is let go at once.
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = undefined;
      });
    } catch (error) {
      logger.debug(`屏幕常亮未开启：${String(error)}`);
    }
  }
}
