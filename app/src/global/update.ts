import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import SparkMD5 from 'spark-md5';
import { MemorySize } from '../model/memory_size';
import { UpdateApp } from '../model/update_app';
import type { PackageData } from '../platform/device_info';
import type { FileStore } from '../platform/files';
import type { OpenFileResult, PackageInstaller } from '../platform/installer';
import type { UrlLauncher } from '../platform/launcher';
import type { PackageDownloader } from '../platform/package_downloader';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { Tools } from '../util/tools';

export enum UpdateState {
  none = 'none',
  need = 'need',
  ok = 'ok',
  fail = 'fail',
}

/** The server answered, but not with an update record the app can use; the message says what is wrong. */
export class UnusableUpdateAnswer extends Error {
  override name = 'UnusableUpdateAnswer';
}

/** A package URL whose file name has no suffix is still an Android package. */
const DEFAULT_SUFFIX = 'apk';
const SAMPLE_INTERVAL_MS = 1000;

export interface UpdateDeps {
  /** The server's update check: answers the envelope's data map. */
  updateApp(body: {
    title: string;
    package: string;
    version: string;
    version_number: string;
  }): Promise<unknown>;
  packageInfo(): PackageData;
  files: FileStore;
  downloader: PackageDownloader;
  /** Absent in a browser, which cannot install a package. */
  installer: PackageInstaller | null;
  launcher: UrlLauncher;
  toast(text: string): void;
  now?: () => number;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Installable code must come from a server we can trust to be who it says:
 * https only, except a loopback server during development.
 */
export function checkDownloadUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('更新地址无效');
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLoopback(parsed.hostname)) return;
  throw new Error('更新地址必须使用 https');
}

/** The version becomes part of a file name: it must not lead outside the package directory. */
function checkVersionText(version: string): void {
  if (version === '' || /[/\\]|\.\./.test(version)) throw new Error('更新版本号无效');
}

const INSTALL_TOASTS: Record<OpenFileResult['type'], (r: OpenFileResult) => string> = {
  done: () => '前往安装',
  fileNotFound: () => '文件丢失',
  noAppToOpen: (r) => ('message' in r ? r.message : ''),
  permissionDenied: () => '文件储存权限不够',
  error: (r) => ('message' in r ? r.message : ''),
};

/**
 * The app's self-update: the check, the package download with its progress,
 * speed and time, and the hand-over to the installer. One per process.
 */
export class Update {
  getUpdateIs = false;
  updateState = UpdateState.none;
  modelUpdateApp: UpdateApp | null = null;
  downloadUrl: string | null = null;
  progress = 0;
  downloadIs = false;
  downSpeed = MemorySize.zero();
  consuming = 0;
  /** Why the last download stopped; the dialog then offers the web page and a way out. */
  downloadError = '';
  private begin = 0;
  private received = 0;
  private sampled = 0;
  private sampler: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: UpdateDeps) {
    this.now = deps.now ?? (() => Date.now());
    makeObservable<Update, 'stopSampler'>(this, {
      getUpdateIs: observable,
      updateState: observable,
      modelUpdateApp: observableRef,
      progress: observable,
      downloadIs: observable,
      downSpeed: observableRef,
      consuming: observable,
      downloadError: observable,
      checkAppUpdate: action,
      stopSampler: action,
    });
  }

  /**
   * Asks the server whether a newer build exists. Fails with "正在检查更新"
   * while a check runs, with the server's error, and with `UnusableUpdateAnswer`
   * for an answer that cannot be used (no boolean "new", a download address that
   * is not https, a version that is not a file name).
   */
  async checkAppUpdate(): Promise<Record<string, unknown>> {
    if (this.getUpdateIs) throw new Error('正在检查更新');
    this.getUpdateIs = true;
    const info = this.deps.packageInfo();
    let data: unknown;
    try {
      data = await this.deps.updateApp({
        title: info.appName,
        package: info.packageName,
        version: info.version,
        version_number: info.buildNumber,
      });
    } catch (error) {
      runInAction(() => {
        this.updateState = UpdateState.fail;
        this.getUpdateIs = false;
      });
      throw error;
    }
    return runInAction(() => {
      this.getUpdateIs = false;
      let record: Record<string, unknown>;
      try {
        record = this.readRecord(data);
      } catch (error) {
        this.updateState = UpdateState.fail;
        throw new UnusableUpdateAnswer(errorText(error));
      }
      if (record.new === true) {
        this.updateState = UpdateState.need;
        this.downloadUrl = record.download_url as string;
        this.modelUpdateApp = new UpdateApp(record);
      } else {
        this.updateState = UpdateState.ok;
      }
      return record;
    });
  }

  /**
   * The start-up's check: an answer the app cannot use must not keep anyone out of the
   * app, so it counts as no update, and the log says why so the server's operator can be
   * told. Every other failure is the check's.
   */
  async checkAppUpdateAtStart(): Promise<Record<string, unknown>> {
    try {
      return await this.checkAppUpdate();
    } catch (error) {
      if (!(error instanceof UnusableUpdateAnswer)) throw error;
      logger.warning(`更新信息不可用，按无更新处理：${error.message}`);
      runInAction(() => {
        this.updateState = UpdateState.ok;
      });
      return { new: false };
    }
  }

  private readRecord(data: unknown): Record<string, unknown> {
    const answer = UpdateApp.fromJson(data);
    if (!answer.isNew) return answer.data;
    checkDownloadUrl(answer.downloadUrl);
    checkVersionText(answer.version);
    return answer.data;
  }

  /** The package's file name in the support directory: version, "_", MD5 of the URL, suffix. */
  packageFileName(): string {
    const url = this.downloadUrl;
    const model = this.modelUpdateApp;
    if (url === null || model === null) throw new Error('没有可下载的更新');
    const version = model.version;
    checkVersionText(version);
    const suffix = Tools.getSuffix(Tools.getURLFileName(url) ?? '') || DEFAULT_SUFFIX;
    return `${version}_${SparkMD5.hash(url)}.${suffix}`;
  }

  /** The package file's full path. */
  async getAppCachePath(): Promise<string> {
    return `${await Tools.getDir()}${this.packageFileName()}`;
  }

  /**
   * Downloads the package unless a complete one is already there. The file is
   * written under a temporary name and renamed when whole, so an interrupted
   * download is never taken for a finished one.
   */
  async startDownload(): Promise<void> {
    runInAction(() => {
      this.progress = 0;
      this.downloadError = '';
    });
    const name = this.packageFileName();
    const { files } = this.deps;
    if (await files.exists('data', name)) {
      runInAction(() => {
        this.progress = 100;
        this.downloadIs = true;
      });
      return;
    }
    runInAction(() => {
      this.downloadIs = false;
      this.received = 0;
      this.sampled = 0;
      this.consuming = 0;
      this.downSpeed = MemorySize.zero();
    });
    this.begin = this.now();
    this.startSampler();
    const partial = `${name}.part`;
    try {
      await this.deps.downloader.download(this.downloadUrl!, 'data', partial, (received, total) => {
        if (total === -1) return;
        runInAction(() => {
          this.received = received;
          this.progress = total > 0 ? Math.round((received / total) * 100) : 0;
        });
      });
      await files.rename('data', partial, name);
      runInAction(() => {
        this.downloadIs = true;
        this.progress = 100;
        this.consuming = this.now() - this.begin;
      });
    } catch (error) {
      runInAction(() => {
        this.downloadError = errorText(error) || '下载失败';
      });
      await files.remove('data', partial).catch(() => {});
    } finally {
      this.stopSampler();
    }
  }

  private startSampler(): void {
    this.stopSampler();
    this.sampler = setInterval(() => {
      if (this.downloadIs) {
        this.stopSampler();
        return;
      }
      runInAction(() => {
        this.consuming = this.now() - this.begin;
        this.downSpeed = MemorySize.formatB(this.received - this.sampled);
        this.sampled = this.received;
      });
    }, SAMPLE_INTERVAL_MS);
  }

  private stopSampler(): void {
    if (this.sampler !== null) clearInterval(this.sampler);
    this.sampler = null;
  }

  /**
   * Asks for the permissions and opens the package. A browser cannot install
   * it, so there the package address opens in a new page instead.
   */
  async installApp(): Promise<OpenFileResult> {
    const { installer } = this.deps;
    if (!installer) {
      const opened = await this.deps.launcher.openUrl(this.downloadUrl ?? '');
      return opened ? { type: 'done' } : { type: 'error', message: '打开浏览器失败' };
    }
    await installer.requestStoragePermission();
    await installer.requestInstallPermission();
    return installer.openPackage(await this.getAppCachePath());
  }

  installAppToast(result: OpenFileResult): void {
    this.deps.toast(INSTALL_TOASTS[result.type](result));
  }

  dispose(): void {
    this.stopSampler();
  }
}
