import { memo } from 'react';
import type { BooksSpan } from '../../engine/pagination/books_chapter_manage';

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
        style={{
          top: line.top - offset,
          fontSize: line.fontSize,
          lineHeight: `${line.lineHeight}px`,
          height: line.lineHeight,
        }}
      >
        {line.text}
      </div>,
    );
  }
  return (
    <div className="books-page" style={{ height, color: span.color, fontFamily: span.fontFamily }}>
      {lines}
    </div>
  );
});
