/*
 * Renders the small display components one by one and checks what they draw and how they answer a
 * tap: the list placeholder, the icon, the page header, the page background and the styled text.
 * Each test mounts its own component and shares no state with the others. The header alone needs a
 * navigator around it, because what it shows depends on the page's place in the stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EmptyState } from '../engine/paged_list/empty_state';
import { Navigator } from '../router/navigator';
import { NavigatorView } from '../router/navigator_view';
import searchIcon from '../static/icon/search.svg';
import emptyIcon from '../static/icons/empty.svg';
import failIcon from '../static/icons/fail.svg';
import waitIcon from '../static/icons/wait.svg';
import { Background } from './background';
import { Empty } from './empty';
import { Header } from './header';
import { SvgIcon } from './svg_icon';
import { TextWidget } from './text_widget';

describe('Empty', () => {
  // A failure shows its own error text when it has one, as 尚未登录 does, and otherwise falls back to
  // 加载失败. Loading has no image because it draws a progress indicator.
  it.each([
    { state: EmptyState.wait, error: undefined, text: '等待中', image: waitIcon },
    { state: EmptyState.loading, error: undefined, text: '加载中', image: null },
    { state: EmptyState.none, error: undefined, text: '暂无数据', image: emptyIcon },
    { state: EmptyState.fail, error: undefined, text: '加载失败', image: failIcon },
    { state: EmptyState.fail, error: '', text: '加载失败', image: failIcon },
    { state: EmptyState.fail, error: '尚未登录', text: '尚未登录', image: failIcon },
  ])('$text for state $state, error $error', ({ state, error, text, image }) => {
    const { container } = render(<Empty state={state} error={error} />);
    expect(container.querySelector('.k-empty-text')?.textContent).toBe(text);
    // The data-icon attribute carries the icon's source, so it can be compared with the imported
    // file however the icon is drawn.
    const icon = container.querySelector<HTMLElement>('[data-icon]');
    if (image) expect(icon?.dataset.icon).toBe(image);
    else expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('a failure of the request engine reads as a sentence, its log folded under 详细信息, with 重试', () => {
    // The shape of a logged request failure: several lines, with the status 429 in the last. That
    // status is what the reader should see as 请求过于频繁，请稍后再试.
    const raw = '请求错误\n请求地址：https://demo.example/a\n请求POST参数：{}\n错误信息：relay 429: too many';
    let retried = 0;
    const { container } = render(<Empty state={EmptyState.fail} error={raw} onRetry={() => retried++} />);
    const details = container.querySelector('details');
    expect(details?.querySelector('summary')?.textContent).toBe('详细信息');
    expect(details?.textContent).toContain('relay 429: too many');
    // With the folded log taken out, the rest can be compared whole: the sentence 请求过于频繁，请稍后再试
    // followed directly by the button's label 重试. Any raw log text left outside the fold would
    // fail the match.
    details?.remove();
    expect(container.textContent).toBe('请求过于频繁，请稍后再试重试');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(retried).toBe(1);
  });

  it('success draws nothing at all', () => {
    const { container } = render(<Empty state={EmptyState.success} error="忽略" />);
    // Not even an empty wrapper may remain, and the error passed along is ignored.
    expect(container.childNodes).toHaveLength(0);
  });
});

describe('SvgIcon', () => {
  it.each([
    { name: 'one of the app icons', src: searchIcon, inline: true },
    { name: 'a state icon', src: emptyIcon, inline: true },
    { name: 'any other address', src: 'https://example.com/icon.svg', inline: false },
  ])('$name is drawn inline: $inline', ({ src, inline }) => {
    const { container } = render(<SvgIcon src={src} width={24} label="图标" />);
    // Both ways of drawing must be found by the same role and label, so a screen reader gets the
    // same icon.
    const icon = screen.getByRole('img', { name: '图标' });
    expect(icon.dataset.icon).toBe(src);
    // Inline, the icon takes the text colour itself; otherwise the file masks a box of that colour.
    expect(container.querySelector('svg') !== null).toBe(inline);
    expect(icon.style.mask.includes(src)).toBe(!inline);
    expect(icon.textContent).toBe('');
  });
});

describe('Header', () => {
  // Both routes use the same builder, so any difference between the two headers comes from their
  // place in the stack.
  function stack() {
    const navigator = new Navigator(new Set(['/', '/detail']));
    const page = () => <Header title="标题" leading={<span>菜单</span>} />;
    const builders = new Map([
      ['/', page],
      ['/detail', page],
    ]);
    render(<NavigatorView navigator={navigator} builders={builders} />);
    return navigator;
  }

  it('shows the leading view on the first page and a back button that closes any later page', () => {
    const navigator = stack();
    act(() => void navigator.push('/'));
    expect(screen.getByText('菜单')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    act(() => void navigator.push('/detail'));
    // The search is limited to the top route, since the first page may still be in the document
    // with its own 菜单.
    const top = document.querySelector('.k-route-top')!;
    expect(top.textContent).not.toContain('菜单');
    fireEvent.click(top.querySelector('button[aria-label="返回"]')!);
    expect(navigator.currentName).toBe('/');
  });
});

describe('Background', () => {
  function page() {
    render(
      <Background header={<Header title="搜索" />}>
        <input aria-label="关键词" />
        <p>结果</p>
      </Background>,
    );
    const input = screen.getByRole('textbox');
    // The field has focus before the tap, so both tests start from the same state.
    input.focus();
    return input;
  }

  it('a tap in the body drops the focus, which hides the keyboard', () => {
    const input = page();
    // fireEvent.click sends only the click and moves no focus by itself, so losing it must be the
    // work of Background's handler.
    fireEvent.click(screen.getByText('结果'));
    expect(document.activeElement).not.toBe(input);
  });

  it('a tap on the field itself keeps it focused', () => {
    const input = page();
    // This click bubbles up to the body as well, so the handler has to tell a tap on a field from
    // one beside it.
    fireEvent.click(input);
    expect(document.activeElement).toBe(input);
  });
});

describe('TextWidget', () => {
  it('size and colour shortcuts yield to the explicit style', () => {
    // Only the colour is contested: blue from style beats red from the shortcut, while fontSize 12
    // has no rival and comes out as 12px.
    render(<TextWidget text="文字" fontSize={12} color="red" style={{ color: 'blue' }} />);
    const text = screen.getByText('文字');
    expect(text.style.fontSize).toBe('12px');
    expect(text.style.color).toBe('blue');
  });
});
