/*
 * Drives both dialogs of UpdatePresenter through a real Update, Navigator and ModalHost, with the
 * server answer, downloader and launcher faked. Each test opens a dialog over '/guide', leaves it
 * by a button, back or Escape, and reads the outcome from the shared opened, toasts and entered.
 * The hooks refill that state and the controllers before a test and close leftover dialogs after
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Update } from '../global/update';
import { MemoryFileStore } from '../platform/files';
import { Navigator } from '../router/navigator';
import { controllers } from '../service/controllers';
import { Tools } from '../util/tools';
import { ModalHost, overlays } from './modal_host';
import { UpdatePresenter } from './update_view';

let navigator: Navigator;
let opened: string[];
let toasts: string[];
/** Each time a dialog let the user into the app. */
let entered: number;

/** A presenter over the start-up screen whose package downloads at once; the browser opens nothing. */
async function presenter(force: boolean): Promise<UpdatePresenter> {
  const files = new MemoryFileStore();
  Tools.use(files);
  const launcher = {
    openUrl: async (url: string) => {
      opened.push(url);
      // False is the launcher's answer for a browser that did not open, which has to surface as
      // the toast 打开浏览器失败.
      return false;
    },
  };
  const update = new Update({
    updateApp: async () => ({
      new: true,
      download_url: 'https://dl.example.com/morlan-2.0.0.apk',
      force,
      version: '2.0.0',
      reason: '修复',
    }),
    packageInfo: () => ({ appName: 'MorlanPlus', packageName: 'p', version: '1.0.0', buildNumber: '1' }),
    files,
    downloader: { download: (_url, root, path) => files.write(root, path, new Uint8Array([1])) },
    installer: null,
    launcher,
    toast: (text) => toasts.push(text),
  });
  // The check has to come first: startDownload takes no arguments, so Update must already hold the
  // answer with the package's address.
  await update.checkAppUpdate();
  return new UpdatePresenter({ update, launcher, toast: (t) => toasts.push(t) });
}

beforeEach(() => {
  navigator = new Navigator(new Set(['/guide', '/']));
  void navigator.push('/guide');
  controllers.put(navigator);
  opened = [];
  toasts = [];
  entered = 0;
  render(<ModalHost />);
});

afterEach(() => {
  act(() => {
    // The overlay stack belongs to the module, not to a test, and the forced case ends with its
    // dialog still open.
    while (overlays.top) overlays.top.close();
  });
  controllers.reset();
});

/**
 * Runs the dialog up to a finished download and a tap on install. With no installer that tap ends
 * in the browser, which fails too, so the dialog must still be there to leave.
 */
async function downloaded(force: boolean): Promise<void> {
  const shown = await presenter(force);
  await act(async () => {
    void shown.downFile(force, () => entered++);
  });
  // The button reads 等待中 until downloadIs is true, so finding this label also waits for the
  // download to end.
  await screen.findByRole('button', { name: '立即安装' });
  fireEvent.click(screen.getByRole('button', { name: '立即安装' }));
  // The tap starts an async install that nobody awaits; the empty act lets it settle before the
  // checks.
  await act(async () => {});
  expect(opened).toEqual(['https://dl.example.com/morlan-2.0.0.apk']);
  expect(toasts).toContain('打开浏览器失败');
}

const downloadDialog = () => screen.queryByTestId('download-dialog');

describe('the download dialog once the package is in', () => {
  it.each([
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['back', () => act(() => void navigator.back())],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('of an update that is not forced is left by %s, into the app', async (_, leave) => {
    await downloaded(false);
    leave();
    await act(async () => {});
    expect(downloadDialog()).toBeNull();
    // The 取消 button calls enterApp itself after Modal.back, while back and Escape depend on
    // onCancel. Exactly 1 shows that neither path is missed or runs twice.
    expect(entered).toBe(1);
  });

  it('of a forced update offers only 立即安装 and stays on back and Escape', async () => {
    await downloaded(true);
    // The forced dialog has 关闭 in place of 取消, and only after a download error, so here install
    // stands alone.
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    act(() => void navigator.back());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(async () => {});
    expect(downloadDialog()).not.toBeNull();
    expect(entered).toBe(0);
  });
});

describe('the update dialog', () => {
  const updateDialog = () => screen.queryByTestId('update-dialog');

  it.each([
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['back', () => act(() => void navigator.back())],
  ])('of an update that is not forced is left by %s, into the app', async (_, leave) => {
    const shown = await presenter(false);
    await act(async () => {
      // code200 takes force from this data, not from the presenter's earlier check.
      void shown.code200({ new: true, force: false, version: '2.0.0' }, () => entered++);
    });
    await screen.findByTestId('update-dialog');
    leave();
    await act(async () => {});
    expect(updateDialog()).toBeNull();
    expect(entered).toBe(1);
  });

  it('going on to the download does not enter the app', async () => {
    const shown = await presenter(false);
    await act(async () => {
      void shown.code200({ new: true, force: false, version: '2.0.0' }, () => entered++);
    });
    fireEvent.click(await screen.findByRole('button', { name: '确认' }));
    await screen.findByTestId('download-dialog');
    // 确认 hands the callback on to downFile, to run when the download dialog is left. A count of 1
    // here would mean that closing the first dialog was taken for a cancel.
    expect(entered).toBe(0);
  });
});
