/*
 * Renders the real pager over a real state object, with a fixed-width measurer and an in-memory
 * loader, so page breaks are exact numbers that can be asserted. The mount helper builds the
 * state, the controller and a surrounding tap counter, and records the chapters requested. Tests
 * first await the state's measure call, which loads the start chapter, then move through the
 * controller and read the DOM by item number. Items are numbered across all loaded chapters, and
 * the status item follows the last page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BooksManage, BooksModel } from '../../engine/pagination/books_chapter_manage';
import { BooksContentState } from '../../engine/pagination/books_content_state';
import { BooksPagerController } from '../../engine/pagination/books_pager_controller';
import { createFixedWidthMeasurer } from '../../platform/text_measure';
import { BooksContent } from './books_content';

// 360 wide: 15 characters of 22 a line; with a top inset of 24 the page area is 730: 16 lines of 44.
const SCREEN = { width: 360, height: 800 };
const INSET = 24;

/** Chapters whose body lines are numbered, so a page shows which lines it holds. */
function chapter(lines: number): string {
  // Four characters plus the two-character indent stay below the 15 that fit on a line, so no
  // paragraph wraps and line counts stay predictable.
  return Array.from({ length: lines }, (_, i) => `行${String(i).padStart(3, '0')}`).join('\n');
}

function mount(options: { chapters?: number; start?: number; failOnce?: number[]; failure?: string } = {}) {
  const { chapters = 2, start = 1, failOnce = [], failure } = options;
  // Deleting a chapter from this set succeeds once, so its first request fails and a retry gets
  // the text.
  const failing = new Set(failOnce);
  const asked: number[] = [];
  const state = new BooksContentState({
    manage: new BooksManage(createFixedWidthMeasurer()),
    startPage: start,
    maxPage: chapters,
    onProgress: () => {},
    loader: async (n) => {
      // Recorded before the possible throw, so failed requests count in the assertions too.
      asked.push(n);
      if (failing.delete(n)) throw new Error(failure ?? `第${n}章获取失败`);
      // Title (2 lines high), the empty first line, then 20 numbered paragraphs of 2 lines each: 43 lines, 3 pages.
      return new BooksModel(chapter(20), `第${n}章`, n, chapters);
    },
  });
  const controller = new BooksPagerController();
  const taps = { reader: 0 };
  // The reader around the pager: its tap opens the control panel.
  const view = render(
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: stands in for the reader's tap
    <div onClick={() => taps.reader++}>
      <BooksContent state={state} controller={controller} />
    </div>,
  );
  return { state, controller, asked, view, taps };
}

describe('BooksContent', () => {
  it('shows a spinner until measured, then the first page with the title', async () => {
    const { state, view } = mount();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Awaiting the promise inside act lets the chapter load and React render before the DOM is
    // read.
    await act(() => state.measure(SCREEN, INSET));
    const current = view.container.querySelector('[data-item="0"]') as HTMLElement;
    const lines = Array.from(current.querySelectorAll('.books-line')).map((e) => e.textContent);
    expect(lines[0]).toBe('第1章');
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('　　行000');
    // 16 lines fit; the title counts as two.
    expect(lines).toHaveLength(15);
  });

  it('page two continues exactly where page one stopped', async () => {
    const { state, controller, view } = mount();
    await act(() => state.measure(SCREEN, INSET));
    const first = Array.from(view.container.querySelectorAll('[data-item="0"] .books-line')).map(
      (e) => e.textContent,
    );
    act(() => controller.jumpToPage(1));
    const second = Array.from(view.container.querySelectorAll('[data-item="1"] .books-line')).map(
      (e) => e.textContent,
    );
    expect(first.at(-1)).toBe('　　行006');
    expect(second.slice(0, 2)).toEqual(['', '　　行007']);
    expect(second).toHaveLength(16);
  });

  it('a turn marks only the page leaving the screen and the one coming on', async () => {
    const { state, controller, view } = mount();
    await act(() => state.measure(SCREEN, INSET));
    const slots = Array.from(view.container.querySelectorAll<HTMLElement>('.books-slot'));
    // The centre is item 0 and two pages are mounted on either side, so status item 3 is not in
    // the DOM yet.
    expect(slots.map((s) => s.dataset.item)).toEqual(['0', '1', '2']);
    // The callback does nothing because the records are pulled synchronously with takeRecords,
    // before they would be delivered.
    const watch = new MutationObserver(() => {});
    for (const slot of slots)
      watch.observe(slot, { attributes: true, attributeFilter: ['aria-hidden', 'data-current'] });
    let touched: string[] = [];
    act(() => {
      controller.jumpToPage(1);
      // The turn's own writes, before the pager renders again.
      touched = watch.takeRecords().map((r) => (r.target as HTMLElement).dataset.item ?? '');
    });
    watch.disconnect();
    // Each changed slot gets a write to both attributes, so the set reduces the repeated records
    // to item numbers.
    expect([...new Set(touched)].sort()).toEqual(['0', '1']);
    expect(slots.map((s) => [s.hasAttribute('data-current'), s.getAttribute('aria-hidden')])).toEqual([
      [false, 'true'],
      [true, 'false'],
      [false, 'true'],
    ]);
  });

  it('a failed start chapter shows its failure, and "点击重试" loads it again', async () => {
    const { state, asked } = mount({ start: 2, failOnce: [2] });
    await act(() => state.measure(SCREEN, INSET));
    expect(screen.getByText('第2章获取失败')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('点击重试')));
    // No chapter is loaded yet, so the retry asks for the start chapter again, not the one after
    // it.
    expect(asked).toEqual([2, 2]);
    expect(screen.queryByText('点击重试')).toBeNull();
    expect(screen.getByText('第2章')).toBeTruthy();
  });

  it('a failure with a long log shows its first line, folds the rest, and the retry tap reaches only the retry', async () => {
    const log = `解析失败\n${'<div>页面</div>\n'.repeat(200)}`;
    const { state, asked, taps, view } = mount({ failOnce: [1], failure: log });
    await act(() => state.measure(SCREEN, INSET));
    const text = screen.getByTestId('books-fail-text');
    expect(text.firstChild?.textContent).toBe('解析失败');
    const details = view.container.querySelector('details') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    // Splitting the log gives the headline, 200 rows and an empty string after the final newline;
    // without the headline, 201 remain.
    expect(details.querySelector('pre')?.textContent?.split('\n')).toHaveLength(201);
    fireEvent.click(screen.getByText('详细信息'));
    await act(async () => fireEvent.click(screen.getByText('点击重试')));
    expect(taps.reader).toBe(0);
    expect(asked).toEqual([1, 1]);
  });

  it('the last chapter ends in "暂无更多了哦" without a request', async () => {
    const { state, controller, asked } = mount({ chapters: 1 });
    await act(() => state.measure(SCREEN, INSET));
    // Chapter 1 fills items 0 to 2, so item 3 is the status item.
    await act(async () => controller.jumpToPage(3));
    expect(asked).toEqual([1]);
    expect(screen.getByText('暂无更多了哦')).toBeTruthy();
  });

  it('the status item loads the next chapter and stays on its first page', async () => {
    const { state, controller, asked, view } = mount({ chapters: 2 });
    await act(() => state.measure(SCREEN, INSET));
    await act(async () => controller.jumpToPage(3));
    expect(asked).toEqual([1, 2]);
    // Item 3 was the status item until chapter 2 arrived; its pages take over from that number, so
    // the index need not move.
    const current = view.container.querySelector('[data-item="3"] .books-line');
    expect(current?.textContent).toBe('第2章');
    // The status item after the new chapter's pages, seen beside its last page.
    await act(async () => controller.jumpToPage(5));
    // Chapter 2 fills items 3 to 5, which moves the status item to 6. It is mounted as a neighbour
    // but not current, so it requests nothing.
    expect(screen.getByText('加载成功')).toBeTruthy();
  });
});
