import { memo } from 'react';
import type { BooksSpan } from './books_chapter_manage';

/**
 * Paints one display page: the lines of the chapter's block that fall in the
 * window [offset, offset + height). The lines were broken when the chapter
 * was laid out, so a page turn draws lines and lays out no text.
 */
export const BooksPage = memo(function BooksPage({
  span,
  offset,
  height,
}: {
  span: BooksSpan;
  offset: number;
  height: number;
}) {
  const lines = [];
  for (const line of span.lines) {
    if (line.top + line.lineHeight <= offset) continue;
    if (line.top >= offset + height) break;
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
