import { memo, type ReactNode } from 'react';
import type { BooksSpan } from '../../engine/pagination/books_chapter_manage';

/** Trailing spaces hang past the edge as the breaker counts them; justified, they would take room. */
const TRAILING_SPACES = /[ \t]+$/;

interface Mark {
  start: number;
  end: number;
  className: string;
}

/**
 * A line's text with the parts inside the marks (chapter offsets) drawn marked: a search hit
 * and the sentence being read aloud. Where both cover a character, the one read wins.
 */
function marked(text: string, at: number, marks: readonly Mark[]): ReactNode {
  const inLine = marks.filter((m) => m.end > at && m.start < at + text.length);
  if (inLine.length === 0) return text;
  const classOf = (i: number) => {
    let found: string | undefined;
    for (const m of inLine) if (at + i >= m.start && at + i < m.end) found = m.className;
    return found;
  };
  const parts: ReactNode[] = [];
  let from = 0;
  while (from < text.length) {
    const kind = classOf(from);
    let to = from + 1;
    while (to < text.length && classOf(to) === kind) to++;
    const piece = text.slice(from, to);
    parts.push(
      kind ? (
        <mark key={from} className={kind}>
          {piece}
        </mark>
      ) : (
        piece
      ),
    );
    from = to;
  }
  return <>{parts}</>;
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
  const marks: Mark[] = [];
  if (span.mark) marks.push({ ...span.mark, className: 'books-mark' });
  if (markStart !== undefined && markEnd !== undefined)
    marks.push({ start: markStart, end: markEnd, className: 'books-spoken' });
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
          {marked(justified ? line.text.replace(TRAILING_SPACES, '') : line.text, line.start, marks)}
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
