import { VolumeButtons, type VolumeButtonsPlugin } from '@capacitor-community/volume-buttons';
import { logger } from '../util/log';

export type VolumeKey = 'up' | 'down';

/** The hardware volume keys, taken over by a reader while it wants them. */
export interface VolumeKeys {
  /** False where the keys cannot be had (a browser). */
  readonly available: boolean;
  /** Hands each press to `listener` in place of the volume change; the function returned gives them back. */
  watch(listener: (key: VolumeKey) => void): Promise<() => Promise<void>>;
}

export class NativeVolumeKeys implements VolumeKeys {
  readonly available = true;

  constructor(
    private readonly plugin: Pick<VolumeButtonsPlugin, 'watchVolume' | 'clearWatch'> = VolumeButtons,
  ) {}

  async watch(listener: (key: VolumeKey) => void): Promise<() => Promise<void>> {
    try {
      // The press turns a page: the volume stays, and the system's volume bar does not show.
      await this.plugin.watchVolume(
        { disableSystemVolumeHandler: true, suppressVolumeIndicator: true },
        (result) => listener(result.direction),
      );
    } catch (error) {
      logger.debug(`音量键未接管：${String(error)}`);
      return async () => {};
    }
    return () => this.plugin.clearWatch().catch((e: unknown) => logger.debug(`音量键未归还：${String(e)}`));
  }
}

/** A browser hands a page no volume keys: its arrow and page keys turn pages instead. */
export class NoVolumeKeys implements VolumeKeys {
  readonly available = false;

  async watch(): Promise<() => Promise<void>> {
    return async () => {};
  }
}
