import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** Hands a finished backup file to the user, to keep wherever they like. */
export interface BackupExporter {
  /** Resolves once the file is handed over; rejects with the platform's failure. */
  exportFile(fileName: string, text: string): Promise<void>;
}

/**
 * Android: the file is written to the app's cache directory (no storage
 * permission needed) and offered to the share sheet, from which it can go to
 * the files app, a drive or a chat.
 */
export class NativeBackupExporter implements BackupExporter {
  async exportFile(fileName: string, text: string): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      path: `backup/${fileName}`,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ title: fileName, files: [uri], dialogTitle: '保存备份文件' });
    } catch (error) {
      // Closing the sheet without choosing a target is not a failure.
      if (/cancel/i.test(String((error as Error)?.message ?? error))) return;
      throw error;
    }
  }
}

type DownloadDocument = Pick<Document, 'createElement'> & { body: Pick<HTMLElement, 'append'> };

/** A browser saves the file as a download. */
export class DownloadBackupExporter implements BackupExporter {
  constructor(
    private readonly doc: DownloadDocument = document,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  async exportFile(fileName: string, text: string): Promise<void> {
    const href = this.urls.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = this.doc.createElement('a');
    link.href = href;
    link.download = fileName;
    link.style.display = 'none';
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the bytes by the next turn.
      setTimeout(() => this.urls.revokeObjectURL(href), 0);
    }
  }
}
