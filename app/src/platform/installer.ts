/** What the file opener reports after handing a package to the installer. */
export type OpenFileResult =
  | { type: 'done' }
  | { type: 'fileNotFound' }
  | { type: 'noAppToOpen'; message: string }
  | { type: 'permissionDenied' }
  | { type: 'error'; message: string };

/** Hands a downloaded package to the system installer, asking for the permissions it needs. */
export interface PackageInstaller {
  /** Asks for the external storage permission; the answer is not needed. */
  requestStoragePermission(): Promise<void>;
  /** Asks for the permission to install packages; the answer is not needed. */
  requestInstallPermission(): Promise<void>;
  /** Opens the installer on a file of the app's support directory. */
  openPackage(path: string): Promise<OpenFileResult>;
}
