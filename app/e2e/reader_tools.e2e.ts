import type { Locator } from 'playwright-core';
import { describe, expect } from 'vitest';
import { BookScreen } from './book_screen';
import { it } from './fixtures';
import { type AppSession, MATRIX, SIZES, type SizeName, screenshot } from './harness';

/** The lines on screen now: the current slot, or in vertical mode the item at the top. */
async function shownLines(book: BookScreen): Promise<Locator> {
  if ((await book.verticalItems.count()) === 0)
    return book.root.locator('.books-slot[data-current] .books-line');
  const top = await book.verticalTopItem();
  return book.root.locator(`.books-vertical-item[data-item="${top}"] .books-line`);
}

/** The chapter offsets of the characters on screen, from the first line's first to the last line's last. */
async function shownRange(book: BookScreen): Promise<[number, number]> {
  const lines = await shownLines(book);
  const spans = await lines.evaluateAll((els) =>
    els.map((el) => [Number((el as HTMLElement).dataset.start), el.textContent?.length ?? 0]),
  );
  const starts = spans.map(([s]) => s as number);
  const last = spans[spans.length - 1] ?? [0, 0];
  return [Math.min(...starts), (last[0] as number) + (last[1] as number)];
}

/** The longest line on screen, without its spaces: words the page surely has. */
async function longestLine(book: BookScreen): Promise<string> {
  const texts = await (await shownLines(book)).allTextContents();
  return texts.map((t) => t.replace(/\s+/g, '')).reduce((a, b) => (b.length > a.length ? b : a), '');
}

/** Turns one page on and waits for the bar to show it. */
async function turn(book: BookScreen): Promise<void> {
  const before = await book.progress.textContent();
  await book.nextPage();
  await expect.poll(() => book.progress.textContent()).not.toBe(before);
}

/** Bigger type and spacing, and the screen turned: every layout differs from the one marked in. */
async function changeEverything(book: BookScreen, session: AppSession, size: SizeName): Promise<void> {
  await book.choose(['字体大小：', '很大'], ['文字间隔：', '大']);
  const turned = size === 'landscape' ? SIZES.phone : SIZES.landscape;
  await session.page.setViewportSize(turned);
  // The page may begin with a paragraph's blank line, which has no width to be seen by.
  await expect.poll(async () => (await longestLine(book)).length).toBeGreaterThan(0);
}

/** Opens a tool's sheet from the panel by its chip. */
async function openSheet(book: BookScreen, chip: RegExp): Promise<Locator> {
  const panel = await book.openPanel();
  await panel.getByRole('button', { name: chip }).click();
  const sheet = book.page.locator('.reader-tool-sheet');
  await sheet.waitFor();
  return sheet;
}

type Check = (book: BookScreen, session: AppSession, name: string, size: SizeName) => Promise<void>;

const TOOLS: Array<{ tool: string; check: Check }> = [
  {
    tool: 'bookmarks',
    check: async (book, session, name, size) => {
      await turn(book);
      await turn(book);
      const [offset] = await shownRange(book);
      const markedPage = (await book.pageRun()).replace(/\s+/g, '');
      const panel = await book.openPanel();
      await panel.getByRole('button', { name: '添加书签' }).click();
      await panel.getByRole('button', { name: '已添加' }).waitFor();
      await panel.getByTestId('reader-tool-rows').scrollIntoViewIfNeeded();
      await screenshot(session.page, `reader-tool-rows-${name}`);
      await book.closePanel();
      // Back to the chapter's start, then every setting changed, then vertical mode too.
      await changeEverything(book, session, size);
      await book.choose('纵向');
      await book.verticalItems.first().waitFor();
      const sheet = await openSheet(book, /^书签列表（1）$/);
      const item = sheet.getByTestId('reader-bookmarks').locator('.reader-tool-item');
      expect(await item.count()).toBe(1);
      // The list shows the chapter, the marked page's text and the local time.
      await expect.poll(() => item.textContent()).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d/);
      const snippet = ((await item.locator('.reader-tool-item-text').textContent()) ?? '').replace(
        /\s+/g,
        '',
      );
      expect(markedPage).toContain(snippet.slice(0, 6));
      await screenshot(session.page, `reader-bookmarks-${name}`);
      await item.locator('.reader-tool-open').click();
      await sheet.waitFor({ state: 'detached' });
      await book.panel.waitFor({ state: 'detached' });
      await book.verticalItems.first().waitFor();
      await expect
        .poll(async () => {
          const [from, to] = await shownRange(book);
          return from <= offset && offset < to;
        })
        .toBe(true);
      // Deleted, it is gone from the list.
      const again = await openSheet(book, /^书签列表（1）$/);
      await again.getByRole('button', { name: '删除' }).click();
      await again.getByText('还没有书签').waitFor();
    },
  },
  {
    tool: 'search',
    check: async (book, session, name, size) => {
      await turn(book);
      await turn(book);
      await turn(book);
      // Words from the fourth page, looked for once everything has changed.
      // A turn may land on the next chapter's loading item: the words wait for its text.
      await expect.poll(async () => (await longestLine(book)).length).toBeGreaterThan(8);
      const words = (await longestLine(book)).slice(2, 7);
      await changeEverything(book, session, size);
      const sheet = await openSheet(book, /^书内搜索$/);
      await sheet.getByRole('searchbox', { name: '搜索内容' }).fill(words);
      await sheet.getByRole('button', { name: '本章', exact: true }).click();
      await sheet.getByRole('button', { name: '搜索', exact: true }).click();
      const status = sheet.getByTestId('reader-search-status');
      await expect.poll(() => status.textContent()).toMatch(/^共 \d+ 处，搜索了 1 章$/);
      const hits = sheet.locator('.reader-tool-hit');
      expect(await hits.first().locator('mark').textContent()).toBe(words);
      await screenshot(session.page, `reader-search-${name}`);
      await hits.last().click();
      await sheet.waitFor({ state: 'detached' });
      // The page with the hit, the words marked on it.
      const mark = book.root.locator('.books-slot[data-current] mark.books-mark');
      await expect.poll(() => mark.allTextContents().then((t) => t.join(''))).toBe(words);
      await screenshot(session.page, `reader-search-hit-${name}`);
      // Across the chapters on the device: the ones read so far.
      const whole = await openSheet(book, /^书内搜索$/);
      await whole.getByRole('button', { name: '已有章节' }).click();
      await whole.getByRole('button', { name: '搜索', exact: true }).click();
      await expect.poll(() => whole.getByTestId('reader-search-status').textContent()).toMatch(/^共 \d+ 处/);
    },
  },
  {
    tool: 'cleaning rules',
    check: async (book, session, name) => {
      const word = (await longestLine(book)).slice(0, 2);
      const sheet = await openSheet(book, /^净化规则（0\/0）$/);
      // A pattern this engine does not take is refused with the reason.
      await sheet.getByRole('button', { name: '正则' }).click();
      await sheet.getByRole('textbox', { name: '替换内容' }).fill('(的)\\1');
      await sheet.getByRole('button', { name: '保存规则' }).click();
      await expect.poll(() => sheet.getByRole('alert').textContent()).toMatch(/^规则无法使用/);
      // One that would run away on a backtracking engine is taken, and the reader goes on.
      await sheet.getByRole('textbox', { name: '替换内容' }).fill('(.+)+$');
      await sheet.getByRole('button', { name: '保存规则' }).click();
      await expect.poll(() => sheet.getByTestId('reader-rule').count()).toBe(1);
      await sheet.getByRole('button', { name: '文本', exact: true }).click();
      await sheet.getByRole('textbox', { name: '替换内容' }).fill(word);
      await sheet.getByRole('textbox', { name: '替换为' }).fill('〔净〕');
      await sheet.getByRole('button', { name: '保存规则' }).click();
      await expect.poll(() => sheet.getByTestId('reader-rule').count()).toBe(2);
      await sheet.getByRole('button', { name: '预览本章' }).click();
      const preview = sheet.getByTestId('reader-rules-preview');
      await expect.poll(() => preview.textContent()).toContain('〔净〕');
      await screenshot(session.page, `reader-rules-${name}`);
      await sheet.getByRole('button', { name: '返回' }).click();
      await book.closePanel();
      await expect.poll(() => book.pageRun()).toContain('〔净〕');
      await turn(book);
      await screenshot(session.page, `reader-rules-page-${name}`);
    },
  },
  {
    tool: 'Simplified/Traditional',
    check: async (book, session, name) => {
      const written = await book.pageRun();
      await book.choose(['简繁转换：', '简转繁']);
      await expect.poll(() => book.pageRun()).not.toBe(written);
      // The demo's prose is Simplified: its common characters come back Traditional. The page is
      // empty for a moment while it is laid out again, so the new text is waited for.
      await expect.poll(() => book.pageRun()).toMatch(/[這說時們過麼還頭髮發個縣盡盤見書動問門車長開關東]/);
      const traditional = await book.pageRun();
      expect(traditional).not.toMatch(/[这说时们过么还头发个县尽盘见书动问门车长开关东]/);
      expect(traditional).toMatch(/[這說時們過麼還頭髮發個縣盡盤見書動問門車長開關東]/);
      await screenshot(session.page, `reader-traditional-${name}`);
      await book.choose(['简繁转换：', '不转换']);
      await expect.poll(() => book.pageRun()).toBe(written);
    },
  },
];

const CASES = TOOLS.flatMap(({ tool, check }) =>
  MATRIX.map(({ size, scheme }) => ({ tool, check, size, scheme })),
);

describe('reader tools', () => {
  it.for(CASES)('$tool ($size, $scheme)', async ({ check, size, scheme }, { openApp }) => {
    const session = await openApp({ size, scheme });
    const { book } = await BookScreen.openFirstNovel(session.page, size);
    await check(book, session, `${size}-${scheme}`, size);
  });
});
