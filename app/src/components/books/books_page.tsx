import type { ReactNode } from 'react';
import { memo } from 'react';
import type { BooksSpan } from '../../engine/pagination/books_chapter_manage';

/** Trailing spaces hang past the edge as the breaker counts them; justified, they would take room. */
const TRAILING_SPACES = /[ \t]+$/;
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
 * the top of its first line, one page or two side by side. The lines were
 * broken when the chapter was laid out, so a page draws lines and lays out no
 * text; justified, a line that its paragraph goes on from is stretched to the
 * width it was broken at.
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
  const lines = [];
  for (let column = 0; column < span.columns; column++) {
    const at = page * span.columns + column;
    const first = span.pages[at];
    if (first === undefined) break;
    const end = span.pages[at + 1] ?? span.lines.length;
    const offset = span.lines[first]?.top ?? 0;
    const left = span.margin + column * (span.width + 2 * span.margin);
    for (let i = first; i < end; i++) {
      const line = span.lines[i];
      if (!line) break;
      const justified = span.justify && line.full;
      lines.push(
        <div
          key={line.top}
          className={justified ? 'books-line books-justify' : 'books-line'}
          data-start={line.start}
          style={{
            top: line.top - offset,
            left,
            width: justified ? span.width : undefined,
            fontSize: line.fontSize,
            lineHeight: `${line.lineHeight}px`,
            height: line.lineHeight,
          }}
        >
          {marked(justified ? line.text.replace(TRAILING_SPACES, '') : line.text, line.start, span.mark)}
        </div>,
      );
    }
  }
  return (
    <div className="books-page" style={{ height, color: span.color, fontFamily: span.fontFamily }}>
      {lines}
    </div>
  );
});
