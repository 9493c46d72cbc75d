/*
 * Exercises the URL text helpers and then the file helpers of Tools against an in-memory store.
 * The file tests read the store's own directories and files as well as the returned paths, so they
 * also see what a save leaves behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/files';
import { Tools } from './tools';

describe('text helpers', () => {
  // A suffix may not contain a slash, so the dot in the host name yields nothing for "/path/file".
  // A URL ending in a slash matches only the empty string at its end.
  it.each([
    ['getSuffix', 'https://a.example/img/photo.webp?x=1', 'webp'],
    ['getSuffix', 'https://a.example/img/cover.JPG', 'JPG'],
    ['getSuffix', 'https://a.example/path/file?x=1', undefined],
    ['getSuffix', 'no-dot-at-all', undefined],
    ['getURLFileName', 'https://a.example/dl/app-1.2.apk?v=3', 'app-1.2.apk'],
    ['getURLFileName', 'https://a.example/dl/app.apk', 'app.apk'],
    ['getURLFileName', 'https://a.example/dl/', ''],
  ] as const)('%s(%s) is %s', (helper, url, expected) => {
    expect(Tools[helper](url)).toBe(expected);
  });
});

describe('file helpers', () => {
  let files: MemoryFileStore;

  beforeEach(() => {
    files = new MemoryFileStore();
    // Tools keeps its store in a static field, so each test installs a fresh one. The counter for
    // temporary names is not reset and runs on between tests.
    Tools.use(files);
  });

  it('getDir appends the directory to the root and creates it with its parents', async () => {
    expect(await Tools.getDir({ dir: '/a/b/' })).toBe('/DATA/a/b/');
    expect(await Tools.getDir({ dir: '/CacheImage/', cache: true })).toBe('/CACHE/CacheImage/');
    expect([...files.dirs]).toEqual(['data:a', 'data:a/b', 'cache:CacheImage']);
  });

  it('fileSave writes to the temporary directory, replacing the old file, and leaves no temporary file', async () => {
    const bytes = new Uint8Array([0, 255, 7]);
    await Tools.fileSave(new Uint8Array([1]), '/CacheImage/', 'x.png');
    expect(await Tools.fileSave(bytes, '/CacheImage/', 'x.png')).toBe('/CACHE/CacheImage/x.png');
    expect(await Tools.fileLoad(true, '/CacheImage/', 'x.png')).toEqual(bytes);
    // Each save writes a numbered .tmp name and renames it over x.png; a skipped rename would show
    // here as another key.
    expect([...files.files.keys()]).toEqual(['cache:CacheImage/x.png']);
  });

  it('fileLoad of a missing file fails with "文件读取失败"', async () => {
    await expect(Tools.fileLoad(false, '/config/', 'none.json')).rejects.toThrow('文件读取失败');
  });

  it('fileLoadString yields nothing for a missing or non-UTF-8 file', async () => {
    expect(await Tools.fileLoadString('/config/', 'config.json')).toBeUndefined();
    // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws and fileLoadString turns
    // that into undefined.
    await files.write('data', 'config/config.json', new Uint8Array([0xff, 0xfe, 0x7b]));
    expect(await Tools.fileLoadString('/config/', 'config.json')).toBeUndefined();
    await Tools.fileSaveString('/config/', '{"中":1}');
    expect(await Tools.fileLoadString('/config/', 'config.json')).toBe('{"中":1}');
  });

  it('a failed write leaves the old file whole and fails the save', async () => {
    await Tools.fileSaveString('/config/', 'old');
    // The write fails before the rename is reached, so the old file is never touched.
    files.failWrites = true;
    await expect(Tools.fileSaveString('/config/', 'new')).rejects.toThrow('No space left on device');
    expect(files.text('data', 'config/config.json')).toBe('old');
  });
});
