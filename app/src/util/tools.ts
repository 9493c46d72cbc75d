import type { DeviceInfo } from '../platform/device_info';
import type { FileRoot, FileStore } from '../platform/files';

const SUFFIX_PATTERN = /(?<=\.)[^/?.]*?(?=(\?.*?$|$))/;
const FILE_NAME_PATTERN = /[^/]*?((?=\?[^?]*?$)|$)/;

function joinPath(dir: string, name: string): string {
  return `${dir}/${name}`;
}

/** File, directory and text helpers shared by the configuration, the image cache and the update. */
// biome-ignore lint/complexity/noStaticOnlyClass: shared helpers reached as Tools.getDir and the like
export class Tools {
  private static store: FileStore | undefined;
  private static tmpCounter = 0;

  /** Chooses the platform's file store; done once at start. */
  static use(files: FileStore): void {
    Tools.store = files;
  }

  private static get files(): FileStore {
    if (!Tools.store) throw new Error('Tools.use has not been called');
    return Tools.store;
  }

  /**
   * The directory `dir` (which starts with "/") under the support directory,
   * or under the temporary one when `cache`; created with its parents.
   */
  static async getDir({ dir = '/', cache = false }: { dir?: string; cache?: boolean } = {}): Promise<string> {
    const root: FileRoot = cache ? 'cache' : 'data';
    await Tools.files.mkdirs(root, dir);
    return `${await Tools.files.rootPath(root)}${dir}`;
  }

  static async fileLoad(cache: boolean, dir: string, name: string): Promise<Uint8Array> {
    const root: FileRoot = cache ? 'cache' : 'data';
    await Tools.getDir({ dir, cache });
    const path = joinPath(dir, name);
    if (!(await Tools.files.exists(root, path))) throw new Error('文件读取失败');
    return Tools.files.read(root, path);
  }

  /** Writes into the temporary directory, replacing any old file; yields the file's path. */
  static async fileSave(bytes: Uint8Array, directory: string, fileName: string): Promise<string> {
    return Tools.saveWhole('cache', bytes, directory, fileName);
  }

  /** The file's text, or undefined when it is missing, unreadable or not UTF-8. */
  static async fileLoadString(directory: string, fileName: string): Promise<string | undefined> {
    try {
      const bytes = await Tools.fileLoad(false, directory, fileName);
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return undefined;
    }
  }

  /** Writes the text into the support directory, replacing any old file; yields the file's path. */
  static async fileSaveString(directory: string, text: string, fileName = 'config.json'): Promise<string> {
    return Tools.saveWhole('data', new TextEncoder().encode(text), directory, fileName);
  }

  /** Moves a file aside under a new name in the same directory of the support directory. */
  static async fileRename(directory: string, fileName: string, newName: string): Promise<void> {
    await Tools.files.rename('data', joinPath(directory, fileName), joinPath(directory, newName));
  }

  /**
   * The content goes to a fresh temporary name first and is then renamed over
   * the old file, so a crash mid-write leaves the old file or the new one,
   * never half of either.
   */
  private static async saveWhole(
    root: FileRoot,
    bytes: Uint8Array,
    directory: string,
    fileName: string,
  ): Promise<string> {
    try {
      const dirPath = await Tools.getDir({ dir: directory, cache: root === 'cache' });
      const path = joinPath(directory, fileName);
      const temporary = `${path}.${++Tools.tmpCounter}.tmp`;
      await Tools.files.write(root, temporary, bytes);
      await Tools.files.rename(root, temporary, path);
      return `${dirPath}${fileName}`;
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  /** The file-name suffix of a URL (after the last dot, before the query), or undefined. */
  static getSuffix(url: string): string | undefined {
    return SUFFIX_PATTERN.exec(url)?.[0];
  }

  /** The last path segment of a URL without its query. */
  static getURLFileName(url: string): string | undefined {
    return FILE_NAME_PATTERN.exec(url)?.[0];
  }

  /**
   * The device part of the access record, keys in the record's order. "androidId" repeats
   * "id", the identity the platform layer gives. No platform layer reports the supported
   * ABIs (the Android plugins do not expose them), so the lists are empty.
   */
  static async readAndroidBuildData(deviceInfo: DeviceInfo): Promise<Record<string, unknown>> {
    const build = await deviceInfo.readAndroidBuildData();
    return {
      board: build.board,
      bootloader: build.bootloader,
      brand: build.brand,
      device: build.device,
      display: build.display,
      fingerprint: build.fingerprint,
      hardware: build.hardware,
      host: build.host,
      id: build.id,
      manufacturer: build.manufacturer,
      model: build.model,
      product: build.product,
      supported32BitAbis: [],
      supported64BitAbis: [],
      supportedAbis: [],
      tags: build.tags,
      type: build.type,
      isPhysicalDevice: build.isPhysicalDevice,
      androidId: build.id,
    };
  }
}
