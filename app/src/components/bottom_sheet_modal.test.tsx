/*
 * Checks the bottom sheets, the two chooser grids shown in them and the column count behind those
 * grids. The sheets are drawn by ModalHost from the shared `overlays` stack, so a sheet test
 * mounts the host first and then opens the sheet inside `act`. Each test gets a new navigator
 * standing on `/detail`, and the stack is emptied afterwards, so tests may leave their sheet open.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import { DataBaseContentUrl } from '../model/data_base_content';
import { Navigator } from '../router/navigator';
import { controllers } from '../service/controllers';
import { BottomSheetModal } from './bottom_sheet_modal';
import { BottomSheetModalContentUrlList } from './bottom_sheet_modal_content_url_list';
import { BottomSheetModalList } from './bottom_sheet_modal_list';
import { choiceColumns } from './choice_grid';
import { ModalHost, overlays } from './modal_host';

let navigator: Navigator;

// Two pages deep, so that a back which popped the page instead of the sheet would show up as `/`
// in `currentName`.
beforeEach(() => {
  navigator = new Navigator(new Set(['/', '/detail']));
  navigator.push('/');
  navigator.push('/detail');
  controllers.put(navigator);
});

afterEach(() => {
  act(() => {
    // `overlays` outlives a test, and a sheet left on it would be drawn by the next host. The loop
    // ends because each `close` takes the top entry off at once.
    while (overlays.top) overlays.top.close();
  });
  // Comes after the loop, so the navigator is still registered while the overlays close.
  controllers.reset();
});

/**
 * Returns the promise still pending; the caller decides how the sheet closes. The default of 5
 * rows gives indexes 0 to 4.
 */
function showChapters(count = 5): Promise<number | undefined> {
  render(<ModalHost />);
  let done!: Promise<number | undefined>;
  // The braces matter: returning the promise would make this an asynchronous `act`, which waits
  // for a sheet nobody has closed yet.
  act(() => {
    done = BottomSheetModal.show(count, '选择章节', (i) => <span>{`第${i + 1}章`}</span>);
  });
  return done;
}

describe('BottomSheetModal.show', () => {
  it('draws the title and one row per item', () => {
    void showChapters(3);
    const sheet = screen.getByRole('dialog', { name: '选择章节' });
    expect(within(sheet).getByText('选择章节')).toBeTruthy();
    expect(
      within(sheet)
        .getAllByText(/^第\d章$/)
        .map((e) => e.textContent),
    ).toEqual(['第1章', '第2章', '第3章']);
  });

  it('completes with the index of the row tapped', async () => {
    const done = showChapters();
    fireEvent.click(screen.getByText('第3章'));
    // The label counts from 1 and the result from 0, so 第3章 is 2.
    await expect(done).resolves.toBe(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('completes with the index the item chose itself, once, though its row hears the tap too', async () => {
    render(<ModalHost />);
    let done!: Promise<number | undefined>;
    act(() => {
      done = BottomSheetModal.show(4, '线路', (i, choose) => (
        <button type="button" onClick={() => choose(i === 1 ? 3 : i)}>{`线路${i}`}</button>
      ));
    });
    // The button chooses 3, then the same click bubbles to row 1, which would choose 1. By then
    // the sheet is closed and the second choice is ignored; different numbers make a wrong winner
    // visible.
    fireEvent.click(screen.getByRole('button', { name: '线路1' }));
    await expect(done).resolves.toBe(3);
  });

  it.each([
    { how: 'the close icon', close: () => fireEvent.click(screen.getByRole('button', { name: '关闭' })) },
    { how: 'a tap above the sheet', close: () => fireEvent.click(screen.getByTestId('overlay-sheet')) },
    { how: 'back', close: () => act(() => void navigator.back()) },
  ])('closed by $how completes without an index and keeps the page', async ({ close }) => {
    const done = showChapters();
    close();
    await expect(done).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Matters most for back, which must be used up by the sheet and leave the page where it was.
    expect(navigator.currentName).toBe('/detail');
  });

  // Without a height no inline style is set and the stylesheet decides; a number becomes pixels.
  it.each([
    { height: undefined, style: '' },
    { height: 300, style: '300px' },
  ])('height $height', ({ height, style }) => {
    render(<ModalHost />);
    act(() => void BottomSheetModal.show(1, '标题', () => '行', { height }));
    expect(screen.getByRole('dialog').style.height).toBe(style);
  });
});

describe('BottomSheetModal.showContent', () => {
  it('shows what the builder makes; its close closes the sheet and completes', async () => {
    render(<ModalHost />);
    let done!: Promise<void>;
    act(() => {
      done = BottomSheetModal.showContent('设置', (close) => (
        <button type="button" onClick={close}>
          完成
        </button>
      ));
    });
    expect(screen.getByRole('dialog', { name: '设置' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    // Would time out if the builder's `close` removed the sheet without completing the promise.
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('choice grids', () => {
  const chapters = [
    new DataBaseApiDetailList('/c/1', '第一章', 0),
    new DataBaseApiDetailList('/c/2', '第二章', 1),
    new DataBaseApiDetailList('/c/3', '第三章', 2),
  ];
  const links = [
    new DataBaseContentUrl('https://a.example/v.m3u8', '线路一'),
    new DataBaseContentUrl('https://b.example/v.m3u8', '线路二'),
  ];

  it.each([
    {
      name: 'BottomSheetModalList, current by key',
      // Another record with the same key is the same chapter.
      view: (onTap: (item: unknown) => void) => (
        <BottomSheetModalList
          current={new DataBaseApiDetailList('/other', '别名', 1)}
          list={chapters}
          onTap={onTap}
        />
      ),
      labels: ['第一章', '第二章', '第三章'],
      disabled: '第二章',
      tap: '第三章',
      expected: chapters[2],
    },
    {
      name: 'BottomSheetModalContentUrlList, current by url',
      // Same address under another name, so a match by name would leave no tile disabled.
      view: (onTap: (item: unknown) => void) => (
        <BottomSheetModalContentUrlList
          current={new DataBaseContentUrl('https://a.example/v.m3u8', '别名')}
          list={links}
          onTap={onTap}
        />
      ),
      labels: ['线路一', '线路二'],
      disabled: '线路一',
      tap: '线路二',
      expected: links[1],
    },
  ])(
    '$name: the current tile cannot be pressed, another calls onTap with its item',
    ({ view, labels, disabled, tap, expected }) => {
      const onTap = vi.fn();
      render(view(onTap));
      const buttons = screen.getAllByRole('button') as HTMLButtonElement[];
      expect(buttons.map((b) => b.textContent)).toEqual(labels);
      expect(buttons.filter((b) => b.disabled).map((b) => b.textContent)).toEqual([disabled]);
      // React does not call `onClick` on a disabled button, so the mock must still be unused here.
      fireEvent.click(screen.getByRole('button', { name: disabled }));
      expect(onTap).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: tap }));
      expect(onTap).toHaveBeenCalledExactlyOnceWith(expected);
    },
  );

  it('with no current item every tile can be pressed', () => {
    render(<BottomSheetModalList list={chapters} onTap={() => {}} />);
    expect((screen.getAllByRole('button') as HTMLButtonElement[]).some((b) => b.disabled)).toBe(false);
  });

  // Inner widths: a phone (390 less the insets), the widest sheet, exactly one tile plus spacing.
  it.each([
    { width: 0, columns: 1 },
    { width: 300, columns: 1 },
    { width: 310, columns: 1 },
    { width: 311, columns: 2 },
    { width: 370, columns: 2 },
    { width: 620, columns: 2 },
    { width: 780, columns: 3 },
  ])('a row $width wide holds $columns columns', ({ width, columns }) => {
    // One column per started 310 px (300 tile plus 10 spacing): 310 gives 1, 311 already 2, 780 /
    // 310 = 2.5 gives 3. Width 0 is raised to 1.
    expect(choiceColumns(width)).toBe(columns);
  });
});
