import type { ReactNode } from 'react';
import { memo } from 'react';
import type { BooksSpan } from '../../engine/pagination/books_chapter_manage';

/** A line's text with the part inside the chapter's mark (a search hit) drawn marked. */
function marked(text: string, start: number, mark: BooksSpan['mark']): ReactNode {
  if (!mark || mark.end <= start || mark.start >= start + text.length) return text;
  const a = Math.max(0, mark.start - start);
  const b = Math.min(text.length, mark.end - start);
  return (
    <>
      {text.slice(0, a)}
      <mark className="books-mark">{text.slice(a, b)}</mark>
      {text.slice(b)}
    </>
  );
}

/**
 * Paints one display page: its own lines of the chapter's block, moved up by
 * the top of its first line. The lines were broken when the chapter was laid
 * out, so a page draws lines and lays out no text.
 */
export const BooksPage = memo(function BooksPage({
  span,
  page,
  height,
}: {
  span: BooksSpan;
  page: number;
  height: number;
}) {
  const first = span.pages[page] ?? 0;
  const end = span.pages[page + 1] ?? span.lines.length;
  const offset = span.lines[first]?.top ?? 0;
  const lines = [];
  for (let i = first; i < end; i++) {
    const line = span.lines[i];
    if (!line) break;
    lines.push(
      <div
        key={line.top}
        className="books-line"
        data-start={line.start}
        style={{
          top: line.top - offset,
          fontSize: line.fontSize,
          lineHeight: `${line.lineHeight}px`,
          height: line.lineHeight,
        }}
      >
        {marked(line.text, line.start, span.mark)}
      </div>,
    );
  }
  return (
    <div className="books-page" style={{ height, color: span.color, fontFamily: span.fontFamily }}>
      {lines}
    </div>
  );
});
