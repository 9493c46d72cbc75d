import { AppLauncher } from '@capacitor/app-launcher';
import { Directory, Filesystem } from '@capacitor/filesystem';

export interface GallerySaveResult {
  isSuccess: boolean;
  filePath?: string;
}

/** Saves a downloaded picture into the device's photo gallery. */
export interface GallerySaver {
  /** Asks for the storage permission; true when it is granted. */
  requestPermission(): Promise<boolean>;
  /** The system's settings page of this app, where a refused permission can be granted. */
  openAppSettings(): Promise<void>;
  saveImage(bytes: Uint8Array, fileName: string): Promise<GallerySaveResult>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** The shared Pictures folder, where the system gallery finds the file. */
export class NativeGallerySaver implements GallerySaver {
  constructor(private readonly packageName = 'com.morlanplus.app') {}

  async requestPermission(): Promise<boolean> {
    const status = await Filesystem.requestPermissions();
    return status.publicStorage === 'granted';
  }

  async openAppSettings(): Promise<void> {
    await AppLauncher.openUrl({
      url: `intent:#Intent;action=android.settings.APPLICATION_DETAILS_SETTINGS;data=package:${this.packageName};end`,
    });
  }

  async saveImage(bytes: Uint8Array, fileName: string): Promise<GallerySaveResult> {
    const result = await Filesystem.writeFile({
      path: `Pictures/MorlanPlus/${fileName}`,
      data: toBase64(bytes),
      directory: Directory.ExternalStorage,
      recursive: true,
    });
    return { isSuccess: true, filePath: result.uri };
  }
}

type DownloadDocument = Pick<Document, 'createElement'> & { body: Pick<HTMLElement, 'append'> };

/** A browser has no photo gallery: the picture is handed over as a file download. */
export class DownloadGallerySaver implements GallerySaver {
  constructor(
    private readonly doc: DownloadDocument = document,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async openAppSettings(): Promise<void> {}

  async saveImage(bytes: Uint8Array, fileName: string): Promise<GallerySaveResult> {
    const href = this.urls.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const link = this.doc.createElement('a');
    link.href = href;
    link.download = fileName;
    link.style.display = 'none';
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the bytes by the next turn; the address is no longer needed.
      setTimeout(() => this.urls.revokeObjectURL(href), 0);
    }
    return { isSuccess: true };
  }
}
