/** What the novel pagination test page offers its driver (`window.__books`). Plain data only. */
export interface BooksLayoutFigure {
  chars: number;
  /** Display pages of the chapter by our layout, and by the columns. */
  pages: number;
  columnPages: number;
  /** Measure, clean, lay out and cut into pages with a fresh measurer (no character widths cached), median. */
  coldLayoutMedianMs: number;
  /** The same with the character widths already cached, as for every chapter after the first. */
  warmLayoutMedianMs: number;
  /** The same text paginated by CSS multi-column layout at the same page size, median. */
  columnsMedianMs: number;
}

export interface BooksBenchFigures {
  runs: number;
  layouts: BooksLayoutFigure[];
  /** One page turn in the paged view: state change, render, style and layout, median. */
  turnMedianMs: number;
  /** The script part of it: the state change and what it writes to the page, before style and layout. */
  turnScriptMedianMs: number;
  /** A turn of the multi-column layout: only its transform moves, median. */
  columnsTurnMedianMs: number;
  /** Text measurer calls made during all the page turns. */
  measureCallsDuringTurns: number;
  /** Mounting vertical mode over a chapter of `verticalChars` characters: render, style and layout. */
  verticalChars: number;
  verticalMountMs: number;
  verticalNodes: number;
}

/** Our lines against the browser's own line boxes for the same paragraphs. */
export interface BooksAccuracy {
  /** Lines the browser drew, over every paragraph and font size. */
  lines: number;
  /** Of those, lines whose character range our breaker does not give. */
  differing: number;
  byFontSize: Array<{ fontSize: number; lines: number; differing: number }>;
  byWidth: Array<{ width: number; lines: number; differing: number }>;
  /** The first few paragraphs that differ, line by line, to see why. */
  samples: Array<{ fontSize: number; width: number; ours: string[]; browser: string[] }>;
}

/** One cold layout of a chapter on a page just opened: nothing measured, compiled or cached before it. */
export interface BooksColdFigure {
  ms: number;
  pages: number;
}

interface BooksHarness {
  /**
   * Lays `raw` out once, by our line breaker or by CSS columns at the same page size and CSS, and
   * reads the page count back. Meant as the first thing a freshly opened page does.
   */
  cold(raw: string, engine: 'ours' | 'columns'): Promise<BooksColdFigure>;
  /** Lays each paragraph out at each page width and font size (the reader's by default), ours and the browser's. */
  accuracy(
    paragraphs: string[],
    widths: number[],
    fontSizes?: number[],
    /** The reader's serif rather than its sans. */
    serif?: boolean,
  ): Promise<BooksAccuracy>;
  bench(sizes: number[], runs: number): Promise<BooksBenchFigures>;
  /** Mounts the paged view over a generated chapter at display page `page`, for a person to look at. */
  show(chars: number, page: number): Promise<void>;
}

export interface BooksHarnessWindow {
  __books: BooksHarness;
}
