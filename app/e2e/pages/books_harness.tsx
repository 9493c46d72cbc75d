// The novel pagination test page: lays chapters out with the browser's own
// fonts and turns pages in the real paged view, for bench/pagination.
import { runInAction } from 'mobx';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BooksContent } from '../../src/components/books/books_content';
import {
  BOOKS_FONT_FAMILY,
  BOOKS_SERIF_FAMILY,
  BooksColor,
  BooksManage,
  BooksModel,
  cleanChapterContent,
  SizeInfo,
} from '../../src/engine/pagination/books_chapter_manage';
import { BooksContentState } from '../../src/engine/pagination/books_content_state';
import { BooksPagerController } from '../../src/engine/pagination/books_pager_controller';
import type { TextMeasurer } from '../../src/platform/text_measure';
import { createFixedWidthMeasurer } from '../../src/platform/text_measure';
import { createCanvasTextMeasurer } from '../../src/platform/text_measure_web';
import type { BooksAccuracy, BooksBenchFigures, BooksHarnessWindow, BooksLayoutFigure } from './books_api';

const HANZI =
  '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感';

/** A deterministic novel-like chapter: sentences, dialogue, a few Latin words and numbers, paragraphs. */
function chapterOf(chars: number): string {
  // The seed is fixed per call, so a shorter chapter is a prefix of a longer one and runs can be
  // compared.
  let state = 7;
  const next = (n: number) => {
    // A linear congruential step. From 7 the first state is 1282168116, so `next(5)` gives 1 and
    // the first paragraph has 3 sentences. Products may pass 2^53 and be rounded, but doubles
    // round alike everywhere, so the sequence still repeats.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
  let text = '';
  while (text.length < chars) {
    let paragraph = '　　';
    const sentences = 2 + next(5);
    for (let s = 0; s < sentences; s++) {
      const quoted = next(4) === 0;
      if (quoted) paragraph += '他说：“';
      const words = 6 + next(20);
      for (let w = 0; w < words; w++) {
        paragraph += HANZI[next(HANZI.length)];
        if (next(40) === 0) paragraph += ` Chapter${next(100)} `;
        // Sentences run to 6 to 25 characters from the table, so a comma can follow the 10th and
        // the 19th.
        if (w > 0 && w % 9 === 0) paragraph += '，';
      }
      paragraph += quoted ? '。”' : next(6) === 0 ? '！' : '。';
    }
    text += `${paragraph}\n`;
  }
  // Whole paragraphs overshoot the length, so the text is cut to exactly `chars` and may stop
  // mid-sentence.
  return text.slice(0, chars);
}

const median = (xs: number[]) => {
  // Sorts a copy, leaving the caller's samples in order. An even count takes the upper middle
  // value, so 1, 2, 3, 4 gives 3, and no samples give 0.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/**
 * Resolves in the animation frame callback, which runs before that frame is painted; code that
 * needs the paint behind it has to wait longer.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Counts the calls made through a measurer. */
function counted(measurer: TextMeasurer): { measurer: TextMeasurer; calls: () => number } {
  let calls = 0;
  return {
    measurer: {
      height: (...a) => {
        calls++;
        return measurer.height(...a);
      },
      layout: (...a) => {
        calls++;
        return measurer.layout(...a);
      },
    },
    // A function rather than a number, so that callers read the count at the time they ask.
    calls: () => calls,
  };
}

/**
 * Read once when the module loads; a later window resize does not reach the layouts.
 */
const SCREEN = { width: window.innerWidth, height: window.innerHeight };

/**
 * Does one full chapter layout without React, as the unit that `layoutFigure` times. The order
 * matters: `info` is computed from `size`, and cutting into pages needs `info`.
 */
function layOut(measurer: TextMeasurer, raw: string): { manage: BooksManage; model: BooksModel } {
  const manage = new BooksManage(measurer);
  manage.color = BooksColor.white;
  const usable = SCREEN.height;
  // Takes off 40 and whatever exceeds a multiple of ten: a 390 by 844 window gives 360 by 800.
  manage.size = { width: SCREEN.width - 30, height: usable - 40 - (usable % 10) };
  manage.info = SizeInfo.getSizes(manage.size, manage.fontSize, manage.fontHeight, measurer);
  const chapter = new BooksModel(cleanChapterContent(raw), TITLE, 1, 2);
  manage.getSpan(chapter);
  manage._list.push(chapter);
  // The page count is dropped here; the call is made so that its work falls inside the timed span.
  chapter.getMaxPageSize(manage.info);
  return { manage, model: chapter };
}

/**
 * Shared by `show` and `bench`, so rendering in one replaces what the other left on the page.
 */
const root = createRoot(document.getElementById('root') as HTMLElement);

const READER_FONT_SIZES = [14, 18, 22, 26, 30];
/**
 * Steps by grapheme so that a surrogate pair or a combined character is measured as one box.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The browser's lines of a text node, a cluster at a time: slow, for the few samples shown. */
function browserLines(node: Text, lineHeight: number): string[] {
  const starts: number[] = [];
  const range = document.createRange();
  let lastTop = Number.NEGATIVE_INFINITY;
  for (const { segment, index } of graphemes.segment(node.data)) {
    range.setStart(node, index);
    range.setEnd(node, index + segment.length);
    const rects = range.getClientRects();
    const box = rects[rects.length - 1] ?? range.getBoundingClientRect();
    if (starts.length === 0 || box.top > lastTop + lineHeight / 2) {
      starts.push(index);
      lastTop = box.top;
    }
  }
  return starts.map((s, i) => node.data.slice(s, starts[i + 1] ?? node.data.length));
}

/** How many lines the browser drew for a text node: its fragments grouped by their top. */
function browserLineCount(node: Text, lineHeight: number): number {
  const range = document.createRange();
  range.selectNodeContents(node);
  const tops = Array.from(range.getClientRects(), (r) => r.top).sort((a, b) => a - b);
  let count = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (const top of tops) {
    if (top > last + lineHeight / 2) count++;
    last = top;
  }
  return Math.max(1, count);
}

/**
 * Which of our lines [starts[i], starts[i + 1]) the browser drew as one line
 * box: its first and last clusters share a line, the cluster before it sits on
 * the line above and the one after it on the line below. Three boxes a line
 * rather than one a character, so a whole sweep of widths stays affordable.
 */
function linesTheBrowserDrew(node: Text, starts: number[], lineHeight: number): boolean[] {
  const text = node.data;
  const segments = graphemes.segment(text);
  const range = document.createRange();
  const topOf = (at: number): number => {
    const cluster = segments.containing(at);
    if (!cluster) return Number.NaN;
    range.setStart(node, cluster.index);
    range.setEnd(node, cluster.index + cluster.segment.length);
    const rects = range.getClientRects();
    return (rects[rects.length - 1] ?? range.getBoundingClientRect()).top;
  };
  const lower = (a: number, b: number) => b > a + lineHeight / 2;
  return starts.map((start, i) => {
    const end = starts[i + 1] ?? text.length;
    if (end <= start) return false;
    const first = topOf(start);
    const lastOf = segments.containing(end - 1)?.index ?? start;
    if (Math.abs(topOf(lastOf) - first) > lineHeight / 2) return false;
    if (start > 0 && !lower(topOf((segments.containing(start - 1)?.index ?? 0) as number), first))
      return false;
    return end >= text.length || lower(first, topOf(end));
  });
}

(window as unknown as BooksHarnessWindow).__books = {
  async cold(raw, engine) {
    if (engine === 'ours') {
      const started = performance.now();
      const { model: chapter } = layOut(createCanvasTextMeasurer(), raw);
      const pages = chapter.getMaxPageSize();
      return { ms: performance.now() - started, pages };
    }
    // The page geometry without measuring any text: the sample line's height is its line height.
    const { manage } = layOut(createFixedWidthMeasurer(), '');
    const started = performance.now();
    const columns = columnsOf(manage, cleanChapterContent(raw));
    document.body.appendChild(columns.box);
    const pages = Math.round((columns.text.scrollWidth + COLUMN_GAP) / (manage.size.width + COLUMN_GAP));
    const ms = performance.now() - started;
    columns.box.remove();
    return { ms, pages };
  },

  async accuracy(paragraphs, widths, fontSizes = READER_FONT_SIZES, serif = false) {
    const fontFamily = serif ? BOOKS_SERIF_FAMILY : BOOKS_FONT_FAMILY;
    const measurer = createCanvasTextMeasurer();
    // The reader's line CSS (its class: kerning, punctuation spacing), wrapping at the page
    // width as its breaker does, one block per paragraph as the reader shows them.
    const column = document.createElement('div');
    column.className = 'books-line';
    column.style.cssText = `top:0;left:0;visibility:hidden;white-space:pre-wrap;overflow-wrap:break-word;word-break:normal;line-break:normal;font-family:${fontFamily}`;
    document.body.appendChild(column);
    const texts = paragraphs.flatMap((p) =>
      cleanChapterContent(p)
        .split('\n')
        .filter((line) => line.length > 0),
    );
    for (const text of texts) {
      const block = document.createElement('div');
      block.textContent = text;
      column.appendChild(block);
    }
    const nodes = Array.from(column.children, (block) => block.firstChild as Text);
    const result: BooksAccuracy = { lines: 0, differing: 0, byFontSize: [], byWidth: [], samples: [] };
    const tally = <K extends 'fontSize' | 'width'>(
      list: Array<{ lines: number; differing: number } & Record<K, number>>,
      key: K,
      value: number,
      lines: number,
      differing: number,
    ) => {
      let entry = list.find((e) => e[key] === value);
      if (!entry) {
        entry = { [key]: value, lines: 0, differing: 0 } as { lines: number; differing: number } & Record<
          K,
          number
        >;
        list.push(entry);
      }
      entry.lines += lines;
      entry.differing += differing;
    };
    for (const width of widths) {
      column.style.width = `${width}px`;
      for (const fontSize of fontSizes) {
        const lineHeight = fontSize * 2;
        column.style.fontSize = `${fontSize}px`;
        column.style.lineHeight = `${lineHeight}px`;
        let lines = 0;
        let differing = 0;
        texts.forEach((text, k) => {
          const node = nodes[k] as Text;
          const laid = measurer.layout(text, width, { fontSize, lineHeight: 2, fontFamily });
          const drawn = browserLineCount(node, lineHeight);
          const same = linesTheBrowserDrew(node, laid.starts, lineHeight).filter(Boolean).length;
          const wrong = drawn - same;
          lines += drawn;
          differing += wrong;
          if (wrong > 0 && result.samples.length < 8) {
            result.samples.push({
              fontSize,
              width,
              ours: laid.lines,
              browser: browserLines(node, lineHeight),
            });
          }
        });
        tally(result.byFontSize, 'fontSize', fontSize, lines, differing);
        tally(result.byWidth, 'width', width, lines, differing);
        result.lines += lines;
        result.differing += differing;
      }
    }
    column.remove();
    return result;
  },

  async show(chars, page) {
    const manage = new BooksManage(createCanvasTextMeasurer());
    manage.color = BooksColor.brown;
    const state = new BooksContentState({
      manage,
      startPage: 1,
      maxPage: 1,
      onProgress: () => {},
      loader: async () => new BooksModel(chapterOf(chars), '第一章 风起青萍之末', 1, 1),
    });
    const controller = new BooksPagerController();
    document.body.style.background = manage.color.background;
    flushSync(() => root.render(<BooksContent state={state} controller={controller} />));
    await state.measure(SCREEN, 0);
    flushSync(() => controller.jumpToPage(page));
    await frame();
  },
  async bench(sizes, runs): Promise<BooksBenchFigures> {
    const layouts: BooksLayoutFigure[] = [];
    for (const chars of sizes) layouts.push(await layoutFigure(chars, runs));

    // Page turns in the real paged view over the middle size, with a measurer that counts.
    const raw = chapterOf(sizes[Math.floor(sizes.length / 2)] ?? 10_000);
    const count = counted(createCanvasTextMeasurer());
    const reader = new BooksManage(count.measurer);
    reader.color = BooksColor.white;
    const state = new BooksContentState({
      manage: reader,
      startPage: 1,
      maxPage: 2,
      onProgress: () => {},
      loader: async () => new BooksModel(raw, TITLE, 1, 2),
    });
    const controller = new BooksPagerController();
    flushSync(() => root.render(<BooksContent state={state} controller={controller} />));
    await state.measure(SCREEN, 0);
    await frame();
    const callsBefore = count.calls();
    const turns: number[] = [];
    const turnScripts: number[] = [];
    const lastTurn = Math.min(state.itemCount - 2, 200);
    for (let k = 1; k <= lastTurn; k++) {
      // Where each turn starts on the timeline, for a trace to sum the main thread's work by turn.
      performance.mark(TURN_MARK);
      const started = performance.now();
      flushSync(() => runInAction(() => state.onPageChanged(k)));
      const scripted = performance.now();
      void document.body.offsetHeight;
      turns.push(performance.now() - started);
      turnScripts.push(scripted - started);
      // The pages around the new one are mounted after the turn has been painted, as in
      // use; that mount is let finish here so that the next turn does not pay for it.
      await frame();
      await frame();
      await new Promise((r) => setTimeout(r, 20));
      await frame();
    }
    performance.mark(TURNS_END_MARK);
    const measureCallsDuringTurns = count.calls() - callsBefore;
    root.render(null);

    // The same turns of the text paginated by columns: the strongest plain way, a transform.
    const columns = columnsOf(reader, model(reader).content);
    document.body.appendChild(columns.box);
    void columns.box.offsetHeight;
    const columnTurns: number[] = [];
    for (let k = 1; k <= lastTurn; k++) {
      const started = performance.now();
      columns.text.style.transform = `translateX(${-k * (reader.size.width + COLUMN_GAP)}px)`;
      void document.body.offsetHeight;
      columnTurns.push(performance.now() - started);
      await frame();
    }
    columns.box.remove();

    // Vertical mode over the biggest chapter: only the pages near the screen are built.
    const big = sizes[sizes.length - 1] ?? 200_000;
    const vertical = new BooksContentState({
      manage: new BooksManage(createCanvasTextMeasurer()),
      startPage: 1,
      maxPage: 2,
      onProgress: () => {},
      loader: async () => new BooksModel(chapterOf(big), TITLE, 1, 2),
    });
    vertical.manage.color = BooksColor.white;
    await vertical.measure(SCREEN, 0);
    await frame();
    const host = document.getElementById('root') as HTMLElement;
    const mountStarted = performance.now();
    flushSync(() =>
      root.render(<BooksContent state={vertical} controller={new BooksPagerController()} vertical={true} />),
    );
    void document.body.offsetHeight;
    const verticalMountMs = performance.now() - mountStarted;
    const verticalNodes = host.querySelectorAll('*').length;
    root.render(null);

    return {
      runs,
      layouts,
      turnMedianMs: median(turns),
      turnScriptMedianMs: median(turnScripts),
      columnsTurnMedianMs: median(columnTurns),
      measureCallsDuringTurns,
      verticalChars: big,
      verticalMountMs,
      verticalNodes,
    };
  },
};

const TITLE = '第一章 风起青萍之末';
const TURN_MARK = 'books-turn';
const TURNS_END_MARK = 'books-turns-end';
const COLUMN_GAP = 30;

/**
 * The cast asserts that the first chapter is there, so call this after a layout or a `measure` has
 * loaded it.
 */
const model = (manage: BooksManage): BooksModel => manage.getModel(0) as BooksModel;

/**
 * The chapter paginated by CSS columns at the reader's page size and CSS: one
 * column per page, in a clipping box one page wide.
 */
function columnsOf(manage: BooksManage, content: string): { box: HTMLDivElement; text: HTMLDivElement } {
  const info = manage.info;
  // `fontSizeLine` is a ratio: 18 px text with a ratio of 2 gives lines of 36 px.
  const lineHeight = info.fontSize * info.fontSizeLine;
  const box = document.createElement('div');
  box.style.cssText = `position:absolute;left:0;top:0;width:${SCREEN.width}px;height:${info.maxHeight}px;overflow:hidden`;
  const text = document.createElement('div');
  // `column-fill:auto` fills a column to its full height before starting the next, as pages do;
  // balancing would even them out. The 15 px offset centres a text block that is 30 px narrower
  // than the screen.
  text.style.cssText = `position:absolute;left:15px;top:0;width:${manage.size.width}px;height:${info.maxHeight}px;column-width:${manage.size.width}px;column-gap:${COLUMN_GAP}px;column-fill:auto;white-space:pre-wrap;overflow-wrap:break-word;text-spacing-trim:space-all;font-kerning:none;font-family:${BOOKS_FONT_FAMILY};font-size:${info.fontSize}px;line-height:${lineHeight}px`;
  const title = document.createElement('div');
  title.style.cssText = `font-size:${info.fontSize * 2}px;line-height:${lineHeight * 2}px`;
  title.textContent = TITLE;
  const body = document.createElement('div');
  body.textContent = content;
  // The title goes inside the column flow, so it takes up room on the first page.
  text.append(title, body);
  box.appendChild(text);
  return { box, text };
}

async function layoutFigure(chars: number, runs: number): Promise<BooksLayoutFigure> {
  const raw = chapterOf(chars);
  const cold: number[] = [];
  const warm: number[] = [];
  const columnTimes: number[] = [];
  const warmMeasurer = createCanvasTextMeasurer();
  // This layout fills the shared measurer's width cache before the warm timings, and gives the
  // columns their page size.
  const { manage: reference } = layOut(warmMeasurer, raw);
  let columnPages = 0;
  // Makes one round more than `runs`: 5 gives 6 rounds and 5 samples.
  for (let run = 0; run <= runs; run++) {
    let started = performance.now();
    // A new measurer per round starts with no cached widths, which is what makes this the cold
    // case.
    layOut(createCanvasTextMeasurer(), raw);
    const coldTook = performance.now() - started;
    started = performance.now();
    layOut(warmMeasurer, raw);
    const warmTook = performance.now() - started;

    // The columns get the cleaned text too, and are read back for their page count.
    started = performance.now();
    const columns = columnsOf(reference, cleanChapterContent(raw));
    document.body.appendChild(columns.box);
    // N columns have N - 1 gaps between them, so one gap is added before dividing: three pages of
    // 360 with gaps of 30 span 1140, and 1170 / 390 is 3. Reading `scrollWidth` also forces the
    // layout being timed.
    columnPages = Math.round((columns.text.scrollWidth + COLUMN_GAP) / (reference.size.width + COLUMN_GAP));
    const columnsTook = performance.now() - started;
    // Removed after the clock is read, so that the columns do not add to the next round's layout
    // work.
    columns.box.remove();
    // The first run warms the code paths up.
    if (run > 0) {
      cold.push(coldTook);
      warm.push(warmTook);
      columnTimes.push(columnsTook);
    }
    await frame();
  }
  return {
    chars,
    pages: model(reference).getMaxPageSize(),
    columnPages,
    coldLayoutMedianMs: median(cold),
    warmLayoutMedianMs: median(warm),
    columnsMedianMs: median(columnTimes),
  };
}
