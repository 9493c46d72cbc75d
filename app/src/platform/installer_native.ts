import { FileOpener } from '@capacitor-community/file-opener';
import type { OpenFileResult, PackageInstaller } from './installer';

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * Android's package installer. The package sits in the app's private support
 * directory, so no storage permission is needed to hand it over; Android asks
 * the user for the "install unknown apps" permission itself when the
 * installer opens (declared as REQUEST_INSTALL_PACKAGES in the manifest), and
 * then checks that the package is signed like the installed app.
 */
export class NativePackageInstaller implements PackageInstaller {
  async requestStoragePermission(): Promise<void> {}

  async requestInstallPermission(): Promise<void> {}

  async openPackage(path: string): Promise<OpenFileResult> {
    try {
      await FileOpener.open({ filePath: path, contentType: APK_TYPE, openWithDefault: true });
      return { type: 'done' };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/does not exist|not found|FileNotFound/i.test(message) && !/activity/i.test(message)) {
        return { type: 'fileNotFound' };
      }
      if (/activity|no app/i.test(message)) return { type: 'noAppToOpen', message };
      if (/permission/i.test(message)) return { type: 'permissionDenied' };
      return { type: 'error', message };
    }
  }
}
