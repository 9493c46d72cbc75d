/*
 * Stores each file root as a directory inside the browser's origin private file system, reached
 * through one cached top handle. Operations on a single entry first resolve its parent directory
 * and name, then act on that directory; reads and lookups never create folders, while writes and
 * rename targets do. Lookup failures are turned into the plain "File does not exist." error where
 * a caller needs a file.
 */
import { cleanPath, type FileRoot, type FileStore } from './files';

/** Chromium's handle method for renaming within the origin's private file system. */
interface MovableHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * A type mismatch means the name exists but is the other kind, such as a directory where a file
 * was asked for; it counts as not found too.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * The origin's private file system: what a browser offers in place of the
 * app's data directory. Binary stays binary (no base64 in IndexedDB), and a
 * rename is a real move of the file.
 */
export class OpfsFileStore implements FileStore {
  private top: Promise<FileSystemDirectoryHandle> | undefined;

  static get available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  }

  private async rootDir(root: FileRoot): Promise<FileSystemDirectoryHandle> {
    // The promise is cached rather than the handle, so calls that overlap at the start share one
    // request.
    this.top ??= navigator.storage.getDirectory();
    return (await this.top).getDirectoryHandle(root, { create: true });
  }

  /** The directory holding `path` (made when `create`), and the last part of the path. */
  private async parent(
    root: FileRoot,
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = cleanPath(path).split('/').filter(Boolean);
    const name = parts.pop();
    // The root itself has no name within a parent: "" or "/" ends here, while `mkdirs` accepts
    // both and just makes the root.
    if (!name) throw new Error('empty path');
    let dir = await this.rootDir(root);
    // For "a/b/c.bin" this walks "a", then "b", and returns b's handle with the name "c.bin".
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return { dir, name };
  }

  async rootPath(root: FileRoot): Promise<string> {
    return `opfs:/${root}`;
  }

  async mkdirs(root: FileRoot, path: string): Promise<void> {
    let dir = await this.rootDir(root);
    for (const part of cleanPath(path).split('/').filter(Boolean)) {
      dir = await dir.getDirectoryHandle(part, { create: true });
    }
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    try {
      const { dir, name } = await this.parent(root, path, false);
      try {
        // A path may be a file or a directory, and each getter rejects the other kind, so both are
        // tried before answering false.
        await dir.getFileHandle(name);
      } catch {
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch {
      return false;
    }
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array> {
    try {
      const { dir, name } = await this.parent(root, path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) throw new Error('File does not exist.');
      throw error;
    }
  }

  async write(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    const { dir, name } = await this.parent(root, path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    // Written bytes go to a temporary copy that replaces the file only on `close`, so a failed
    // write leaves the old content in place.
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // A failure of the abort itself is swallowed so that the caller gets the original error.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    const source = await this.parent(root, from, false);
    const target = await this.parent(root, to, true);
    const handle = (await source.dir.getFileHandle(source.name)) as MovableHandle;
    if (handle.move) {
      await handle.move(target.dir, target.name);
      return;
    }
    // Without move: the copy is complete before the old name goes, so a kill leaves one whole file.
    await this.write(root, to, new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    await source.dir.removeEntry(source.name);
  }

  async remove(root: FileRoot, path: string): Promise<void> {
    try {
      const { dir, name } = await this.parent(root, path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (isNotFound(error)) throw new Error('File does not exist.');
      throw error;
    }
  }

  async removeDir(root: FileRoot, path: string): Promise<void> {
    try {
      const { dir, name } = await this.parent(root, path, false);
      // Without `recursive`, a directory that still has entries would be refused.
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
