import { describe, expect, it, vi } from 'vitest';
import { DocumentFullScreenWindow } from './full_screen';
import { DownloadGallerySaver } from './gallery_saver';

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
      doc.fullscreenElement = {} as Element;
    });
    const window = new DocumentFullScreenWindow(doc);
    await window.exit();
    expect(doc.exitFullscreen).not.toHaveBeenCalled();
    await window.enter();
    await window.enter();
    expect(doc.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
    await window.exit();
    expect(doc.exitFullscreen).toHaveBeenCalledTimes(1);
  });

  it('keeps reading when the browser refuses full screen', async () => {
    const doc = fullScreenDocument(async () => {
      throw new TypeError('Permissions check failed');
    });
    await expect(new DocumentFullScreenWindow(doc).enter()).resolves.toBeUndefined();
  });
});

describe('DownloadGallerySaver', () => {
  it('hands the bytes over as a download under the picture name and lets the address go', async () => {
    vi.useFakeTimers();
    try {
      const link = { href: '', download: '', style: { display: '' }, click: vi.fn(), remove: vi.fn() };
      const doc = { createElement: vi.fn(() => link), body: { append: vi.fn() } };
      let blob: Blob | undefined;
      const urls = {
        createObjectURL: vi.fn((b: Blob) => {
          blob = b;
          return 'blob:picture';
        }),
        revokeObjectURL: vi.fn(),
      };
      const saver = new DownloadGallerySaver(
        doc as unknown as ConstructorParameters<typeof DownloadGallerySaver>[0],
        urls as unknown as ConstructorParameters<typeof DownloadGallerySaver>[1],
      );
      const result = await saver.saveImage(new Uint8Array([1, 2, 3]), 'photo.jpg');
      expect(result.isSuccess).toBe(true);
      expect([link.href, link.download]).toEqual(['blob:picture', 'photo.jpg']);
      expect(link.click).toHaveBeenCalledTimes(1);
      expect(link.remove).toHaveBeenCalledTimes(1);
      expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([1, 2, 3]);
      expect(urls.revokeObjectURL).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:picture');
    } finally {
      vi.useRealTimers();
    }
  });
});
