import { act, render, screen } from '@testing-library/react';
import { lazy, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView, type PageBuilder } from './navigator_view';

describe('a screen whose code is still on the way', () => {
  it('shows its page with the back button and the loading face, then the screen', async () => {
    let arrive: (screen: { default: () => ReactElement }) => void = () => {};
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
