/*
 * Mounts the loading view in jsdom and follows it from the spinner to the built value or the
 * failure view. The test decides when a load settles, either with a promise that is already
 * settled or with a `deferred` it resolves or rejects by hand. Each settling is flushed inside
 * `act`, so the state change is drawn before the page is queried. The later tests cover what the
 * pictures alone don't show: the order of a retry, results that arrive too late, and redraws that
 * must not load again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../util/deferred';
import { KLoading } from './k_loading';

describe('KLoading', () => {
  it.each([
    ['offers 换源 beside 重试 when the content can be had elsewhere', true],
    ['offers only 重试 otherwise', false],
  ])('a failure %s', async (_case, offered) => {
    const onSwitch = vi.fn();
    render(
      <KLoading
        future={() => Promise.reject(new Error('连接失败'))}
        onSwitch={offered ? onSwitch : undefined}
      />,
    );
    // The empty async `act` lets the rejected promise run its handlers and React redraw; without
    // it the spinner would still be up and no button found.
    await act(async () => {});
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    const switchButton = screen.queryByRole('button', { name: '换源' });
    expect(switchButton !== null).toBe(offered);
    if (switchButton) fireEvent.click(switchButton);
    // When the switch is not offered the mock is never handed to the view, so zero calls is
    // expected; otherwise the one click must reach it exactly once.
    expect(onSwitch).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('shows the spinner until the load succeeds, then the built value and the success callback', async () => {
    const load = deferred<string>();
    const onSuccess = vi.fn();
    render(
      <KLoading future={() => load.promise} builder={(v) => <p>{`值：${v}`}</p>} onSuccess={onSuccess} />,
    );
    expect(screen.getByText('loading...')).toBeTruthy();
    expect(onSuccess).not.toHaveBeenCalled();
    await act(async () => load.resolve('甲'));
    expect(screen.getByText('值：甲')).toBeTruthy();
    expect(screen.queryByText('loading...')).toBeNull();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'child and builder: the child', child: <p>子视图</p>, builder: true, shown: '子视图' },
    { name: 'builder only: the built value', child: undefined, builder: true, shown: '构建：1' },
    { name: 'neither: an empty container', child: undefined, builder: false, shown: null },
  ])('after success with $name', async ({ child, builder, shown }) => {
    const { container } = render(
      <KLoading
        future={() => Promise.resolve(1)}
        child={child}
        builder={builder ? (v) => <p>{`构建：${v}`}</p> : undefined}
      />,
    );
    await act(async () => {});
    expect(screen.queryByText('loading...')).toBeNull();
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(container.textContent).toBe('');
  });

  it.each([
    {
      name: 'a rejected text',
      // A plain string, not an Error: its first line is recognised as a timeout and replaced by a
      // friendlier sentence, while the whole original text, request line included, stays in the
      // folded details.
      future: () => Promise.reject('连接超时\nGET /a'),
      text: '请求超时，请检查网络后重试',
      details: '连接超时\nGET /a',
    },
    {
      name: 'a rejected error',
      future: () => Promise.reject(new Error('查询失败')),
      text: '查询失败',
      details: '',
    },
    {
      name: 'a load that throws before returning',
      // Throws before any promise exists. The view catches that and turns it into a rejection, so
      // it ends in the same failure view as an asynchronous error.
      future: (): Promise<never> => {
        throw new Error('没有子列表项');
      },
      text: '没有子列表项',
      details: '',
    },
  ])(
    'turns $name into the failure view with its sentence, the text folded',
    async ({ future, text, details }) => {
      render(<KLoading future={future} />);
      const alert = await screen.findByRole('alert');
      expect(alert.textContent).toContain('加载失败');
      expect(alert.querySelector('.k-failure-sentence')?.textContent).toBe(text);
      // A failure without folded text may have no details element at all; the fallback makes that
      // compare equal to the expected empty string.
      expect(alert.querySelector('details pre')?.textContent ?? '').toBe(details);
      expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    },
  );

  it('重试 shows the spinner again before the new load completes, then the new value', async () => {
    const loads = [deferred<string>(), deferred<string>()];
    // The mock records a call before running its body, so the length is already 1 during the first
    // call and picks `loads[0]`; the retry sees 2 and picks `loads[1]`.
    const future = vi.fn(() => loads[future.mock.calls.length - 1].promise);
    render(<KLoading future={future} builder={(v) => <p>{v}</p>} />);
    await act(async () => loads[0].reject('失败一次'));
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The second load is still pending here, so the spinner can only come from the retry itself
    // resetting the phase.
    expect(screen.getByText('loading...')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(future).toHaveBeenCalledTimes(2);
    await act(async () => loads[1].resolve('第二次成功'));
    expect(screen.getByText('第二次成功')).toBeTruthy();
  });

  it('abandons a load still pending when removed: its late result reaches nothing', async () => {
    const load = deferred<string>();
    const onSuccess = vi.fn();
    const builder = vi.fn((v: string) => <p>{v}</p>);
    const { unmount } = render(
      <KLoading future={() => load.promise} builder={builder} onSuccess={onSuccess} />,
    );
    // Removal advances the view's generation counter, so the load's run number no longer matches
    // when it resolves, and its result is dropped before the builder or callback is touched.
    unmount();
    await act(async () => load.resolve('晚到'));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(builder).not.toHaveBeenCalled();
  });

  it('runs the load once while it stays on screen, whatever redraws it', async () => {
    const future = vi.fn(() => Promise.resolve('一'));
    const { rerender } = render(<KLoading future={future} builder={(v) => <p>{v}</p>} />);
    await act(async () => {});
    // The new `future` is stored for a later retry but does not rerun the mount effect, so the
    // first value stays.
    rerender(<KLoading future={() => Promise.resolve('二')} builder={(v) => <p>{v}</p>} />);
    await act(async () => {});
    expect(future).toHaveBeenCalledTimes(1);
    expect(screen.getByText('一')).toBeTruthy();
  });

  it('keeps the given height while loading and after a failure', async () => {
    const load = deferred<string>();
    render(<KLoading height={120} future={() => load.promise} />);
    // React writes the bare number 120 as a pixel length, hence the unit.
    expect(screen.getByTestId('k-loading').style.height).toBe('120px');
    await act(async () => load.reject('x'));
    expect(screen.getByRole('alert').style.height).toBe('120px');
  });
});
