import { describe, expect, it, vi } from 'vitest';
import { DocumentFullScreenWindow } from './full_screen';
import {
  DownloadGallerySaver,
  GALLERY_ALBUM,
  type MediaStore,
  NativeGallerySaver,
  pictureMimeType,
  uniquePictureName,
} from './gallery_saver';

/**
 * Builds a document whose full screen state is the mutable `fullscreenElement`. The caller's
 * `requestFullscreen` decides whether entering succeeds, and must set that field itself when it
 * does.
 */
function fullScreenDocument(requestFullscreen: () => Promise<void>) {
  const doc = {
    fullscreenElement: null as Element | null,
    documentElement: { requestFullscreen: vi.fn(requestFullscreen) },
    exitFullscreen: vi.fn(async () => {
      doc.fullscreenElement = null;
    }),
  };
  return doc;
}

describe('DocumentFullScreenWindow', () => {
  it('enters once and leaves only when it is full screen', async () => {
    const doc = fullScreenDocument(async () => {
      // Runs only once `enter` is called, so `doc` is already assigned by then.
      doc.fullscreenElement = {} as Element;
    });
    const window = new DocumentFullScreenWindow(doc);
    await window.exit();
    expect(doc.exitFullscreen).not.toHaveBeenCalled();
    await window.enter();
    // The second call finds `fullscreenElement` set and returns before asking again, which keeps
    // the request count at 1.
    await window.enter();
    expect(doc.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
    await window.exit();
    expect(doc.exitFullscreen).toHaveBeenCalledTimes(1);
  });

  it('keeps reading when the browser refuses full screen', async () => {
    const doc = fullScreenDocument(async () => {
      throw new TypeError('Permissions check failed');
    });
    // The rejection is caught and logged inside `enter`, so the caller sees a normal, empty
    // result.
    await expect(new DocumentFullScreenWindow(doc).enter()).resolves.toBeUndefined();
  });
});

describe('DownloadGallerySaver', () => {
  it('hands the bytes over as a download under the picture name and lets the address go', async () => {
    // Fake timers hold back the delayed release of the address, so the state before and after it
    // can be checked separately.
    vi.useFakeTimers();
    try {
      const link = { href: '', download: '', style: { display: '' }, click: vi.fn(), remove: vi.fn() };
      const doc = { createElement: vi.fn(() => link), body: { append: vi.fn() } };
      let blob: Blob | undefined;
      const urls = {
        createObjectURL: vi.fn((b: Blob) => {
          // The link carries only an address; keeping the blob is the way to compare the actual
          // bytes later.
          blob = b;
          return 'blob:picture';
        }),
        revokeObjectURL: vi.fn(),
      };
      const saver = new DownloadGallerySaver(
        doc as unknown as ConstructorParameters<typeof DownloadGallerySaver>[0],
        urls as unknown as ConstructorParameters<typeof DownloadGallerySaver>[1],
      );
      const url = 'http://pics.example/set/7/photo.jpg?w=1';
      const result = await saver.saveImage(new Uint8Array([1, 2, 3]), 'photo.jpg', url);
      expect(result.isSuccess).toBe(true);
      expect([link.href, link.download]).toEqual(['blob:picture', uniquePictureName('photo.jpg', url)]);
      expect(link.click).toHaveBeenCalledTimes(1);
      expect(link.remove).toHaveBeenCalledTimes(1);
      expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([1, 2, 3]);
      // Still unreleased after `saveImage` has resolved: letting go too early could cut off the
      // download. Running the timers then releases it.
      expect(urls.revokeObjectURL).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:picture');
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('uniquePictureName', () => {
  it('gives pictures of the same name from two sets two names, keeping name and suffix readable', () => {
    const a = uniquePictureName('1.png', 'http://site.example/set/1/1.png');
    const b = uniquePictureName('1.png', 'http://site.example/set/2/1.png');
    // The file names are equal and only the set number in the address differs, so the address must
    // feed into the result.
    expect(a).not.toBe(b);
    expect(a).toMatch(/^1_[0-9a-f]{10}\.png$/);
    expect(b).toMatch(/^1_[0-9a-f]{10}\.png$/);
  });

  // An empty name falls back to "image". A leading dot does not start a suffix, so ".png" is kept
  // whole and the digits go after it.
  it.each([
    [
      'the same picture saved twice',
      'photo.jpg',
      'http://a.example/x/photo.jpg',
      /^photo_[0-9a-f]{10}\.jpg$/,
    ],
    ['a name without a suffix', 'download', 'http://a.example/download', /^download_[0-9a-f]{10}$/],
    ['no name at all', '', 'http://a.example/', /^image_[0-9a-f]{10}$/],
    ['a name that is only a suffix', '.png', 'http://a.example/.png', /^\.png_[0-9a-f]{10}$/],
  ])('%s', (_name, fileName, url, shape) => {
    expect(uniquePictureName(fileName, url)).toMatch(shape);
    // The same name and address must give the same result on each call, with no random or
    // time-based part.
    expect(uniquePictureName(fileName, url)).toBe(uniquePictureName(fileName, url));
  });
});

describe('pictureMimeType', () => {
  // Only bytes are passed in, so the type cannot come from a file name; unrecognised content is
  // reported as JPEG instead of failing.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    ['unknown bytes', [1, 2, 3], 'image/jpeg'],
  ])('%s', (_name, bytes, type) => {
    expect(pictureMimeType(new Uint8Array(bytes))).toBe(type);
  });
});

// The media store plug-in is native: a stand-in that keeps albums and saved pictures as the store would.
const MEDIA_DIR = '/storage/emulated/0/Android/media/com.morlanplus.app';

/**
 * Albums are identified by their path under the app's media directory, so two albums can share a
 * name and still be told apart.
 */
class FakeMediaStore implements MediaStore {
  albums: { identifier: string; name: string }[] = [];
  async getAlbumsPath() {
    return { path: MEDIA_DIR };
  }
  saved: { path: string; albumIdentifier?: string; fileName?: string }[] = [];
  async getAlbums() {
    // Returns a copy: a list fetched before `createAlbum` does not grow when the album is added.
    return { albums: [...this.albums] };
  }
  async createAlbum({ name }: { name: string }) {
    this.albums.push({ identifier: `${MEDIA_DIR}/${name}`, name });
  }
  async savePhoto(options?: { path: string; albumIdentifier?: string; fileName?: string }) {
    if (!options) throw new Error('no options');
    this.saved.push(options);
    // The path is built from the album and the given name, so two saves get different paths only
    // if their names differ.
    return { filePath: `${options.albumIdentifier}/${options.fileName}.png` };
  }
}

describe('NativeGallerySaver', () => {
  it('saves through the media store into the app album, made on first use, under unique names', async () => {
    const store = new FakeMediaStore();
    const saver = new NativeGallerySaver('com.morlanplus.app', store as unknown as MediaStore);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
    const first = await saver.saveImage(png, '1.png', 'http://site.example/set/1/1.png');
    const second = await saver.saveImage(png, '1.png', 'http://site.example/set/2/1.png');

    // Two saves leave exactly one album, so the second save reused what the first one made.
    expect(store.albums.map((a) => a.name)).toEqual([GALLERY_ALBUM]);
    expect(store.saved.map((s) => s.albumIdentifier)).toEqual([
      `${MEDIA_DIR}/${GALLERY_ALBUM}`,
      `${MEDIA_DIR}/${GALLERY_ALBUM}`,
    ]);
    const [a, b] = store.saved.map((s) => s.fileName);
    expect(a).not.toBe(b);
    // The name reaches the store without its suffix, "1_" plus ten hex digits; the store adds the
    // extension itself.
    expect(a).toMatch(/^1_[0-9a-f]{10}$/);
    // The picture travels as a data address, with its type taken from the leading bytes and its
    // content as base64.
    expect(store.saved[0].path).toBe(`data:image/png;base64,${btoa(String.fromCharCode(...png))}`);
    expect([first.isSuccess, second.isSuccess]).toEqual([true, true]);
    expect(first.filePath).not.toBe(second.filePath);
  });

  // The other app's album is listed first, so picking the first match by name would choose the
  // wrong one; the directory has to decide.
  it("uses its own album that is already there, not another app's of the same name", async () => {
    const store = new FakeMediaStore();
    store.albums.push(
      { identifier: '/storage/emulated/0/Pictures/MorlanPlus', name: GALLERY_ALBUM },
      { identifier: `${MEDIA_DIR}/${GALLERY_ALBUM}`, name: GALLERY_ALBUM },
      { identifier: '/storage/emulated/0/DCIM/Camera', name: 'Camera' },
    );
    const saver = new NativeGallerySaver('com.morlanplus.app', store as unknown as MediaStore);
    await saver.saveImage(new Uint8Array([0xff, 0xd8, 0xff]), 'a.jpg', 'http://x.example/a.jpg');
    // Still the three albums set up above: finding its own one, the saver creates nothing.
    expect(store.albums).toHaveLength(3);
    expect(store.saved[0].albumIdentifier).toBe(`${MEDIA_DIR}/${GALLERY_ALBUM}`);
    expect(store.saved[0].path.startsWith('data:image/jpeg;base64,')).toBe(true);
  });
});
