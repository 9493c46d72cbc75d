/*
 * Answers both device questions without querying the browser: the build data is a fixed set of
 * blanks, and the package data is copied from the build settings on each call.
 */
import { buildSettings } from '../util/settings';
import type { AndroidBuildData, DeviceInfo, PackageData } from './device_info';

/** A browser knows no build properties; the package is what the build settings name. */
export class WebDeviceInfo implements DeviceInfo {
  async readAndroidBuildData(): Promise<AndroidBuildData> {
    // An `sdkInt` of 0 is also what the Android implementation reports when the plugin gives no
    // SDK number.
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
      manufacturer: '',
      model: '',
      product: '',
      tags: '',
      type: '',
      isPhysicalDevice: false,
      androidId: '',
      sdkInt: 0,
      release: '',
    };
  }

  async readPackageData(): Promise<PackageData> {
    return {
      appName: buildSettings.appName,
      packageName: buildSettings.packageName,
      version: buildSettings.version,
      buildNumber: buildSettings.buildNumber,
    };
  }
}
