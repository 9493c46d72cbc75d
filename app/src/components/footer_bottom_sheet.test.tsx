/*
 * Renders the tab bar through Testing Library in both orientations and reads back each tab's text
 * and aria-selected flag. The shared tabs cover the cases with and without icon or label. The
 * tests pin who owns the selection: a tap moves it at once and reports the index, and the next
 * draw by the caller puts the caller's index back in force.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FooterBottomSheetClass } from '../classes/footer_bottom_sheet_class';
import { FooterBottomSheet } from './footer_bottom_sheet';

const tabs = [
  new FooterBottomSheetClass({
    icon: <i>首页图标</i>,
    iconActive: <b>首页选中</b>,
    text: '首页',
    page: null,
  }),
  new FooterBottomSheetClass({
    icon: <i>书架图标</i>,
    iconActive: <b>书架选中</b>,
    text: '书架',
    page: null,
  }),
  // No icon: the label alone.
  new FooterBottomSheetClass({ iconActive: <b>设置选中</b>, text: '设置', page: null }),
  // No icon and no label.
  new FooterBottomSheetClass({ iconActive: <b>其他选中</b>, page: null }),
];

/**
 * Queried afresh on each call, so a test reads the DOM as it stands after a tap or a redraw.
 */
const entries = () => screen.getAllByRole('tab');
const selected = () => entries().map((e) => e.getAttribute('aria-selected') === 'true');

describe('FooterBottomSheet', () => {
  it('portrait: every entry shows its icon with the label under it, the selected its active icon', () => {
    render(<FooterBottomSheet list={tabs} onTap={() => {}} index={1} orientation="portrait" />);
    // The second tab is selected and shows iconActive with its label; the third has no icon, so
    // its label stands alone, and the fourth falls back to "文本".
    expect(entries().map((e) => e.textContent)).toEqual(['首页图标首页', '书架选中书架', '设置', '文本']);
    expect(selected()).toEqual([false, true, false, false]);
  });

  it('landscape: every entry shows an icon above its label, "文本" when it has none', () => {
    render(<FooterBottomSheet list={tabs} onTap={() => {}} index={2} orientation="landscape" />);
    expect(entries().map((e) => e.textContent)).toEqual([
      '首页图标首页',
      '书架图标书架',
      '设置选中设置',
      '文本',
    ]);
    expect(selected()).toEqual([false, false, true, false]);
  });

  it.each(['portrait', 'landscape'] as const)(
    '%s: a tap selects the entry and tells the caller',
    (orientation) => {
      const onTap = vi.fn();
      render(<FooterBottomSheet list={tabs} onTap={onTap} index={0} orientation={orientation} />);
      fireEvent.click(entries()[3]);
      expect(onTap).toHaveBeenCalledExactlyOnceWith(3);
      expect(selected()).toEqual([false, false, false, true]);
    },
  );

  it('follows the caller: a new index selects it, and a redraw with the old index undoes a tap the caller refused', () => {
    const { rerender } = render(
      <FooterBottomSheet list={tabs} onTap={() => {}} index={0} orientation="portrait" />,
    );
    rerender(<FooterBottomSheet list={tabs} onTap={() => {}} index={2} orientation="portrait" />);
    expect(selected()).toEqual([false, false, true, false]);
    fireEvent.click(entries()[0]);
    expect(selected()).toEqual([true, false, false, false]);
    // The index prop is still 2, so this passes just because the bar copies the index on each
    // draw, not when it changes.
    act(() => rerender(<FooterBottomSheet list={tabs} onTap={() => {}} index={2} orientation="portrait" />));
    expect(selected()).toEqual([false, false, true, false]);
  });

  it('keeps the selection across a rotation', () => {
    const { rerender } = render(
      <FooterBottomSheet list={tabs} onTap={() => {}} index={1} orientation="portrait" />,
    );
    // Portrait and landscape are different components, so the turn mounts new state, which starts
    // from the caller's index 1.
    rerender(<FooterBottomSheet list={tabs} onTap={() => {}} index={1} orientation="landscape" />);
    expect(selected()).toEqual([false, true, false, false]);
  });
});
