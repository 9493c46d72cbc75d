/*
 * Runs PicturePreviewLogic against local reference servers through a real RelayImageClient, so the
 * saved bytes and the refusals come from actual HTTP answers. Each test builds its own logic with
 * `preview` and calls `runAction` with the index a user would pick: 0 saves, 1 copies. Results are
 * read from the recording doubles and from Toast, whose text is shared by all tests here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ReferenceServers, startReferenceServers } from '../../../test/test_reference_servers';
import type { ClipboardService } from '../../platform/clipboard';
import type { GallerySaveResult, GallerySaver } from '../../platform/gallery_saver';
import { RelayImageClient } from '../../platform/image_http';
import { LoadingFullScreen } from '../../util/loading_full_screen';
import { captureLog } from '../../util/log';
import { Toast } from '../../util/toast';
import { COPY_IMAGE_LINK, NO_PERMISSION, PicturePreviewLogic, SAVE_TO_ALBUM } from './picture_preview_logic';

let servers: ReferenceServers;

beforeAll(async () => {
  servers = await startReferenceServers();
});

// `servers` is still undefined if starting them failed, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => servers?.close());

/** The photo gallery and clipboard are native plugins: recorded here instead. */
class RecordingSaver implements GallerySaver {
  granted = true;
  /**
   * Tests replace this to play a gallery that refuses the picture; `saveImage` records the call
   * either way.
   */
  result: GallerySaveResult = { isSuccess: true };
  settingsOpened = 0;
  saved: { bytes: Uint8Array; name: string; sourceUrl: string }[] = [];

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  async saveImage(bytes: Uint8Array, name: string, sourceUrl: string): Promise<GallerySaveResult> {
    this.saved.push({ bytes, name, sourceUrl });
    return this.result;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/**
 * Reads `servers`, so call it only inside a test, after beforeAll has run. The spy on `get` still
 * lets the request through: it only records whether a download was tried.
 */
function preview(urls: string[], headers: Record<string, string> = {}) {
  const gallerySaver = new RecordingSaver();
  const clipboard = { writeText: vi.fn<ClipboardService['writeText']>(async () => {}) };
  const http = new RelayImageClient(servers.apiBaseUrl);
  const get = vi.spyOn(http, 'get');
  const logic = new PicturePreviewLogic(urls, headers, {
    gallerySaver,
    clipboard,
    http,
    toast: (text) => Toast.show(text),
    loading: (work) => LoadingFullScreen.run(work),
  });
  return { logic, gallerySaver, clipboard, get };
}

// Without this, a toast left by an earlier test could satisfy the expectation of the next one.
beforeEach(() => {
  Toast.close();
});

describe('PicturePreviewLogic', () => {
  it('offers saving before copying', () => {
    expect(preview([]).logic.state.actions).toEqual([SAVE_TO_ALBUM, COPY_IMAGE_LINK]);
  });

  it('saves the current picture, downloaded with the preview headers, under its file name and address', async () => {
    const comic = `${servers.demoOrigin}/comic/img/500/1/2.png`;
    const { logic, gallerySaver } = preview([`${servers.demoOrigin}/comic/img/500/1/1.png`, `${comic}?v=3`], {
      Referer: `${servers.demoOrigin}/comic/500/1/`,
    });
    // Moves off the first picture, so a logic that ignored the pager position would save 1.png and
    // fail.
    logic.setCurrent(1);
    const log = captureLog();
    await logic.runAction(0);
    // The query is dropped from the file name but kept in the source address: `2.png?v=3` is saved
    // as `2.png`.
    expect(gallerySaver.saved.map((s) => [s.name, s.sourceUrl])).toEqual([['2.png', `${comic}?v=3`]]);
    // The leading bytes show that a real PNG arrived, not an error page stored under a picture's
    // name.
    expect([...gallerySaver.saved[0].bytes.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    expect(Toast.text).toBe('保存图片成功');
    log.restore();
    expect(log.events.some((e) => e.message === '检查权限 true')).toBe(true);
    expect(LoadingFullScreen.isOpen).toBe(false);
  });

  it('asks for the permission, opens the settings page and downloads nothing when refused', async () => {
    const { logic, gallerySaver, get } = preview([`${servers.demoOrigin}/media/cover/comic/500.png`]);
    gallerySaver.granted = false;
    await logic.runAction(0);
    expect(gallerySaver.settingsOpened).toBe(1);
    // The permission is asked before the download, so a refusal costs no request.
    expect(get).not.toHaveBeenCalled();
    expect(Toast.text).toBe(NO_PERMISSION);
  });

  // Columns are the test name, the picture's path, what the saver reports, and the toast expected.
  // In the second row the saver would succeed, so the failure can only come from the download.
  it.each([
    ['the saver reports no success', '/media/cover/comic/500.png', false, '保存图片失败'],
    // Without its Referer the site answers 403: that page is not saved as the picture.
    ['the site refuses the picture', '/comic/img/500/1/1.png', true, '下载图片失败'],
  ])('%s', async (_name, path, isSuccess, toast) => {
    const { logic, gallerySaver } = preview([`${servers.demoOrigin}${path}`]);
    gallerySaver.result = { isSuccess };
    await logic.runAction(0);
    expect(Toast.text).toBe(toast);
  });

  it('copies the exact address of the current picture', async () => {
    // The address has a query with two parameters, to show that nothing is trimmed or re-encoded.
    // Copying makes no request, so the host need not exist.
    const url = 'http://pics.example/a/photo.jpg?w=1&h=2';
    const { logic, clipboard } = preview(['http://pics.example/first.png', url]);
    logic.setCurrent(1);
    await logic.runAction(1);
    expect(clipboard.writeText).toHaveBeenCalledWith(url);
    expect(Toast.text).toBe('复制成功');
  });

  it('reports a refused clipboard', async () => {
    const { logic, clipboard } = preview(['http://pics.example/first.png']);
    // The rejection must end in a toast: if `runAction` let it through, the await below would fail
    // the test.
    clipboard.writeText.mockRejectedValueOnce(new Error('denied'));
    await logic.runAction(1);
    expect(Toast.text).toBe('复制失败');
  });

  it('does nothing for a sheet closed without a choice', async () => {
    const { logic, clipboard, get } = preview(['http://pics.example/first.png']);
    await logic.runAction(undefined);
    expect(clipboard.writeText).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
  });
});
