/** What the novel pagination test page offers its driver (`window.__books`). Plain data only. */
export interface BooksBenchFigures {
  chars: number;
  runs: number;
  pages: number;
  /** Measure, clean, lay out and count pages with a fresh measurer (no character widths cached), median. */
  coldLayoutMedianMs: number;
  /** The same with the character widths already cached, as for every chapter after the first. */
  warmLayoutMedianMs: number;
  /** The whole chapter's height measured by a hidden DOM element instead, median. */
  domMeasureMedianMs: number;
  /** Lines of the chapter body by our line breaking and by the browser's own, at the same width. */
  linesOurs: number;
  linesDom: number;
  /** One page turn: state change, render, style and layout of the new page, median. */
  turnMedianMs: number;
  /** The same turn with the whole chapter in the page, shifted and clipped. */
  plainTurnMedianMs: number;
  /** Text measurer calls made during all the page turns. */
  measureCallsDuringTurns: number;
}

/** Our lines against the browser's own line boxes for the same paragraphs. */
export interface BooksAccuracy {
  /** Lines the browser drew, over every paragraph and font size. */
  lines: number;
  /** Of those, lines whose character range our breaker does not give. */
  differing: number;
  byFontSize: Array<{ fontSize: number; lines: number; differing: number }>;
  /** The first few paragraphs that differ, line by line, to see why. */
  samples: Array<{ fontSize: number; ours: string[]; browser: string[] }>;
}

export interface BooksHarness {
  /** Lays each paragraph out at phone width at each of the reader's font sizes, ours and the browser's. */
  accuracy(paragraphs: string[]): Promise<BooksAccuracy>;
  bench(chars: number, runs: number): Promise<BooksBenchFigures>;
  /** Mounts the paged view over a generated chapter at display page `page`, for a person to look at. */
  show(chars: number, page: number): Promise<void>;
}

export interface BooksHarnessWindow {
  __books: BooksHarness;
}
