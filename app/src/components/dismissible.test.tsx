/*
 * Drives the swipeable row with synthetic pointer events under fake timers, then checks whether
 * the owner's callback ran and how the row looks afterwards. The helpers mount one row and drag it
 * slowly, so distance alone decides; the flick test sends its own quick moves. Time moves only
 * when a test advances it, which makes both the finger's speed and the end of the animations
 * exact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DismissDirection, Dismissible } from './dismissible';

const WIDTH = 400;

beforeEach(() => {
  // The clock is faked along with the timers because the row works out its velocity from
  // performance.now.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
  // The test DOM does no layout, so sizes must be supplied. At 400 wide, the 0.4 threshold lies at
  // 160 px.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(130);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** One finger from `fromX` to `toX`, in slow steps so no flick is read. */
function dragRow(row: HTMLElement, fromX: number, toX: number, { release = true } = {}) {
  const at = (x: number) => ({ pointerId: 1, clientX: x, clientY: 50, pointerType: 'touch' });
  fireEvent.pointerDown(row, at(fromX));
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    // The longest drag, 300 px in 10 steps, moves 30 px per 100 ms: 0.3 px/ms, under the 0.7 of a
    // flick.
    vi.advanceTimersByTime(100);
    fireEvent.pointerMove(row, at(fromX + ((toX - fromX) * i) / steps));
  }
  if (release) fireEvent.pointerUp(row, at(toX));
}

function mount(direction: DismissDirection, onDismissed = vi.fn()) {
  const onTap = vi.fn();
  render(
    <Dismissible direction={direction} background={<span>背景</span>} onDismissed={onDismissed}>
      <button type="button" onClick={onTap}>
        行
      </button>
    </Dismissible>,
  );
  const row = screen.getByText('行').closest('.k-dismissible') as HTMLElement;
  return { row, onDismissed, onTap };
}

describe('Dismissible', () => {
  // 300 px in the allowed direction passes 160 and dismisses; 100 px does not, nor does any
  // distance the other way.
  it.each([
    ['endToStart', 350, 50, true],
    ['endToStart', 50, 350, false],
    ['endToStart', 350, 250, false],
    ['startToEnd', 50, 350, true],
    ['startToEnd', 350, 50, false],
  ] as const)('%s drag from %d to %d dismisses: %s', (direction, from, to, dismissed) => {
    const { row, onDismissed } = mount(direction);
    dragRow(row, from, to);
    act(() => {
      // Well past the 200 ms slide and the 332 ms wait for the fold, after which the callback
      // runs.
      vi.advanceTimersByTime(2000);
    });
    expect(onDismissed).toHaveBeenCalledTimes(dismissed ? 1 : 0);
  });

  it('a quick flick dismisses from a short distance', () => {
    const { row, onDismissed } = mount('endToStart');
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 350, clientY: 50, pointerType: 'touch' });
    vi.advanceTimersByTime(16);
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 330, clientY: 50, pointerType: 'touch' });
    vi.advanceTimersByTime(16);
    // The last move covers 30 px in 16 ms, about 1.9 px/ms, so the row goes although 50 px is far
    // below 160.
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 300, clientY: 50, pointerType: 'touch' });
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 300, clientY: 50, pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it('shows the background only while the row is moved away, and the drag is no tap', () => {
    const { row, onTap } = mount('endToStart');
    expect(screen.queryByText('背景')).toBeNull();
    dragRow(row, 350, 300, { release: false });
    expect(screen.queryByText('背景')).not.toBeNull();
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 300, clientY: 50, pointerType: 'touch' });
    // This click is swallowed and uses up the drag mark, which is why the second click below
    // reaches the button.
    fireEvent.click(screen.getByText('行'));
    expect(onTap).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('背景')).toBeNull();
    fireEvent.click(screen.getByText('行'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('comes back when the removal fails', async () => {
    const { row } = mount(
      'endToStart',
      vi.fn(() => Promise.reject(new Error('写入失败'))),
    );
    dragRow(row, 350, 50);
    await act(async () => {
      // The async variant also lets promise callbacks run, which the rejected removal needs to
      // bring the row back.
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(row.className).toContain('k-dismissible-idle');
    // An empty inline height shows that the fold to 0 was undone and the row sizes itself again.
    expect(row.style.height).toBe('');
    expect(screen.queryByText('背景')).toBeNull();
  });
});
