import { Device, type DevicePlugin } from '@capacitor/device';
import { logger } from '../util/log';

export interface BatteryLevel {
  /** 0 to 1. */
  level: number;
  charging: boolean;
}

/** The battery's level, for the readers' footers; a platform that tells nothing never calls. */
export interface BatteryMonitor {
  /** Calls `listener` with the level now and at each change; the function returned stops it. */
  watch(listener: (battery: BatteryLevel) => void): () => void;
}

/** Android reports no changes to the web view: the level is read again at this interval. */
const NATIVE_BATTERY_POLL_MS = 60_000;

export class NativeBatteryMonitor implements BatteryMonitor {
  constructor(private readonly device: Pick<DevicePlugin, 'getBatteryInfo'> = Device) {}

  watch(listener: (battery: BatteryLevel) => void): () => void {
    let live = true;
    const read = () =>
      this.device
        .getBatteryInfo()
        .then((info) => {
          if (live && info.batteryLevel !== undefined && info.batteryLevel >= 0) {
            listener({ level: info.batteryLevel, charging: info.isCharging ?? false });
          }
        })
        .catch((e: unknown) => logger.debug(`电量未读到：${String(e)}`));
    void read();
    const timer = setInterval(read, NATIVE_BATTERY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }
}

type BatteryManagerLike = EventTarget & { level: number; charging: boolean };
type BatteryNavigator = { getBattery?: () => Promise<BatteryManagerLike> };

/** The Battery Status API, where the browser has it (Chromium does; others give nothing). */
export class WebBatteryMonitor implements BatteryMonitor {
  constructor(private readonly nav: BatteryNavigator = navigator as BatteryNavigator) {}

  watch(listener: (battery: BatteryLevel) => void): () => void {
    let live = true;
    let stop = () => {};
    const getBattery = this.nav.getBattery;
    if (typeof getBattery !== 'function') return () => {};
    getBattery
      .call(this.nav)
      .then((manager) => {
        if (!live) return;
        const report = () => listener({ level: manager.level, charging: manager.charging });
        report();
        manager.addEventListener('levelchange', report);
        manager.addEventListener('chargingchange', report);
        stop = () => {
          manager.removeEventListener('levelchange', report);
          manager.removeEventListener('chargingchange', report);
        };
      })
      .catch((e: unknown) => logger.debug(`电量未读到：${String(e)}`));
    return () => {
      live = false;
      stop();
    };
  }
}
