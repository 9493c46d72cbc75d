/*
 * Renders `NavigatorView` over a real `Navigator` and reads the DOM after each stack change. The
 * first case holds a lazy screen's code back to see the pending face, then lets it arrive. The
 * second prepares a page, finds it drawn but hidden, then opens it and expects the very same
 * element. That case counts builds and mounts in module variables that are not reset, so its exact
 * numbers hold only while `Frame` is rendered nowhere else.
 */
import { act, render, screen } from '@testing-library/react';
import { lazy, type ReactElement, useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView, type PageBuilder } from './navigator_view';

describe('a screen whose code is still on the way', () => {
  it('shows its page with the back button and the loading face, then the screen', async () => {
    let arrive: (screen: { default: () => ReactElement }) => void = () => {};
    // `lazy` runs this loader when `Later` first renders, so `arrive` does nothing until '/detail'
    // has been pushed and drawn.
    const Later = lazy(() => new Promise<{ default: () => ReactElement }>((resolve) => (arrive = resolve)));
    const builders = new Map<string, PageBuilder>([
      ['/', () => <div>首页</div>],
      ['/detail', () => <Later />],
    ]);
    const navigator = new Navigator(new Set(builders.keys()));
    navigator.push('/');
    render(<NavigatorView navigator={navigator} builders={builders} />);
    act(() => void navigator.push('/detail'));

    const page = document.querySelector('[data-route="/detail"]') as HTMLElement;
    expect(page.querySelector('.k-header button[aria-label="返回"]')).not.toBeNull();
    expect(page.querySelector('.k-empty-text')?.textContent).toBe('加载中');

    await act(async () => arrive({ default: () => <div>详情内容</div> }));
    expect(await screen.findByText('详情内容')).not.toBeNull();
    expect(page.querySelector('.k-empty-text')).toBeNull();
  });
});

let builds = 0;
const mounted: string[] = [];

function Frame() {
  // The initialiser runs when the component is first built, so a stamp still at 1 after opening
  // means that the prepared tree was kept.
  const [stamp] = useState(() => ++builds);
  useEffect(() => void mounted.push(`frame ${stamp}`), [stamp]);
  return <div data-testid="frame">框架 {stamp}</div>;
}

describe('a page built ahead', () => {
  it('is drawn unseen with its effects held, and shown as the same page when opened', async () => {
    const builders = new Map<string, PageBuilder>([
      ['/guide', () => <div>启动</div>],
      ['/', () => <Frame />],
    ]);
    const navigator = new Navigator(new Set(builders.keys()));
    navigator.push('/guide');
    render(<NavigatorView navigator={navigator} builders={builders} />);
    await act(async () => navigator.prepare('/'));

    const frame = await screen.findByTestId('frame', {}, { timeout: 2000 });
    expect((frame.closest('[data-route="/"]') as HTMLElement).style.display).toBe('none');
    // A hidden `Activity` renders its children but holds their effects back, so `Frame` is in the
    // DOM with nothing recorded yet.
    expect(mounted).toEqual([]);

    await act(async () => void navigator.replace('/'));
    expect(screen.getByTestId('frame')).toBe(frame);
    expect(frame.textContent).toBe('框架 1');
    expect((frame.closest('[data-route="/"]') as HTMLElement).style.display).toBe('');
    expect(mounted).toEqual(['frame 1']);
    expect(document.querySelector('[data-route="/guide"]')).toBeNull();
  });
});
