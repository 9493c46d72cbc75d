/*
 * Exercises the toast and the progress overlay through their host components, with state changes
 * wrapped in act so the hosts redraw before the assertions. Both keep their state at module level,
 * so it outlives a test and is reset after each one. Toast tests run on fake timers; overlay tests
 * use a real Navigator to observe what the back action does.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../router/navigator';
import { LoadingFullScreen, LoadingFullScreenHost } from './loading_full_screen';
import { Toast, ToastHost } from './toast';

describe('Toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Closed while the fake timers are still installed, so that the pending timeout is cleared by
    // the same clock that created it.
    Toast.close();
    vi.useRealTimers();
  });

  it('a second toast replaces the first at once and lives 5 s from its own start', () => {
    render(<ToastHost />);
    act(() => Toast.show('第一条'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => Toast.show('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('第二条');
    // The first toast's timeout was due 2000 ms after the second appeared. Still seeing the second
    // at 4999 ms shows that the old timer did not take it down.
    act(() => vi.advanceTimersByTime(4999));
    expect(screen.getByRole('status').textContent).toBe('第二条');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('close removes the toast and cancels its timer', () => {
    render(<ToastHost />);
    act(() => Toast.show('消息'));
    act(() => Toast.close());
    expect(screen.queryByRole('status')).toBeNull();
    // A hidden toast alone would not prove the timeout was cleared, so the pending timers are
    // counted too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LoadingFullScreen', () => {
  let navigator: Navigator;
  beforeEach(() => {
    navigator = new Navigator(new Set(['/', '/detail']));
    // Two pages are stacked so that a back action that gets through is visible as a change from
    // '/detail' to '/'.
    navigator.push('/');
    navigator.push('/detail');
    LoadingFullScreen.attach(navigator);
  });
  afterEach(() => {
    LoadingFullScreen.close();
    LoadingFullScreen.attach(null);
  });

  it('close without an open overlay does nothing', () => {
    render(<LoadingFullScreenHost />);
    act(() => LoadingFullScreen.close());
    expect(screen.queryByTestId('loading-full-screen')).toBeNull();
    expect(navigator.currentName).toBe('/detail');
  });

  it('swallows the back action while open; open twice leaves one overlay and one guard', () => {
    render(<LoadingFullScreenHost />);
    act(() => LoadingFullScreen.open());
    act(() => LoadingFullScreen.open());
    expect(screen.getAllByTestId('loading-full-screen')).toHaveLength(1);
    // back() returns true both when a guard swallows it and when it pops a page; the page name
    // tells the two apart.
    expect(navigator.back()).toBe(true);
    expect(navigator.currentName).toBe('/detail');
    act(() => LoadingFullScreen.close());
    expect(screen.queryByTestId('loading-full-screen')).toBeNull();
    // Had the second open left the first guard registered, this back would still be swallowed and
    // the page would stay '/detail'.
    expect(navigator.back()).toBe(true);
    expect(navigator.currentName).toBe('/');
  });

  it('run closes the overlay when the task fails and hands the failure to the caller', async () => {
    render(<LoadingFullScreenHost />);
    let fail!: (e: unknown) => void;
    let result!: Promise<unknown>;
    act(() => {
      // run calls the task synchronously and the promise executor runs at once, so `fail` is
      // assigned before act returns.
      result = LoadingFullScreen.run(() => new Promise((_, reject) => (fail = reject)));
    });
    expect(screen.getByTestId('loading-full-screen')).toBeTruthy();
    // The overlay closes in a promise callback, so the async act waits for the rejection to settle
    // before the host is checked.
    await act(async () => {
      fail('发送失败');
      await expect(result).rejects.toBe('发送失败');
    });
    expect(screen.queryByTestId('loading-full-screen')).toBeNull();
  });
});
