import type { PackageData } from '../../../platform/device_info';

export class AppInfoState {
  /** Read once at start-up; it does not change while the app runs. */
  constructor(readonly packageInfo: PackageData) {}
}
