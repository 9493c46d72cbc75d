import { Directory, Filesystem } from '@capacitor/filesystem';

/** `data` is the app's private support directory, `cache` its temporary one. */
export type FileRoot = 'data' | 'cache';

/**
 * The app's own directories. Paths are relative to a root and use "/";
 * leading and trailing slashes are ignored.
 */
export interface FileStore {
  /** The root directory's own path (a file: URI on Android). */
  rootPath(root: FileRoot): Promise<string>;
  /** Creates the directory and its missing parents; an existing one is fine. */
  mkdirs(root: FileRoot, path: string): Promise<void>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  /** Fails when the file does not exist. */
  read(root: FileRoot, path: string): Promise<Uint8Array>;
  /** Replaces any old file; the parent directory is created when missing. */
  write(root: FileRoot, path: string, data: Uint8Array): Promise<void>;
  /** Moves a file, replacing the file at `to`. */
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  remove(root: FileRoot, path: string): Promise<void>;
  /** Removes a directory and everything in it; a missing one is fine. */
  removeDir(root: FileRoot, path: string): Promise<void>;
}

export function cleanPath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '').replace(/\/{2,}/g, '/');
}

const BASE64_CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const DIRECTORIES: Record<FileRoot, Directory> = { data: Directory.Data, cache: Directory.Cache };

/** Android's files and cache directories; IndexedDB in a browser. */
export class CapacitorFileStore implements FileStore {
  async rootPath(root: FileRoot): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: DIRECTORIES[root], path: '' });
    return uri.replace(/\/+$/, '');
  }

  async mkdirs(root: FileRoot, path: string): Promise<void> {
    const clean = cleanPath(path);
    if (clean === '' || (await this.exists(root, clean))) return;
    try {
      await Filesystem.mkdir({ directory: DIRECTORIES[root], path: clean, recursive: true });
    } catch (error) {
      // Another caller may have made it in the meantime.
      if (!(await this.exists(root, clean))) throw error;
    }
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ directory: DIRECTORIES[root], path: cleanPath(path) });
      return true;
    } catch {
      return false;
    }
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ directory: DIRECTORIES[root], path: cleanPath(path) });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async write(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    // Binary goes over the bridge as base64; the web version stores that text as it is.
    await Filesystem.writeFile({
      directory: DIRECTORIES[root],
      path: cleanPath(path),
      data: bytesToBase64(data),
      recursive: true,
    });
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    await Filesystem.rename({
      directory: DIRECTORIES[root],
      toDirectory: DIRECTORIES[root],
      from: cleanPath(from),
      to: cleanPath(to),
    });
  }

  async remove(root: FileRoot, path: string): Promise<void> {
    await Filesystem.deleteFile({ directory: DIRECTORIES[root], path: cleanPath(path) });
  }

  async removeDir(root: FileRoot, path: string): Promise<void> {
    const clean = cleanPath(path);
    if (clean === '') throw new Error('refusing to remove a root directory');
    if (!(await this.exists(root, clean))) return;
    await Filesystem.rmdir({ directory: DIRECTORIES[root], path: clean, recursive: true });
  }
}

/**
 * Stands in for the filesystem plugin in tests: the same failures for a
 * missing file, `failWrites` to act like a full disk, and `latency` (ms per
 * read, write or rename) to let overlapping operations finish out of order as
 * bridge calls can.
 */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  failWrites = false;
  latency: (() => number) | undefined;

  async rootPath(root: FileRoot): Promise<string> {
    return `/${root.toUpperCase()}`;
  }

  async mkdirs(root: FileRoot, path: string): Promise<void> {
    const parts = cleanPath(path).split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.dirs.add(this.key(root, parts.slice(0, i).join('/')));
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    const key = this.key(root, cleanPath(path));
    return this.files.has(key) || this.dirs.has(key);
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array> {
    await this.wait();
    const found = this.files.get(this.key(root, cleanPath(path)));
    if (!found) throw new Error('File does not exist.');
    return found.slice();
  }

  async write(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    await this.wait();
    if (this.failWrites) throw new Error('No space left on device');
    const clean = cleanPath(path);
    const key = this.key(root, clean);
    if (this.dirs.has(key)) throw new Error('The supplied path is a directory.');
    await this.mkdirs(root, clean.split('/').slice(0, -1).join('/'));
    this.files.set(key, data.slice());
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    await this.wait();
    const fromKey = this.key(root, cleanPath(from));
    const found = this.files.get(fromKey);
    if (!found) throw new Error('File does not exist.');
    this.files.delete(fromKey);
    this.files.set(this.key(root, cleanPath(to)), found);
  }

  async remove(root: FileRoot, path: string): Promise<void> {
    if (!this.files.delete(this.key(root, cleanPath(path)))) throw new Error('File does not exist.');
  }

  async removeDir(root: FileRoot, path: string): Promise<void> {
    const clean = cleanPath(path);
    if (clean === '') throw new Error('refusing to remove a root directory');
    const prefix = this.key(root, `${clean}/`);
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    for (const key of [...this.dirs])
      if (key === this.key(root, clean) || key.startsWith(prefix)) this.dirs.delete(key);
  }

  /** The text of a file. @kept what tests assert on */
  text(root: FileRoot, path: string): string | undefined {
    const found = this.files.get(this.key(root, cleanPath(path)));
    return found && new TextDecoder().decode(found);
  }

  private async wait(): Promise<void> {
    const ms = this.latency?.() ?? 0;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }

  private key(root: FileRoot, clean: string): string {
    return `${root}:${clean}`;
  }
}
