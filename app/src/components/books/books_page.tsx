import { memo, type ReactNode } from 'react';
import type { BooksSpan } from '../../engine/pagination/books_chapter_manage';

/** Trailing spaces hang past the edge as the breaker counts them; justified, they would take room. */
const TRAILING_SPACES = /[ \t]+$/;

/** A line's text with the part inside [start, end) of the chapter in a mark. */
function marked(text: string, at: number, start: number | undefined, end: number | undefined): ReactNode {
  if (start === undefined || end === undefined || end <= at || start >= at + text.length) return text;
  const from = Math.max(0, start - at);
  const to = Math.min(text.length, end - at);
  return (
    <>
      {text.slice(0, from)}
      <mark className="books-spoken">{text.slice(from, to)}</mark>
      {text.slice(to)}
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
  markStart,
  markEnd,
}: {
  span: BooksSpan;
  page: number;
  height: number;
  /** The stretch being read aloud (chapter offsets), marked where it falls on this page. */
  markStart?: number | undefined;
  markEnd?: number | undefined;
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
          style={{
            top: line.top - offset,
            left,
            width: justified ? span.width : undefined,
            fontSize: line.fontSize,
            lineHeight: `${line.lineHeight}px`,
            height: line.lineHeight,
          }}
        >
          {marked(
            justified ? line.text.replace(TRAILING_SPACES, '') : line.text,
            line.start,
            markStart,
            markEnd,
          )}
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
