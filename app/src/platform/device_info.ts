/** Android build properties as the access record sends them; a browser leaves what it cannot know empty. */
export interface AndroidBuildData {
  board: string;
  bootloader: string;
  brand: string;
  device: string;
  display: string;
  fingerprint: string;
  hardware: string;
  host: string;
  /** The identity the access record repeats in its identity fields; on Android the Android ID. */
  id: string;
  manufacturer: string;
  model: string;
  product: string;
  tags: string;
  type: string;
  isPhysicalDevice: boolean;
  /** The Android ID; read when needed, never kept. */
  androidId: string;
  sdkInt: number;
  release: string;
}

export interface PackageData {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Device and package information. */
export interface DeviceInfo {
  readAndroidBuildData(): Promise<AndroidBuildData>;
  readPackageData(): Promise<PackageData>;
}
