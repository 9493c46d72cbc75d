import SparkMD5 from 'spark-md5';
import type { FileStore } from '../platform/files';

/** Everything downloaded lives under this folder of the data directory. */
const DOWNLOAD_DIR = 'downloads';
const TEMPORARY_SUFFIX = '.part';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A picture's file name: the MD5 of its address, so the address never becomes a path. */
function pictureFileName(url: string): string {
  return SparkMD5.ArrayBuffer.hash(encoder.encode(url).buffer as ArrayBuffer);
}

/**
 * The chapter files of the downloads. Every file is written under a temporary
 * name and renamed into place, so a kill during a write leaves at most a
 * stray temporary file, never a short file under the real name. Paths are
 * made only of the download id, the chapter key and digests.
 */
export class DownloadFiles {
  constructor(private readonly files: FileStore) {}

  private bookDir(downloadId: number): string {
    return `${DOWNLOAD_DIR}/${Math.trunc(downloadId)}`;
  }

  textPath(downloadId: number, key: number): string {
    return `${this.bookDir(downloadId)}/${Math.trunc(key)}.txt`;
  }

  indexPath(downloadId: number, key: number): string {
    return `${this.bookDir(downloadId)}/${Math.trunc(key)}.json`;
  }

  picturePath(downloadId: number, url: string): string {
    return `${this.bookDir(downloadId)}/p/${pictureFileName(url)}`;
  }

  /** Writes under a temporary name, then renames; yields the bytes written. */
  async writeAtomic(path: string, data: Uint8Array): Promise<number> {
    const temporary = `${path}${TEMPORARY_SUFFIX}`;
    await this.files.write('data', temporary, data);
    await this.files.rename('data', temporary, path);
    return data.length;
  }

  writeText(downloadId: number, key: number, text: string): Promise<number> {
    return this.writeAtomic(this.textPath(downloadId, key), encoder.encode(text));
  }

  async readText(downloadId: number, key: number): Promise<string> {
    return decoder.decode(await this.files.read('data', this.textPath(downloadId, key)));
  }

  writePicture(downloadId: number, url: string, bytes: Uint8Array): Promise<number> {
    return this.writeAtomic(this.picturePath(downloadId, url), bytes);
  }

  readPicture(downloadId: number, url: string): Promise<Uint8Array> {
    return this.files.read('data', this.picturePath(downloadId, url));
  }

  /** The chapter's picture addresses, written last: its presence means every picture is in place. */
  writeIndex(downloadId: number, key: number, urls: readonly string[]): Promise<number> {
    return this.writeAtomic(this.indexPath(downloadId, key), encoder.encode(JSON.stringify(urls)));
  }

  async readIndex(downloadId: number, key: number): Promise<string[]> {
    const parsed: unknown = JSON.parse(
      decoder.decode(await this.files.read('data', this.indexPath(downloadId, key))),
    );
    if (!Array.isArray(parsed) || parsed.some((url) => typeof url !== 'string')) {
      throw new Error('下载的章节已损坏');
    }
    return parsed as string[];
  }

  /** Removes a chapter's files; what is already gone is fine. */
  async removeChapter(downloadId: number, key: number): Promise<void> {
    let urls: string[] = [];
    try {
      urls = await this.readIndex(downloadId, key);
    } catch {
      // A novel chapter, or a comic chapter that never finished.
    }
    const paths = [
      this.textPath(downloadId, key),
      this.indexPath(downloadId, key),
      ...urls.map((url) => this.picturePath(downloadId, url)),
    ];
    for (const path of paths) await this.removeQuietly(path);
  }

  /** Every file of the book, finished or not. */
  removeBook(downloadId: number): Promise<void> {
    return this.files.removeDir('data', this.bookDir(downloadId));
  }

  private async removeQuietly(path: string): Promise<void> {
    if (await this.files.exists('data', path)) await this.files.remove('data', path).catch(() => {});
  }
}
