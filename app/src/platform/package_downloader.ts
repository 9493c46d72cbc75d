import type { FileRoot } from './files';

/** Reports bytes received so far and the total, or -1 when the server sends no length. */
export type DownloadProgress = (received: number, total: number) => void;

/** Downloads a file into the app's directories with a plain HTTP client, reporting progress. */
export interface PackageDownloader {
  download(url: string, root: FileRoot, path: string, onProgress: DownloadProgress): Promise<void>;
}
