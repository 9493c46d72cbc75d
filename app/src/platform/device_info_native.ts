import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AndroidBuildData, DeviceInfo, PackageData } from './device_info';

/**
 * Android through the Device and App plugins. The Device plugin reports the model, the
 * maker, the system version and whether this is an emulator; the other build properties
 * it does not expose stay empty texts.
 */
export class NativeDeviceInfo implements DeviceInfo {
  async readAndroidBuildData(): Promise<AndroidBuildData> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      board: '',
      bootloader: '',
      brand: '',
      device: '',
      display: '',
      fingerprint: '',
      hardware: '',
      host: '',
      id: '',
      manufacturer: info.manufacturer,
      model: info.model,
      product: '',
      tags: '',
      type: '',
      isPhysicalDevice: !info.isVirtual,
      androidId: id.identifier,
      sdkInt: info.androidSDKVersion ?? 0,
      release: info.osVersion,
    };
  }

  async readPackageData(): Promise<PackageData> {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}
