/*
 * Checks that three loading views give way to the same countdown while a RelayWait holds requests
 * back, and return to their own text afterwards. Each view gets the wait through PlatformContext,
 * and fake timers move the seconds on by hand.
 */
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmptyState } from '../engine/paged_list/empty_state';
import { KLoadMoreState } from '../engine/paged_list/state';
import type { Platform } from '../platform/platform';
import { PlatformContext } from '../platform/platform_context';
import { RelayWait } from '../platform/relay_wait';
import { Empty } from './empty';
import { KLoading } from './k_loading';
import { KLoadMore } from './k_scroll/k_load_more';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Has the relay refused once with a Retry-After of `seconds`; the request goes on after it. */
async function refusedFor(wait: RelayWait, seconds: number): Promise<void> {
  // The first call returns true and is read as a refusal; the second returns false, which yields
  // undefined and ends the wait.
  let refused = false;
  // Not awaited: the request goes on only once the fake clock moves, which the caller does later.
  void wait.send(
    async () => {
      const first = !refused;
      refused = true;
      return first;
    },
    (first) => (first ? { retryAfter: String(seconds) } : undefined),
  );
  // Advancing by 0 ms lets pending promises settle without using up any of the wait.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

describe('a loading view while the relay holds requests back', () => {
  it.each<[string, ReactElement, string]>([
    ['a list', <Empty key="empty" state={EmptyState.loading} />, '加载中'],
    [
      'the foot of a list',
      <KLoadMore key="more" state={KLoadMoreState.loading} onTap={() => {}} />,
      '加载中',
    ],
    ['a screen', <KLoading key="screen" future={() => new Promise(() => {})} />, 'loading...'],
  ])('%s counts the wait down, then says what it said before', async (_name, view, own) => {
    const wait = new RelayWait();
    const { container } = render(
      <PlatformContext.Provider value={{ relayWait: wait } as unknown as Platform}>
        {view}
      </PlatformContext.Provider>,
    );
    expect(container.textContent).toBe(own);
    await refusedFor(wait, 2);
    expect(container.textContent).toBe('请求过于频繁，2 秒后继续…');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(container.textContent).toBe('请求过于频繁，1 秒后继续…');
    // With a wait of 2, the text shows 2, then 1 after 1000 ms, and is gone at 2000 ms.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(container.textContent).toBe(own);
  });
});
