/** One chapter's text as the reader shows it, cleaned and converted, so a hit's offset is the reader's. */
export interface SearchChapter {
  /** The chapter's position in the book's list. */
  key: number;
  title: string;
  text: string;
}

/** One place the words were found. */
export interface SearchHit {
  key: number;
  title: string;
  /** Where the hit starts in the chapter's content, and its length. */
  index: number;
  length: number;
  /** The text around it, on one line. */
  before: string;
  match: string;
  after: string;
}

/** Characters of context on each side of a hit. */
const SEARCH_CONTEXT = 18;
/** A search stops at this many hits: a word on every page of a long book is not worth more. */
const MAX_HITS = 500;

const oneLine = (s: string) => s.replace(/\s+/g, ' ');

/**
 * The hits of `query` in one chapter, in order. Latin letters match in either
 * case; the folded text has the same length as the text, so an index found
 * in it is an index of the text.
 */
export function searchChapter(chapter: SearchChapter, query: string, limit = MAX_HITS): SearchHit[] {
  const hits: SearchHit[] = [];
  const needle = query.toLowerCase();
  if (needle === '' || needle.length !== query.length) return hits;
  const folded = chapter.text.toLowerCase();
  // A text whose folding changes its length (a few rare letters) is searched as written.
  const hay = folded.length === chapter.text.length ? folded : chapter.text;
  const find = hay === folded ? needle : query;
  for (let at = hay.indexOf(find); at >= 0 && hits.length < limit; at = hay.indexOf(find, at + find.length)) {
    const text = chapter.text;
    hits.push({
      key: chapter.key,
      title: chapter.title,
      index: at,
      length: find.length,
      before: oneLine(text.slice(Math.max(0, at - SEARCH_CONTEXT), at)).trimStart(),
      match: text.slice(at, at + find.length),
      after: oneLine(text.slice(at + find.length, at + find.length + SEARCH_CONTEXT)).trimEnd(),
    });
  }
  return hits;
}

/**
 * Searches chapter after chapter as each becomes readable, handing each
 * chapter's hits over as soon as they are found, so the first are shown
 * while the rest of the book is still read. Stops at `limit` hits or when
 * `cancelled` says so (a new search was begun).
 */
export async function searchBook(
  chapters: AsyncIterable<SearchChapter> | Iterable<SearchChapter>,
  query: string,
  onHits: (hits: SearchHit[]) => void,
  { limit = MAX_HITS, cancelled = () => false }: { limit?: number; cancelled?: () => boolean } = {},
): Promise<number> {
  let found = 0;
  for await (const chapter of chapters) {
    if (cancelled() || found >= limit) break;
    const hits = searchChapter(chapter, query, limit - found);
    found += hits.length;
    if (hits.length > 0) onHits(hits);
  }
  return found;
}
