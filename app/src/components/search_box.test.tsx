/*
 * Renders SearchBox with a real SearchTextController and checks that text and focus stay in step
 * between the two. Changes are made from both sides, by events on the field and by calls on the
 * controller. Submitting is checked through the mocked `onConfirm`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SearchTextController } from '../controller/search_text_controller';
import { SearchBox } from './search_box';

function box(onConfirm = vi.fn()) {
  const controller = new SearchTextController();
  render(<SearchBox controller={controller} onConfirm={onConfirm} />);
  const input = screen.getByPlaceholderText('输入关键词，回车确认搜索') as HTMLInputElement;
  return { controller, input, onConfirm };
}

describe('SearchBox', () => {
  it('shows the clear button only while focused; it empties the field and keeps the focus', () => {
    const { controller, input } = box();
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    // Focus is moved directly rather than through `fireEvent`, so `act` is needed to have the
    // clear button rendered before the next query.
    act(() => input.focus());
    fireEvent.change(input, { target: { value: '旧城' } });
    expect(controller.text).toBe('旧城');
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(controller.text).toBe('');
    expect(input.value).toBe('');
    expect(document.activeElement).toBe(input);
    act(() => controller.unfocus());
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  // The empty and blank rows show that the text is neither trimmed nor held back.
  it.each(['旧城', '', '  '])('submitting hands over the text as it is: %j', (text) => {
    const { input, onConfirm } = box();
    fireEvent.change(input, { target: { value: text } });
    fireEvent.submit(input.form!);
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith(text);
  });

  it('shows text the screen puts into the controller', () => {
    const { controller, input } = box();
    act(() => controller.setText('江湖'));
    expect(input.value).toBe('江湖');
  });
});
