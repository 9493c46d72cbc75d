import { errorText } from '../../util/error_text';
import { type BookMatch, matchBook } from './match';

/** A book as a source's search lists it. */
export interface FoundBook {
  title: string;
  author?: string | null;
  last_chapter_title?: string | null;
}

/** What the search of one source came to: the book it carries, or why there is none. */
export type SourceAnswer<S, B, C = { title: string }> =
  | {
      source: S;
      kind: 'found';
      book: B;
      match: BookMatch;
      chapters: C[];
      /** From the search sent to the chapter list read, in ms. */
      ms: number;
    }
  | { source: S; kind: 'none'; ms: number }
  | { source: S; kind: 'failed'; error: string; ms: number };

export interface SourceSearchDeps<S, B extends FoundBook, C = { title: string }> {
  search(source: S, title: string): Promise<B[]>;
  chapters(source: S, book: B): Promise<C[]>;
  /** Runs one source's requests when its site has room: the per-site limit. */
  limit<T>(source: S, work: () => Promise<T>): Promise<T>;
  now(): number;
}

/**
 * Asks every source for the book at once (each within its site's limit) and tells each answer as
 * it comes, so that a slow or failing source holds back no other. Of a source's results the same
 * book is taken before a close one.
 */
export function searchSources<S, B extends FoundBook, C>(
  sources: readonly S[],
  wanted: { title: string; author?: string | null },
  deps: SourceSearchDeps<S, B, C>,
  onAnswer: (answer: SourceAnswer<S, B, C>) => void,
): Promise<void> {
  return Promise.all(
    sources.map(async (source) => {
      const answer = await deps.limit(source, async (): Promise<SourceAnswer<S, B, C>> => {
        const start = deps.now();
        try {
          const found = await deps.search(source, wanted.title);
          const matched = found.flatMap((book) => {
            const match = matchBook(wanted, book);
            return match ? [{ book, match }] : [];
          });
          const best = matched.find((m) => m.match.kind === 'same') ?? matched[0];
          if (!best) return { source, kind: 'none', ms: deps.now() - start };
          const chapters = await deps.chapters(source, best.book);
          return { source, kind: 'found', ...best, chapters, ms: deps.now() - start };
        } catch (error) {
          return { source, kind: 'failed', error: errorText(error), ms: deps.now() - start };
        }
      });
      onAnswer(answer);
    }),
  ).then(() => undefined);
}
