/*
 * Drives the update object through its check, package naming, download and install toast, with the
 * server, downloader and toasts replaced by recorders that the tests control. A check has to
 * succeed with a positive answer before any download, because the file name is built from the
 * address and version it recorded. A download test then starts the download without awaiting it,
 * lets pending promises run, and plays progress, success or failure through the recorded entry.
 * Every setup call makes a new file store and new recorders, so what one test saved does not
 * satisfy another's existence check.
 */
import SparkMD5 from 'spark-md5';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../platform/files';
import type { DownloadProgress } from '../platform/package_downloader';
import { captureLog } from '../util/log';
import { Tools } from '../util/tools';
import { checkDownloadUrl, UnusableUpdateAnswer, Update, UpdateState } from './update';

const PACKAGE = {
  appName: 'MorlanPlus',
  packageName: 'com.morlanplus.app',
  version: '1.0.0',
  buildNumber: '1',
};
/**
 * The query matters here: the MD5 in the file name covers the whole address, while the suffix
 * comes from the file name part alone.
 */
const URL_APK = 'https://dl.example.com/releases/morlan-1.1.0.apk?sig=abc';

/**
 * One entry per call to the downloader. The path is the temporary ".part" name, and the promise
 * behind it stays pending until finish or fail is called.
 */
type Download = {
  url: string;
  path: string;
  onProgress: DownloadProgress;
  finish: () => void;
  fail: (e: unknown) => void;
};

function setup(
  answer: unknown = { new: true, download_url: URL_APK, force: 0, version: '1.1.0', reason: '修复' },
) {
  const files = new MemoryFileStore();
  // The full package path takes its directory from Tools rather than from the injected files, so
  // Tools needs a store as well.
  Tools.use(files);
  const downloads: Download[] = [];
  const toasts: string[] = [];
  const calls: unknown[] = [];
  const update = new Update({
    updateApp: async (body) => {
      calls.push(body);
      // A function is called anew for each check, which lets a test answer with a pending or
      // rejected promise.
      return typeof answer === 'function' ? answer() : answer;
    },
    packageInfo: () => PACKAGE,
    files,
    downloader: {
      download: (url, _root, path, onProgress) =>
        new Promise<void>((resolve, reject) => {
          downloads.push({
            url,
            path,
            onProgress,
            finish: () => {
              // The file must exist before the promise resolves, because the download renames the
              // partial file straight afterwards.
              void files.write('data', path, new Uint8Array([1, 2, 3])).then(resolve);
            },
            fail: reject,
          });
        }),
    },
    installer: null,
    launcher: { openUrl: async () => true },
    toast: (t) => toasts.push(t),
  });
  return { update, files, downloads, toasts, calls };
}

async function settle() {
  // The download awaits an existence check before it calls the downloader, so the list of
  // downloads is still empty when startDownload returns. Turning the microtask queue gets past
  // that without timers, which are faked in the download tests.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('Update.checkAppUpdate', () => {
  it('sends the four package values and records a positive answer', async () => {
    const { update, calls } = setup();
    const data = await update.checkAppUpdate();
    expect(calls).toEqual([
      { title: 'MorlanPlus', package: 'com.morlanplus.app', version: '1.0.0', version_number: '1' },
    ]);
    expect(data.new).toBe(true);
    expect(update.updateState).toBe(UpdateState.need);
    expect(update.downloadUrl).toBe(URL_APK);
    expect(update.modelUpdateApp?.version).toBe('1.1.0');
  });

  it('refuses a second check while one runs', async () => {
    let release!: (v: unknown) => void;
    const { update } = setup(() => new Promise((r) => (release = r)));
    // The check reaches the server stub before its first await, so release is already assigned
    // when this call returns.
    const first = update.checkAppUpdate();
    await expect(update.checkAppUpdate()).rejects.toThrow('正在检查更新');
    release({ new: false });
    await expect(first).resolves.toEqual({ new: false });
    expect(update.updateState).toBe(UpdateState.ok);
    expect(update.getUpdateIs).toBe(false);
  });

  // Each row is a reason, an answer and the exact message. The address is checked before the
  // version, so the row with the bad version needs a valid address to reach its own check.
  const UNUSABLE = [
    ['new is missing', {}, '更新信息格式错误: new'],
    ['new is not a boolean', { new: 'yes' }, '更新信息格式错误: new'],
    [
      'download_url is not text',
      { new: true, download_url: 5, version: '2' },
      '更新信息格式错误: download_url',
    ],
    [
      'the package is not on https',
      { new: true, download_url: 'http://dl.example.com/a.apk', version: '2' },
      '更新地址必须使用 https',
    ],
    [
      'the version climbs out of the directory',
      { new: true, download_url: URL_APK, version: '../../x' },
      '更新版本号无效',
    ],
    ['the answer is not an object', [1, 2], '更新信息格式错误'],
  ] as const;

  it.each(UNUSABLE)('an unusable answer (%s) fails the check with what is wrong', async (_, answer, text) => {
    const { update } = setup(answer);
    // Turning the rejection into a value lets both its class and its text be examined; a check
    // that wrongly succeeded would yield a record and fail the class test.
    const failure = await update.checkAppUpdate().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnusableUpdateAnswer);
    expect((failure as Error).message).toBe(text);
    expect(update.updateState).toBe(UpdateState.fail);
    expect(update.modelUpdateApp).toBeNull();
    expect(update.getUpdateIs).toBe(false);
  });

  it.each(UNUSABLE)(
    'at start an unusable answer (%s) is no update and a log line, never a stop',
    async (why, answer, text) => {
      const { update } = setup(answer);
      const log = captureLog();
      try {
        await expect(update.checkAppUpdateAtStart()).resolves.toEqual({ new: false });
      } finally {
        log.restore();
      }
      // The inner check has already set fail by now; the start-up variant overwrites it with ok.
      expect(update.updateState).toBe(UpdateState.ok);
      expect(update.modelUpdateApp).toBeNull();
      expect(update.getUpdateIs).toBe(false);
      expect(
        log.events.some((e) => e.message === `更新信息不可用，按无更新处理：${text}`),
        why,
      ).toBe(true);
    },
  );

  // Only an unusable answer is turned into "no update"; a rejected request keeps its own error
  // even at start.
  it.each([
    ['a server failure', () => Promise.reject(new Error('连接超时')), '连接超时'],
    [
      'a positive answer',
      () => Promise.resolve({ new: true, download_url: URL_APK, version: '1.1.0' }),
      undefined,
    ],
  ] as const)('at start %s is what the check gives', async (_, answer, failure) => {
    const { update } = setup(answer);
    const outcome = update.checkAppUpdateAtStart();
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toMatchObject({ new: true });
  });

  it('a server failure sets fail and passes the error on', async () => {
    const { update } = setup(() => Promise.reject(new Error('连接超时')));
    await expect(update.checkAppUpdate()).rejects.toThrow('连接超时');
    expect(update.updateState).toBe(UpdateState.fail);
  });
});

describe('package file', () => {
  it('is version, "_", MD5 of the URL and the suffix of its file name', async () => {
    const { update } = setup();
    await update.checkAppUpdate();
    expect(update.packageFileName()).toBe(`1.1.0_${SparkMD5.hash(URL_APK)}.apk`);
    await expect(update.getAppCachePath()).resolves.toBe(`/DATA/1.1.0_${SparkMD5.hash(URL_APK)}.apk`);
  });

  // The version arrives as a number and still ends up as the text "3" in the name.
  it('a URL without a suffix is saved as .apk', async () => {
    const url = 'https://dl.example.com/download?id=7';
    const { update } = setup({ new: true, download_url: url, version: 3 });
    await update.checkAppUpdate();
    expect(update.packageFileName()).toBe(`3_${SparkMD5.hash(url)}.apk`);
  });

  // Plain http passes for loopback hosts alone, whatever the port; text that does not parse as a
  // URL is refused too.
  it.each([
    ['https://x.example/a.apk', true],
    ['http://127.0.0.1:8787/a.apk', true],
    ['http://localhost/a.apk', true],
    ['http://example.com/a.apk', false],
    ['file:///sdcard/a.apk', false],
    ['not a url', false],
  ])('download address %s allowed: %s', (url, ok) => {
    if (ok) expect(() => checkDownloadUrl(url)).not.toThrow();
    else expect(() => checkDownloadUrl(url)).toThrow();
  });
});

describe('Update download', () => {
  // The speed sampler is a one-second interval, so faked time decides exactly when a sample is
  // taken.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports progress and speed, then offers the file; a second dialog finds it at 100 % at once', async () => {
    const { update, downloads, files } = setup();
    await update.checkAppUpdate();
    const done = update.startDownload();
    await settle();
    expect(downloads).toHaveLength(1);
    const [dl] = downloads;
    dl.onProgress(512, 2048);
    expect(update.progress).toBe(25);
    vi.advanceTimersByTime(1000);
    expect(update.downSpeed.toString()).toBe('512.0B');
    dl.onProgress(2048, 2048);
    vi.advanceTimersByTime(1000);
    // The speed is the difference between samples: 2048 - 512 = 1536 bytes in the last second,
    // shown as 1.5KB.
    expect(update.downSpeed.toString()).toBe('1.5KB');
    dl.finish();
    await done;
    expect(update.downloadIs).toBe(true);
    expect(await files.exists('data', update.packageFileName())).toBe(true);
    // The sampler is cleared when the download ends, so no timer outlives it.
    expect(vi.getTimerCount()).toBe(0);

    // No settling or finish is needed: the file is found under its final name and the downloader
    // is not called again.
    await update.startDownload();
    expect(downloads).toHaveLength(1);
    expect(update.progress).toBe(100);
    expect(update.downloadIs).toBe(true);
  });

  it('with no content length the progress stays at 0 % while downloading', async () => {
    const { update, downloads } = setup();
    await update.checkAppUpdate();
    const done = update.startDownload();
    await settle();
    // A total of -1 makes the progress callback return before it stores the received bytes, so the
    // sampler also sees 0 - 0.
    downloads[0].onProgress(4096, -1);
    vi.advanceTimersByTime(1000);
    expect(update.progress).toBe(0);
    expect(update.downSpeed.toString()).toBe('0.0B');
    downloads[0].finish();
    await done;
    expect(update.downloadIs).toBe(true);
  });

  it('an interrupted download is never offered: it shows its text and the next attempt downloads again', async () => {
    const { update, downloads, files } = setup();
    await update.checkAppUpdate();
    const done = update.startDownload();
    await settle();
    downloads[0].onProgress(100, 1000);
    downloads[0].fail(new Error('连接中断'));
    // This resolves although the download failed, as startDownload catches the error and keeps its
    // text in downloadError.
    await done;
    expect(update.downloadIs).toBe(false);
    expect(update.downloadError).toBe('连接中断');
    expect(await files.exists('data', update.packageFileName())).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    const again = update.startDownload();
    await settle();
    // The final name was never created, so the existence check misses and a second entry appears.
    expect(downloads).toHaveLength(2);
    downloads[1].finish();
    await again;
    expect(update.downloadIs).toBe(true);
  });
});

describe('install', () => {
  // Three results have fixed texts; the other two pass their own message through.
  it.each([
    [{ type: 'done' } as const, '前往安装'],
    [{ type: 'fileNotFound' } as const, '文件丢失'],
    [{ type: 'noAppToOpen', message: 'No app' } as const, 'No app'],
    [{ type: 'permissionDenied' } as const, '文件储存权限不够'],
    [{ type: 'error', message: 'boom' } as const, 'boom'],
  ])('result %j toasts %s', (result, text) => {
    const { update, toasts } = setup();
    update.installAppToast(result);
    expect(toasts).toEqual([text]);
  });
});
