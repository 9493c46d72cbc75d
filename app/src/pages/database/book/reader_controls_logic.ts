import { action, makeObservable, observable, observableRef } from 'mobx';
import { TURN_ANIMATIONS, type TurnAnimation } from '../../../engine/reader_input/page_turn';
import {
  DEFAULT_TAP_ZONE_LAYOUT,
  isTapZoneLayoutId,
  type ReaderAction,
  type TapZoneLayoutId,
  tapAction,
} from '../../../engine/reader_input/tap_zones';
import type { BatteryLevel, BatteryMonitor } from '../../../platform/battery';
import type { ScreenAwake } from '../../../platform/screen_awake';
import type { ScreenBrightness } from '../../../platform/screen_brightness';
import type { VolumeKeys } from '../../../platform/volume_keys';
import { Storage } from '../../../storage/storage';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';

/** The reader's controls beyond the page's own look; each default is the reader as it always was. */
export interface ReaderControlSettings {
  tapZones: TapZoneLayoutId;
  invertTaps: boolean;
  volumeKeys: boolean;
  turnAnimation: TurnAnimation;
  keepAwake: boolean;
  /** 0.1 to 1; `undefined` follows the system. */
  brightness: number | undefined;
  /** The clock and the battery in the bottom bar. */
  footerInfo: boolean;
}

export const DEFAULT_CONTROL_SETTINGS: ReaderControlSettings = {
  tapZones: DEFAULT_TAP_ZONE_LAYOUT,
  invertTaps: false,
  volumeKeys: false,
  turnAnimation: 'slide',
  keepAwake: false,
  brightness: undefined,
  footerInfo: false,
};

/** The dimmest the reader goes: below it the text could not be found again to brighten it. */
export const MIN_BRIGHTNESS = 0.1;

/** What the reader's controls use of the device; each may be missing (a test, a platform without it). */
export interface ReaderDevices {
  awake?: ScreenAwake;
  brightness?: ScreenBrightness;
  battery?: BatteryMonitor;
  volumeKeys?: VolumeKeys;
}

const bool = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);

/** A stored record read leniently: what is missing or malformed keeps its default. */
export function parseControlSettings(stored: Record<string, unknown> | undefined): ReaderControlSettings {
  const d = DEFAULT_CONTROL_SETTINGS;
  if (!stored) return d;
  const level = stored.brightness;
  return {
    tapZones: isTapZoneLayoutId(stored.tapZones) ? stored.tapZones : d.tapZones,
    invertTaps: bool(stored.invertTaps, d.invertTaps),
    volumeKeys: bool(stored.volumeKeys, d.volumeKeys),
    turnAnimation: TURN_ANIMATIONS.some(([v]) => v === stored.turnAnimation)
      ? (stored.turnAnimation as TurnAnimation)
      : d.turnAnimation,
    keepAwake: bool(stored.keepAwake, d.keepAwake),
    brightness:
      typeof level === 'number' && Number.isFinite(level)
        ? Math.min(1, Math.max(MIN_BRIGHTNESS, level))
        : undefined,
    footerInfo: bool(stored.footerInfo, d.footerInfo),
  };
}

/** "HH:mm" of `date`. */
function clockText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The reader's taps, keys, page turns and comforts: reads and stores their
 * settings, and holds the device's services (the screen kept on, brightness,
 * volume keys, battery) for as long as the reader is open.
 */
export class ReaderControls {
  settings: ReaderControlSettings = DEFAULT_CONTROL_SETTINGS;
  /** The layout whose zones are shown over the page once after it was chosen; none otherwise. */
  zonesShown: TapZoneLayoutId | undefined = undefined;
  battery: BatteryLevel | undefined = undefined;
  /** The time in the bottom bar, while it is shown. */
  clock = '';

  private stopVolume: (() => Promise<void>) | undefined;
  private volumeAsked = false;
  private stopBattery: (() => void) | undefined;
  private clockTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private disposed = false;

  constructor(
    private readonly devices: ReaderDevices,
    /** Turns the page for a volume key. */
    private readonly turn: (action: Exclude<ReaderAction, 'menu'>) => void,
    private readonly now: () => Date = () => new Date(),
  ) {
    makeObservable(this, {
      settings: observableRef,
      zonesShown: observable,
      battery: observableRef,
      clock: observable,
      dismissZones: action,
    });
  }

  get volumeKeysAvailable(): boolean {
    return this.devices.volumeKeys?.available ?? false;
  }

  get dimsPage(): boolean {
    return this.devices.brightness?.dimsPage ?? false;
  }

  /** Reads the stored settings and takes what they ask of the device. */
  async start(): Promise<void> {
    const stored = await Storage.readerControls.get().catch((error: unknown) => {
      logger.error(`读取阅读控制设置失败：${errorText(error)}`);
      return undefined;
    });
    if (this.started || this.disposed) return;
    this.started = true;
    this.setSettings(parseControlSettings(stored));
    this.apply(undefined);
  }

  /** What a tap at (`x`, `y`), in fractions of the reader, does. */
  tapAction(x: number, y: number): ReaderAction {
    return tapAction(this.settings.tapZones, this.settings.invertTaps, x, y);
  }

  setTapZones(id: TapZoneLayoutId): void {
    this.update({ tapZones: id });
    this.showZones();
  }

  setInvertTaps(on: boolean): void {
    this.update({ invertTaps: on });
    this.showZones();
  }

  setVolumeKeys(on: boolean): void {
    this.update({ volumeKeys: on });
  }

  setTurnAnimation(v: TurnAnimation): void {
    this.update({ turnAnimation: v });
  }

  setKeepAwake(on: boolean): void {
    this.update({ keepAwake: on });
  }

  /** `undefined`: "跟随系统". */
  setBrightness(level: number | undefined): void {
    this.update({
      brightness: level === undefined ? undefined : Math.min(1, Math.max(MIN_BRIGHTNESS, level)),
    });
  }

  setFooterInfo(on: boolean): void {
    this.update({ footerInfo: on });
  }

  dismissZones(): void {
    this.zonesShown = undefined;
  }

  private showZones(): void {
    const id = this.settings.tapZones;
    action(() => {
      this.zonesShown = id === 'off' ? undefined : id;
    })();
  }

  private update(change: Partial<ReaderControlSettings>): void {
    const before = this.settings;
    this.setSettings({ ...before, ...change });
    Storage.readerControls
      .set({ ...this.settings })
      .catch((error: unknown) => logger.error(`保存阅读控制设置失败：${errorText(error)}`));
    if (this.started && !this.disposed) this.apply(before);
  }

  private setSettings(settings: ReaderControlSettings): void {
    action(() => {
      this.settings = settings;
    })();
  }

  /** Brings the device in line with the settings; `before` is what it was set to (none: nothing yet). */
  private apply(before: ReaderControlSettings | undefined): void {
    const s = this.settings;
    const { awake, brightness } = this.devices;
    if (s.keepAwake !== (before?.keepAwake ?? false))
      void (s.keepAwake ? awake?.keepOn() : awake?.allowOff());
    if (s.brightness !== before?.brightness) void brightness?.set(s.brightness);
    if (s.volumeKeys) this.watchVolume();
    else this.releaseVolume();
    if (s.footerInfo) this.watchFooter();
    else this.stopFooter();
  }

  private watchVolume(): void {
    const keys = this.devices.volumeKeys;
    if (!keys?.available || this.volumeAsked) return;
    this.volumeAsked = true;
    void keys
      .watch((key) => this.turn(key === 'up' ? 'prev' : 'next'))
      .then((stop) => {
        // Turned off again, or the reader closed, while the keys were being taken.
        if (this.volumeAsked) this.stopVolume = stop;
        else void stop();
      });
  }

  private releaseVolume(): void {
    this.volumeAsked = false;
    const stop = this.stopVolume;
    this.stopVolume = undefined;
    void stop?.();
  }

  private watchFooter(): void {
    if (this.clockTimer === undefined) this.tick();
    if (!this.stopBattery && this.devices.battery) {
      this.stopBattery = this.devices.battery.watch((b) =>
        action(() => {
          this.battery = b;
        })(),
      );
    }
  }

  /** Shows the time and waits for the next minute to begin. */
  private tick(): void {
    const date = this.now();
    action(() => {
      this.clock = clockText(date);
    })();
    const toNextMinute = 60_000 - (date.getSeconds() * 1000 + date.getMilliseconds());
    this.clockTimer = setTimeout(() => this.tick(), toNextMinute);
  }

  private stopFooter(): void {
    clearTimeout(this.clockTimer);
    this.clockTimer = undefined;
    this.stopBattery?.();
    this.stopBattery = undefined;
  }

  /** The reader closes: the screen may sleep, the system's brightness and the volume keys come back. */
  dispose(): void {
    const s = this.settings;
    this.disposed = true;
    if (!this.started) return;
    this.started = false;
    if (s.keepAwake) void this.devices.awake?.allowOff();
    if (s.brightness !== undefined) void this.devices.brightness?.set(undefined);
    this.releaseVolume();
    this.stopFooter();
  }
}
