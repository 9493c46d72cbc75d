/**
 * A place the reader marked in a book. It is tied to a character of the
 * chapter's text, as the reading place is, so every font, spacing, mode and
 * screen shows the same text at it; the snippet is that text, for the list.
 */
export interface Bookmark {
  id: number;
  bookId: number;
  /** The chapter's position in the book's list. */
  chapter: number;
  /** The first character of the marked page, counted as the reader counts (title, line feed, content). */
  offset: number;
  snippet: string;
  /** The chapter's title when it was marked. */
  title: string;
  /** When it was made, milliseconds since the epoch; shown in the device's own time. */
  createdAt: number;
}

/** A bookmark as it travels in a backup or a sync, without this device's row numbers. */
export type BookmarkValue = Pick<Bookmark, 'chapter' | 'offset' | 'snippet' | 'title' | 'createdAt'>;

export function isBookmarkValue(v: unknown): v is BookmarkValue {
  const b = v as Partial<BookmarkValue> | null;
  return (
    typeof b === 'object' &&
    b !== null &&
    Number.isInteger(b.chapter) &&
    Number.isInteger(b.offset) &&
    typeof b.snippet === 'string' &&
    typeof b.title === 'string' &&
    Number.isFinite(b.createdAt)
  );
}
