/*
 * Drives Modal through a rendered ModalHost, with a Navigator two pages deep registered in
 * controllers, so a back press can be seen either stopping at a dialog or closing a page. Tests
 * open a dialog inside act, keep its promise, then click a button, the scrim or the card, or go
 * back. They check what is left on screen, which callbacks ran and which page is current. The
 * overlays stack is shared by the whole module, so it is emptied after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../router/navigator';
import { controllers } from '../service/controllers';
import { captureLog } from '../util/log';
import { Modal } from './modal';
import { ModalHost, overlays } from './modal_host';

let navigator: Navigator;

// Two pages are pushed so that a back press leaking past a dialog shows up as '/' instead of
// '/detail'. Modal.back looks the navigator up in controllers, and without the registration its
// page pop would silently do nothing.
beforeEach(() => {
  navigator = new Navigator(new Set(['/', '/detail']));
  navigator.push('/');
  navigator.push('/detail');
  controllers.put(navigator);
  render(<ModalHost />);
});

// Some tests end with a dialog still open, such as the one tapping the card itself. Left in the
// shared stack, it would add to the overlay counts and dialog queries of the next test.
afterEach(() => {
  act(() => {
    while (overlays.top) overlays.top.close();
  });
  controllers.reset();
});

/**
 * The dialog's promise is handed back unawaited, since it resolves only on closing. settled()
 * flips in a microtask after that, so a test has to await something before reading it.
 */
function open<T>(show: () => Promise<T>): { done: Promise<T>; settled: () => boolean } {
  let done!: Promise<T>;
  let settled = false;
  act(() => {
    done = show();
  });
  void done.then(() => {
    settled = true;
  });
  return { done, settled: () => settled };
}

const dialog = () => screen.queryByRole('dialog');
const scrim = () => screen.getByTestId('overlay-dialog');
/**
 * Goes through the navigator rather than Modal.back, because this route runs the dialog's own
 * onBack handler, while Modal.back closes the dialog without it.
 */
const back = (): boolean => {
  let taken = false;
  act(() => {
    taken = navigator.back();
  });
  return taken;
};
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('Modal.show', () => {
  it('shows the title, the text and 取消/确定; 取消 closes without confirming', async () => {
    const onConfirm = vi.fn();
    const { done } = open(() => Modal.show('删除', '确定删除这条记录吗？', onConfirm));
    expect(dialog()?.textContent).toContain('删除');
    expect(dialog()?.textContent).toContain('确定删除这条记录吗？');
    tap('取消');
    await done;
    expect(dialog()).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a plain callback', make: (spy: () => void) => () => spy() },
    { name: 'no callback', make: () => undefined },
  ])('确定 with $name closes at once', async ({ make }) => {
    const spy = vi.fn();
    const onConfirm = make(spy);
    const { done } = open(() => Modal.show('标题', '内容', onConfirm));
    tap('确定');
    await done;
    expect(dialog()).toBeNull();
    expect(spy).toHaveBeenCalledTimes(onConfirm ? 1 : 0);
  });

  it('确定 with a deferred callback stays open until it completes, and ignores taps meanwhile', async () => {
    let finish!: () => void;
    const onConfirm = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { done, settled } = open(() => Modal.show('同步', '开始同步？', onConfirm));
    tap('确定');
    tap('确定');
    // Lets pending promise callbacks run, so a dialog that closed too early would be caught by the
    // checks below.
    await act(async () => {});
    expect(dialog()).not.toBeNull();
    expect(settled()).toBe(false);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await done;
    expect(dialog()).toBeNull();
  });

  it('a deferred callback that fails still closes the dialog and logs the failure', async () => {
    const log = captureLog();
    try {
      const { done } = open(() =>
        Modal.show('同步', '开始同步？', () => Promise.reject(new Error('同步失败'))),
      );
      tap('确定');
      // The rejection is caught and logged inside Modal.show, so this promise still resolves; if
      // it rejected, the await would fail the test.
      await act(async () => done);
      expect(dialog()).toBeNull();
      expect(log.events.map((e) => [e.level, e.message])).toEqual([['error', '确定失败：同步失败']]);
    } finally {
      log.restore();
    }
  });

  it('ignores taps outside the card; back closes it without confirming and leaves the page', async () => {
    const onConfirm = vi.fn();
    const { done } = open(() => Modal.show('标题', '内容', onConfirm));
    fireEvent.click(scrim());
    expect(dialog()).not.toBeNull();
    expect(back()).toBe(true);
    await done;
    expect(dialog()).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(navigator.currentName).toBe('/detail');
  });
});

describe('Modal.showChild', () => {
  it.each([
    { dismissible: true, how: 'a tap outside', act: () => fireEvent.click(scrim()) },
    { dismissible: true, how: 'back', act: back },
    { dismissible: false, how: 'a tap outside', act: () => fireEvent.click(scrim()) },
    { dismissible: false, how: 'back', act: back },
  ])('dismissible $dismissible, $how', async ({ dismissible, act: dismiss }) => {
    // The table's act field is renamed to dismiss because the imported act is still needed inside
    // this test.
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const { settled } = open(() =>
      Modal.showChild(<p>正文</p>, dismissible, { title: '选择', onCancel, onConfirm }),
    );
    dismiss();
    await act(async () => {});
    expect(dialog() === null).toBe(dismissible);
    expect(settled()).toBe(dismissible);
    expect(onCancel).toHaveBeenCalledTimes(dismissible ? 1 : 0);
    expect(onConfirm).not.toHaveBeenCalled();
    // Back is taken by the dialog either way: the page below stays.
    expect(navigator.currentName).toBe('/detail');
  });

  // The dialog is dismissible here, so a click on the card or its content mistaken for an outside
  // tap would close it.
  it('a tap on the card itself never closes it', () => {
    open(() => Modal.showChild(<p>正文</p>, true));
    fireEvent.click(screen.getByText('正文'));
    fireEvent.click(dialog()!);
    expect(dialog()).not.toBeNull();
  });

  it.each([
    { button: '确认', called: 'onConfirm' },
    { button: '取消', called: 'onCancel' },
  ] as const)('$button closes the dialog first, then calls $called', async ({ button, called }) => {
    const seen: string[] = [];
    // Records how many overlays are open at the moment of the call. With one dialog, "open=0"
    // proves it closed before the callback ran; the reverse order would give "open=1".
    const record = (name: string) => () => seen.push(`${name} open=${overlays.entries.length}`);
    const { done } = open(() =>
      Modal.showChild(<p>正文</p>, false, { onCancel: record('onCancel'), onConfirm: record('onConfirm') }),
    );
    tap(button);
    await done;
    expect(seen).toEqual([`${called} open=0`]);
  });

  it.each([
    { name: 'by default', options: {}, buttons: ['取消', '确认'] },
    { name: 'with cancelShow false', options: { cancelShow: false }, buttons: ['确认'] },
    {
      name: 'with a list',
      options: {
        list: [
          <button type="button" key="a">
            甲
          </button>,
          <button type="button" key="b">
            乙
          </button>,
        ],
      },
      buttons: ['甲', '乙'],
    },
  ])('buttons $name', ({ options, buttons }) => {
    open(() => Modal.showChild(<p>正文</p>, true, { title: '标题', ...options }));
    const names = screen.getAllByRole('button').map((b) => b.textContent);
    expect(names).toEqual(buttons);
    expect(screen.getByRole('dialog', { name: '标题' })).toBeTruthy();
  });

  it('only the top dialog answers back; the one below stays until its own turn', async () => {
    const first = open(() => Modal.showChild(<p>第一个</p>, true));
    const second = open(() => Modal.showChild(<p>第二个</p>, true));
    back();
    await second.done;
    expect(first.settled()).toBe(false);
    expect(screen.getByText('第一个')).toBeTruthy();
    back();
    await first.done;
    expect(dialog()).toBeNull();
    // With both dialogs gone, the third back reaches the navigator and moves from '/detail' to
    // '/'.
    expect(back()).toBe(true);
    expect(navigator.currentName).toBe('/');
  });
});

describe('Modal.back', () => {
  it('closes the top dialog without its callbacks, and with no dialog closes the page', async () => {
    const onCancel = vi.fn();
    // Not dismissible, yet Modal.back still closes it: that path skips the dismiss check, and
    // onCancel with it.
    const { done } = open(() => Modal.showChild(<p>正文</p>, false, { onCancel }));
    act(() => Modal.back());
    await done;
    expect(onCancel).not.toHaveBeenCalled();
    expect(navigator.currentName).toBe('/detail');
    act(() => Modal.back());
    expect(navigator.currentName).toBe('/');
  });
});

describe('focus', () => {
  it('moves into the dialog while open and back to where it was once closed', async () => {
    render(
      <button type="button" data-testid="opener">
        打开
      </button>,
    );
    const opener = screen.getByTestId('opener');
    // Focus has to be on the opener before the dialog opens, as that is the element expected to
    // get it back. The card can take focus itself because of its tabIndex of -1.
    opener.focus();
    const { done } = open(() => Modal.showChild(<p>正文</p>, true));
    expect(document.activeElement).toBe(dialog());
    back();
    await done;
    expect(document.activeElement).toBe(opener);
  });
});
