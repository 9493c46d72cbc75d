/*
 * Renders pages that throw through the real `Navigator` and `NavigatorView`, and follows the
 * failure to the page, to the log and out again by button. Which button is offered depends on
 * whether the failed page is the first of the stack, so there is one case for each. `setUp`
 * captures the log and silences the console, and `afterEach` undoes both. `errorLine` is checked
 * by itself at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../util/log';
import { Navigator } from './navigator';
import { NavigatorView, type PageBuilder } from './navigator_view';
import { errorLine } from './route_error_boundary';

/**
 * Held outside `setUp` so that `afterEach` can reach it even when an expectation throws halfway
 * through a case.
 */
let restore = () => {};
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

function Broken(): never {
  // Two lines long: the page must show the text before the line break, without the `at JSON.parse`
  // part.
  throw new SyntaxError('Unexpected token \'R\', "Referer: h"... is not valid JSON\n    at JSON.parse');
}

/**
 * Read at each render, so clearing it before the retry lets the same element succeed when the
 * boundary renders its children again.
 */
let broken = true;
function FailsUntilMended() {
  if (broken) throw new Error('第一次失败');
  return <p>第二次成功</p>;
}

function setUp(first: PageBuilder = () => <p>首页内容</p>) {
  const log = captureLog();
  restore = log.restore;
  // React reports a caught render error on the console as well; the log line is what counts here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const navigator = new Navigator(new Set(['/', '/comic']));
  const builders = new Map<string, PageBuilder>([
    ['/', first],
    ['/comic', () => <Broken />],
  ]);
  render(<NavigatorView navigator={navigator} builders={builders} />);
  return { navigator, log };
}

describe('a screen that throws while it renders', () => {
  it('shows the failure view with the error line on its own page; back leaves the page below working', async () => {
    const { navigator, log } = setUp();
    act(() => {
      navigator.push('/');
      navigator.push('/comic');
    });
    const failure = await screen.findByTestId('route-failure');
    expect(screen.getByTestId('route-failure-error').textContent).toBe(
      'Unexpected token \'R\', "Referer: h"... is not valid JSON',
    );
    expect(failure.closest('[data-route]')?.getAttribute('data-route')).toBe('/comic');
    // Only the start is compared, because the error text and React's component stack follow the
    // route name.
    expect(log.events.some((e) => e.level === 'error' && e.message.startsWith('页面出错 /comic：'))).toBe(
      true,
    );

    fireEvent.click(screen.getByText('返回', { selector: 'button' }));
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
    expect(screen.queryByTestId('route-failure')).toBeNull();
    expect(screen.getByText('首页内容')).toBeTruthy();
  });

  it('the first page, with nothing under it, offers to build itself again', async () => {
    broken = true;
    const { navigator } = setUp(() => <FailsUntilMended />);
    act(() => {
      navigator.push('/');
    });
    await screen.findByTestId('route-failure');
    // This entry is `stack[0]`, so the boundary offers the retry button in place of the back
    // button.
    expect(screen.queryByText('返回', { selector: 'button.k-loading-retry' })).toBeNull();
    broken = false;
    fireEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('第二次成功')).toBeTruthy();
  });
});

describe('errorLine', () => {
  it.each([
    ['a multi-line message', new Error('第一行\n第二行'), '第一行'],
    ['a plain text failure', '查询失败', '查询失败'],
    ['an empty message', new Error(''), '未知错误'],
  ])('%s', (_name, error, line) => {
    expect(errorLine(error)).toBe(line);
  });
});
