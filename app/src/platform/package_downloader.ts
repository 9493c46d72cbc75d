import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileRoot, FileStore } from './files';

/** Reports bytes received so far and the total, or -1 when the server sends no length. */
export type DownloadProgress = (received: number, total: number) => void;

/** Downloads a file into the app's directories with a plain HTTP client, reporting progress. */
export interface PackageDownloader {
  download(url: string, root: FileRoot, path: string, onProgress: DownloadProgress): Promise<void>;
}

/** Android: the filesystem plugin streams the body to disk and reports progress. */
export class NativePackageDownloader implements PackageDownloader {
  async download(url: string, root: FileRoot, path: string, onProgress: DownloadProgress): Promise<void> {
    const listener = await Filesystem.addListener('progress', (p) => {
      if (p.url === url) onProgress(p.bytes, p.contentLength > 0 ? p.contentLength : -1);
    });
    try {
      await Filesystem.downloadFile({
        url,
        path,
        directory: root === 'data' ? Directory.Data : Directory.Cache,
        progress: true,
        recursive: true,
      });
    } finally {
      await listener.remove();
    }
  }
}

/** A browser: read the body as it arrives, then store it whole. */
export class FetchPackageDownloader implements PackageDownloader {
  constructor(private readonly files: FileStore) {}

  async download(url: string, root: FileRoot, path: string, onProgress: DownloadProgress): Promise<void> {
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`下载失败: ${response.status}`);
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : -1;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress(received, total);
    }
    const body = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    await this.files.write(root, path, body);
  }
}
