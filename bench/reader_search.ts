/**
 * Search in the book across 200 downloaded chapters of about 5,000 characters:
 * each chapter read from the download files, cleaned as the reader cleans it
 * and searched, as the reader's search does it; the time to the first hit
 * and to all hits, beside a plain `String.prototype.indexOf` loop over the
 * same texts already in memory, in the same run; and the reader's search over
 * those texts in memory, which separates the search's own cost from reading and
 * cleaning the files. The files are in the in-memory file store here: on a
 * phone each read is a file read. A word that is rare and one that is common.
 *
 * Run: node --import tsx bench/reader_search.ts
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

// The app's modules are loaded by address: the tools project does not compile app sources.
const load = (path: string): Promise<unknown> => import(new URL(`../app/src/${path}`, import.meta.url).href);
const { searchBook } = (await load('engine/reader_text/book_search.ts')) as {
  searchBook: (
    chapters: AsyncIterable<{ key: number; title: string; text: string }>,
    query: string,
    onHits: (hits: unknown[]) => void,
    options?: { limit?: number },
  ) => Promise<number>;
};
const { cleanChapterContent } = (await load('engine/pagination/books_chapter_manage.ts')) as {
  cleanChapterContent: (raw: string) => string;
};
const { DownloadFiles } = (await load('download/download_files.ts')) as {
  DownloadFiles: new (
    files: unknown,
  ) => {
    writeText(id: number, key: number, text: string): Promise<number>;
    readText(id: number, key: number): Promise<string>;
  };
};
const { MemoryFileStore } = (await load('platform/files.ts')) as { MemoryFileStore: new () => unknown };
const { MODERN_PARAGRAPHS } = (await import(
  new URL('../demo-site/src/content/prose.ts', import.meta.url).href
)) as {
  MODERN_PARAGRAPHS: readonly string[];
};

const CHAPTERS = 200;
const RUNS = 7;

/** Chapter `k`: paragraphs of the demo's prose in a fixed order, to about 5,000 characters. */
function chapterText(k: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < 5000; i++) {
    const p = MODERN_PARAGRAPHS[(k * 7 + i * 13) % MODERN_PARAGRAPHS.length] as string;
    parts.push(p);
    length += p.length + 1;
  }
  return parts.join('\n');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

export async function run() {
  const files = new DownloadFiles(new MemoryFileStore());
  const raw: string[] = [];
  for (let k = 0; k < CHAPTERS; k++) {
    raw.push(chapterText(k));
    await files.writeText(1, k, raw[k] as string);
  }
  const cleaned = raw.map(cleanChapterContent);
  const figures: Record<string, unknown>[] = [];
  for (const query of ['灯塔守护人', '的']) {
    const first: number[] = [];
    const all: number[] = [];
    const memory: number[] = [];
    const plainFirst: number[] = [];
    const plainAll: number[] = [];
    let hits = 0;
    let plainHits = 0;
    for (let r = 0; r < RUNS; r++) {
      const start = performance.now();
      let firstAt: number | undefined;
      async function* chapters() {
        for (let k = 0; k < CHAPTERS; k++)
          yield { key: k, title: `第${k + 1}章`, text: cleanChapterContent(await files.readText(1, k)) };
      }
      hits = await searchBook(
        chapters(),
        query,
        () => {
          firstAt ??= performance.now();
        },
        { limit: Number.POSITIVE_INFINITY },
      );
      const end = performance.now();
      first.push((firstAt ?? end) - start);
      all.push(end - start);

      // The same search over the cleaned texts already in memory: the search's own share.
      const memoryStart = performance.now();
      async function* inMemory() {
        for (let k = 0; k < CHAPTERS; k++)
          yield { key: k, title: `第${k + 1}章`, text: cleaned[k] as string };
      }
      await searchBook(inMemory(), query, () => {}, { limit: Number.POSITIVE_INFINITY });
      memory.push(performance.now() - memoryStart);

      const plainStart = performance.now();
      let plainFirstAt: number | undefined;
      plainHits = 0;
      for (const text of cleaned) {
        for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) {
          plainHits++;
          plainFirstAt ??= performance.now();
        }
      }
      const plainEnd = performance.now();
      plainFirst.push((plainFirstAt ?? plainEnd) - plainStart);
      plainAll.push(plainEnd - plainStart);
    }
    figures.push({
      query,
      chapters: CHAPTERS,
      characters: cleaned.reduce((n, t) => n + t.length, 0),
      hits,
      plainHits,
      firstHitMedianMs: +median(first).toFixed(3),
      allHitsMedianMs: +median(all).toFixed(3),
      searchInMemoryAllHitsMedianMs: +median(memory).toFixed(3),
      plainIndexOfFirstHitMedianMs: +median(plainFirst).toFixed(3),
      plainIndexOfAllHitsMedianMs: +median(plainAll).toFixed(3),
      allHitsRatio: +(median(all) / Math.max(median(plainAll), 0.001)).toFixed(1),
    });
  }
  return { runs: RUNS, figures };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
