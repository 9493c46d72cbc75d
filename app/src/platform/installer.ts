/** Hands a downloaded package to the system installer, asking for the permission it needs. */
export interface PackageInstaller {
  /** Whether the app may install packages; asks when it may not yet. */
  requestInstallPermission(): Promise<boolean>;
  /** Opens the installer on a file in the app's support directory. */
  openPackage(path: string): Promise<void>;
  /** Opens the app's page in the system settings, where a refused permission can be granted. */
  openAppSettings(): Promise<void>;
}
