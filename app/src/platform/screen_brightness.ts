import {
  ScreenBrightness as BrightnessPlugin,
  type ScreenBrightnessPlugin,
} from '@capacitor-community/screen-brightness';
import { logger } from '../util/log';

/** The reader's own brightness; `undefined` is the system's. */
export interface ScreenBrightness {
  /**
   * Whether the page has to dim itself (a browser can set no brightness): the
   * reader then lays a dark layer over its text.
   */
  readonly dimsPage: boolean;
  /** A level from 0 (darkest) to 1, or `undefined` for the system's own. */
  set(level: number | undefined): Promise<void>;
}

/** The brightness plugin: on Android it sets the app window's brightness, -1 gives the system's back. */
export class NativeScreenBrightness implements ScreenBrightness {
  readonly dimsPage = false;

  constructor(private readonly plugin: Pick<ScreenBrightnessPlugin, 'setBrightness'> = BrightnessPlugin) {}

  async set(level: number | undefined): Promise<void> {
    await this.plugin
      .setBrightness({ brightness: level ?? -1 })
      .catch((e: unknown) => logger.debug(`亮度未设置：${String(e)}`));
  }
}

/** A browser: the reader draws the dimming itself. */
export class PageDimming implements ScreenBrightness {
  readonly dimsPage = true;

  async set(): Promise<void> {}
}
