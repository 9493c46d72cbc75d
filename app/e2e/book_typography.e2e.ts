import { describe, expect } from 'vitest';
import { BookScreen } from './book_screen';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { type Scheme, SIZES, type SizeName, screenshot } from './harness';

/** The screens a reader holds: the two commonest phone widths upright, one in landscape, a tablet. */
const SCREENS: Array<{ name: string; size: SizeName; viewport: { width: number; height: number } }> = [
  { name: 'phone-360', size: 'phone', viewport: { width: 360, height: 800 } },
  { name: 'phone-412', size: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'landscape', size: 'landscape', viewport: SIZES.landscape },
  { name: 'tablet', size: 'tablet', viewport: SIZES.tablet },
];
const CASES = SCREENS.flatMap((screen) =>
  (['light', 'dark'] as Scheme[]).map((scheme) => ({ ...screen, scheme })),
);

interface DrawnLine {
  text: string;
  /** The line's box: where the breaker put it and the width it broke it at. */
  left: number;
  right: number;
  /** Where the browser drew its first and last glyph, and on how many rows. */
  inkLeft: number;
  inkRight: number;
  rows: number;
  /** Drawn as a justified line. */
  justified: boolean;
}

/**
 * The lines of the current display page as the browser drew them, in order,
 * from the left of the page's item (which may still be gliding into place).
 */
function drawnLines(book: BookScreen): Promise<DrawnLine[]> {
  return book.currentItem.evaluate((item) =>
    Array.from(item.querySelectorAll<HTMLElement>('.books-line')).map((line) => {
      const x = item.getBoundingClientRect().left;
      const box = line.getBoundingClientRect();
      const node = line.firstChild as Text | null;
      const text = node?.data ?? '';
      const range = document.createRange();
      let inkLeft = box.left - x;
      let inkRight = box.left - x;
      let rows = 0;
      if (node && text.length > 0) {
        range.setStart(node, 0);
        range.setEnd(node, 1);
        inkLeft = range.getBoundingClientRect().left - x;
        range.setStart(node, text.length - 1);
        range.setEnd(node, text.length);
        inkRight = range.getBoundingClientRect().right - x;
        range.selectNodeContents(node);
        rows = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
      }
      const justified = line.classList.contains('books-justify');
      return { text, left: box.left - x, right: box.right - x, inkLeft, inkRight, rows, justified };
    }),
  );
}

/**
 * Lines that their paragraph goes on from, told from the text alone: the next
 * line on the page is neither empty nor a new paragraph's indent. The page's
 * last line is left out, its successor is on the next page.
 */
const fullLines = (lines: DrawnLine[]): DrawnLine[] =>
  lines.filter((line, i) => {
    const next = lines[i + 1];
    return (
      line.text.length > 0 && next !== undefined && next.text.length > 0 && !next.text.startsWith('　　')
    );
  });

/** The screen's page layout: its width, the margin each page keeps either side, pages side by side. */
interface Layout {
  width: number;
  margin?: number;
  columns?: 1 | 2;
}

/** The left and right edge of each page's text on the screen. */
function textEdges({ width, margin = 15, columns = 1 }: Layout): Array<[number, number]> {
  if (columns === 1) return [[margin, width - margin]];
  const half = Math.floor(width / 2);
  return [
    [margin, half - margin],
    [half + margin, 2 * half - margin],
  ];
}

/**
 * Every full line of the page starts at the left edge of its page's text and
 * ends at the right one, as the browser draws its glyphs. Full lines are told
 * from the text where paragraphs are indented, and then must be the lines
 * drawn justified; without indents, from how they are drawn.
 */
async function expectJustified(
  book: BookScreen,
  label: string,
  layout: Layout,
  indented = true,
): Promise<number> {
  const lines = await drawnLines(book);
  const full = indented ? fullLines(lines) : lines.filter((l) => l.justified);
  if (indented) {
    const drawnJustified = lines.slice(0, -1).filter((l) => l.justified);
    expect(
      drawnJustified.map((l) => l.text),
      label,
    ).toEqual(full.map((l) => l.text));
  }
  const edges = textEdges(layout);
  for (const line of full) {
    const [left, right] = edges.find(([, r]) => line.inkLeft < r) ?? [0, 0];
    expect(line.rows, `${label}: ${line.text}`).toBe(1);
    expect(Math.abs(line.inkLeft - left), `${label}: ${line.text}`).toBeLessThan(0.5);
    expect(Math.abs(line.inkRight - right), `${label}: ${line.text}`).toBeLessThan(0.5);
  }
  return full.length;
}

describe('novel typography', () => {
  it.for(CASES)(
    'full lines end at the right edge, justified by the browser ($name, $scheme)',
    async ({ name, size, viewport, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      await session.page.setViewportSize(viewport);
      const { book } = await BookScreen.openFirstNovel(session.page, size);
      // The page's colours are the reader's own: light, a light preset.
      if (scheme === 'light') await book.choose('白色');
      let checked = 0;
      for (let turn = 0; turn < 2; turn++) {
        checked += await expectJustified(book, `${name}, page ${turn + 1}`, viewport);
        if (turn === 0) await screenshot(session.page, `book-justified-${name}-${scheme}`);
        const before = await book.progress.textContent();
        await book.nextPage();
        await expect.poll(() => book.progress.textContent()).not.toBe(before);
      }
      expect(checked).toBeGreaterThan(3);
    },
  );

  it('left-aligned, the same lines stop where their characters end', async ({ app: session }) => {
    const { book } = await BookScreen.openFirstNovel(session.page, 'phone');
    const justified = fullLines(await drawnLines(book));
    await book.choose(['对齐方式：', '左对齐']);
    const ragged = fullLines(await drawnLines(book));
    // The same breaks: alignment only draws.
    expect(ragged.map((l) => l.text)).toEqual(justified.map((l) => l.text));
    expect(ragged.every((l) => !l.justified)).toBe(true);
    // 360 px of page is no whole number of 22 px characters: left-aligned, full lines fall short.
    const edge = justified[0]?.right ?? 0;
    expect(ragged.filter((l) => edge - l.inkRight > 1).length).toBeGreaterThan(0);
  });

  it.for([
    { name: 'landscape', size: 'landscape' as const },
    { name: 'tablet', size: 'tablet' as const },
  ])('two pages side by side, justified, on a $name', async ({ name, size }, { openApp }) => {
    const session = await openApp({ size });
    const { book } = await BookScreen.openFirstNovel(session.page, size);
    const head = (await book.lines.first().textContent())?.slice(0, 6) ?? '';
    await book.choose(['双页显示：', '宽屏双页']);
    await expect.poll(() => book.pageRun()).toContain(head);
    const width = SIZES[size].width;
    const lines = await drawnLines(book);
    const left = lines.filter((l) => l.right <= width / 2);
    const right = lines.filter((l) => l.left >= width / 2);
    expect(left.length).toBeGreaterThan(3);
    expect(right.length).toBeGreaterThan(3);
    expect(left.length + right.length).toBe(lines.length);
    for (const column of [left, right]) expect(fullLines(column).length).toBeGreaterThan(2);
    await expectJustified(book, `${name}, two pages`, { width, columns: 2 });
    await screenshot(session.page, `book-two-pages-${name}-light`);
    // Upright on a phone there is room for one page only: the same text, one page.
    if (size === 'landscape') {
      await session.page.setViewportSize(SIZES.phone);
      await expect
        .poll(async () => (await drawnLines(book)).every((l) => l.left < SIZES.phone.width / 2))
        .toBe(true);
      expect(await book.pageRun()).toContain(head);
    }
  });

  it('every typography row can be reached and used in landscape', async ({ openApp }) => {
    const session = await openApp({ size: 'landscape' });
    const { book } = await BookScreen.openFirstNovel(session.page, 'landscape');
    const panel = await book.openPanel();
    await book.chooseReachable([
      ['对齐方式：', '左对齐'],
      ['首行缩进：', '不缩进'],
      ['段落间距：', '半行'],
      ['页面边距：', '小'],
      ['字体样式：', '宋体'],
      ['双页显示：', '宽屏双页'],
    ]);
    await panel.locator('.books-row', { hasText: '对齐方式：' }).scrollIntoViewIfNeeded();
    await screenshot(session.page, 'book-panel-typography-landscape-light');
    await book.closePanel();
    // Two pages in landscape, left-aligned: no line is stretched.
    const lines = await drawnLines(book);
    expect(lines.some((l) => l.left > SIZES.landscape.width / 2)).toBe(true);
    expect(lines.every((l) => !l.justified)).toBe(true);
  });

  it('margins, paragraph spacing, indent and font are chosen in the panel and kept on reopening', async ({
    app: session,
  }) => {
    const { book } = await BookScreen.openFirstNovel(session.page, 'phone');
    const head = (await book.lines.first().textContent())?.slice(0, 6) ?? '';
    await book.choose(
      ['页面边距：', '大'],
      ['段落间距：', '无'],
      ['首行缩进：', '不缩进'],
      ['字体样式：', '宋体'],
    );
    await expect.poll(() => book.pageRun()).toContain(head);
    const lines = await drawnLines(book);
    expect(lines.some((l) => l.text.startsWith('　　'))).toBe(false);
    expect(lines.filter((l) => l.text.length === 0).length).toBeLessThanOrEqual(1);
    expect(Math.round(lines[0]?.left ?? 0)).toBe(25);
    const font = await book.lines.first().evaluate((l) => getComputedStyle(l).fontFamily);
    expect(font).toContain('Noto Serif CJK SC');
    expect(lines.filter((l) => l.justified).length).toBeGreaterThan(5);
    await expectJustified(book, 'wide margins, no indent, serif', { ...SIZES.phone, margin: 25 }, false);
    await screenshot(session.page, 'book-typography-serif-phone-light');

    await book.back();
    await new DetailScreen(session.page).chapters.first().click();
    const again = new BookScreen(session.page);
    await again.waitForText();
    await expect.poll(() => again.pageRun()).toContain(head);
    const panel = await again.openPanel();
    await panel.locator('.books-row', { hasText: '页面边距：' }).scrollIntoViewIfNeeded();
    await screenshot(session.page, 'book-panel-typography-phone-light');
    for (const [row, choice] of [
      ['页面边距：', '大'],
      ['段落间距：', '无'],
      ['首行缩进：', '不缩进'],
      ['字体样式：', '宋体'],
    ] as const) {
      await expect
        .poll(() =>
          panel
            .locator('.books-row', { hasText: row })
            .getByRole('button', { name: choice, exact: true })
            .getAttribute('aria-pressed'),
        )
        .toBe('true');
    }
  });
});
