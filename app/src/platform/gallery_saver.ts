import { AppLauncher } from '@capacitor/app-launcher';
import { Filesystem } from '@capacitor/filesystem';
import { Media } from '@capacitor-community/media';
import SparkMD5 from 'spark-md5';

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
  /**
   * Saves the picture downloaded from `sourceUrl` under a name made from
   * `fileName` and that address, so pictures of the same name from two sets
   * never replace each other.
   */
  saveImage(bytes: Uint8Array, fileName: string, sourceUrl: string): Promise<GallerySaveResult>;
}

/** Hex digits of the address's MD5 kept in a saved name: enough that two sets' "1.png" differ. */
const NAME_HASH_LENGTH = 10;

/**
 * The name a picture is saved under: its own name, then a digest of the
 * address it came from ("1.png" of one set is "1_3f2a…" and of another
 * "1_9c04…"). The same picture saved twice gets the same name.
 */
export function uniquePictureName(fileName: string, sourceUrl: string): string {
  const digest = SparkMD5.hash(sourceUrl).slice(0, NAME_HASH_LENGTH);
  const dot = fileName.lastIndexOf('.');
  const stem = (dot > 0 ? fileName.slice(0, dot) : fileName) || 'image';
  const suffix = dot > 0 ? fileName.slice(dot) : '';
  return `${stem}_${digest}${suffix}`;
}

/** The picture's type from its first bytes; the media store is told it with the bytes. */
export function pictureMimeType(bytes: Uint8Array): string {
  const starts = (...head: number[]) => head.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return 'image/jpeg';
}

/** The media store plug-in's calls the saver uses. */
export type MediaStore = Pick<typeof Media, 'getAlbums' | 'getAlbumsPath' | 'createAlbum' | 'savePhoto'>;

export const GALLERY_ALBUM = 'MorlanPlus';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/**
 * The system gallery's "MorlanPlus" album, written through the media store,
 * so the picture shows in the gallery at once (a file written into Pictures/
 * by path stays invisible until the next media scan).
 */
export class NativeGallerySaver implements GallerySaver {
  constructor(
    private readonly packageName = 'com.morlanplus.app',
    private readonly media: MediaStore = Media,
  ) {}

  async requestPermission(): Promise<boolean> {
    const status = await Filesystem.requestPermissions();
    return status.publicStorage === 'granted';
  }

  async openAppSettings(): Promise<void> {
    await AppLauncher.openUrl({
      url: `intent:#Intent;action=android.settings.APPLICATION_DETAILS_SETTINGS;data=package:${this.packageName};end`,
    });
  }

  async saveImage(bytes: Uint8Array, fileName: string, sourceUrl: string): Promise<GallerySaveResult> {
    const albumIdentifier = await this.album();
    const name = uniquePictureName(fileName, sourceUrl);
    const dot = name.lastIndexOf('.');
    const result = await this.media.savePhoto({
      path: `data:${pictureMimeType(bytes)};base64,${toBase64(bytes)}`,
      albumIdentifier,
      // The media store adds the extension of the type.
      fileName: dot > 0 ? name.slice(0, dot) : name,
    });
    return { isSuccess: true, filePath: result.filePath };
  }

  /**
   * The album's identifier, made on the first save. Another app may have an
   * album of the same name: ours is the one under this app's media folder.
   */
  private async album(): Promise<string> {
    const { path } = await this.media.getAlbumsPath();
    const find = async () =>
      (await this.media.getAlbums()).albums.find(
        (a) => a.name === GALLERY_ALBUM && a.identifier.startsWith(`${path}/`),
      )?.identifier;
    const found = await find();
    if (found) return found;
    await this.media.createAlbum({ name: GALLERY_ALBUM });
    const created = await find();
    if (!created) throw new Error('创建相册失败');
    return created;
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

  async saveImage(bytes: Uint8Array, fileName: string, sourceUrl: string): Promise<GallerySaveResult> {
    const href = this.urls.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const link = this.doc.createElement('a');
    link.href = href;
    link.download = uniquePictureName(fileName, sourceUrl);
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
