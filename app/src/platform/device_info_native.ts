import { App, type AppPlugin } from '@capacitor/app';
import { Device, type DevicePlugin } from '@capacitor/device';
import type { AndroidBuildData, DeviceInfo, PackageData } from './device_info';

/**
 * Android through the Device and App plugins. Of the build properties the access record
 * carries, the Device plugin gives the model, the maker and whether this is an emulator, and
 * its identifier, the Android ID (since Android 8 one per app signing key, user and device),
 * is this device's identity in "id". Board, bootloader, brand, device, display, fingerprint,
 * hardware, host, product, tags, type, the build id and the supported ABIs are not exposed by
 * the plugin (nor by the WebView) and stay empty; the system and WebView versions it does
 * report have no field in the record.
 */
export class NativeDeviceInfo implements DeviceInfo {
  constructor(
    private readonly device: Pick<DevicePlugin, 'getInfo' | 'getId'> = Device,
    private readonly app: Pick<AppPlugin, 'getInfo'> = App,
  ) {}

  async readAndroidBuildData(): Promise<AndroidBuildData> {
    const [info, id] = await Promise.all([this.device.getInfo(), this.device.getId()]);
    // The system may have no Android ID to give; the plugin then leaves the key out.
    const identifier = id.identifier ?? '';
    return {
      board: '',
      bootloader: '',
      brand: '',
      device: '',
      display: '',
      fingerprint: '',
      hardware: '',
      host: '',
      id: identifier,
      manufacturer: info.manufacturer,
      model: info.model,
      product: '',
      tags: '',
      type: '',
      isPhysicalDevice: !info.isVirtual,
      androidId: identifier,
      sdkInt: info.androidSDKVersion ?? 0,
      release: info.osVersion,
    };
  }

  async readPackageData(): Promise<PackageData> {
    const info = await this.app.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}
