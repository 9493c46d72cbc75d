/**
 * A 10,000-character chapter in Chromium at phone size: how long it takes to
 * measure the page, clean the text, lay the chapter out and cut it into
 * pages (with the character widths cold and cached), beside a hidden DOM
 * element measuring the same text; and what a page turn costs in the paged
 * view, beside a page that holds the whole chapter shifted and clipped.
 *
 * Accuracy: every paragraph of a corpus, at each page width and each of the
 * reader's font sizes, broken by our line breaker and by the browser (the
 * line boxes of the same paragraph laid out with the reader's CSS, in a page
 * with the app's document settings); the last line printed is
 * `lines differing: N of M` over all of them.
 *
 * Cold speed (--cold ZH_FILE EN_FILE): chapters of 10k, 60k and 200k
 * characters cut from a Chinese text, and an English chapter, each laid out
 * as the first thing a freshly opened page does (a new browser context per
 * run: no compiled code, no measured widths, no font caches of an earlier
 * run), by our layout and by CSS columns at the same page size and CSS.
 *
 * Run: node --import tsx bench/pagination.ts [--corpus FILE] [--widths 300,330,...] [--serif] [--cold ZH_FILE EN_FILE]
 * (FILE: UTF-8 text, paragraphs separated by blank lines; with it only the
 * accuracy is measured. Without --widths the page widths swept are 300 to
 * 1,280 px by 10. --serif sets the text in the reader's serif font.)
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';

/** What the pagination test page measures (app/e2e/pages/books_api.ts). */
interface BooksLayoutFigure {
  chars: number;
  pages: number;
  columnPages: number;
  coldLayoutMedianMs: number;
  warmLayoutMedianMs: number;
  columnsMedianMs: number;
}

interface BooksBenchFigures {
  runs: number;
  layouts: BooksLayoutFigure[];
  turnMedianMs: number;
  turnScriptMedianMs: number;
  columnsTurnMedianMs: number;
  measureCallsDuringTurns: number;
  verticalChars: number;
  verticalMountMs: number;
  verticalNodes: number;
}

// The app's e2e helpers are loaded by address: the tools project does not compile app sources.
const load = (path: string): Promise<unknown> => import(new URL(`../app/e2e/${path}`, import.meta.url).href);
const { launchBrowser, SIZES } = (await load('harness.ts')) as {
  launchBrowser: () => Promise<Browser>;
  SIZES: Record<'phone', { width: number; height: number }>;
};
interface BooksAccuracy {
  lines: number;
  differing: number;
  byFontSize: Array<{ fontSize: number; lines: number; differing: number }>;
  byWidth: Array<{ width: number; lines: number; differing: number }>;
  samples: Array<{ fontSize: number; width: number; ours: string[]; browser: string[] }>;
}

const { BooksDriver, serveBooksPage } = (await load('books_page.ts')) as {
  serveBooksPage: () => Promise<{ url: string; close: () => Promise<void> }>;
  BooksDriver: new (
    page: Page,
  ) => {
    readonly page: Page;
    open(url: string): Promise<void>;
    cold(raw: string, engine: 'ours' | 'columns'): Promise<{ ms: number; pages: number }>;
    bench(sizes: number[], runs: number): Promise<BooksBenchFigures>;
    accuracy(
      paragraphs: string[],
      widths: number[],
      fontSizes?: number[],
      serif?: boolean,
    ): Promise<BooksAccuracy>;
  };
};

/** Paragraphs of a corpus file: separated by blank lines. */
export function corpusParagraphs(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

const PROSE =
  '站在山顶往下看整个县城尽收眼底街道像棋盘一样整齐河流在阳光下闪着光远处的田野被分成一块块不同深浅的绿色风很大吹得人睁不开眼他点点头把钥匙放在了桌上那场比赛他们输了回去的大巴上谁都没有说话';
const PIECES = [
  '，',
  '。',
  '、',
  '！',
  '？',
  '：“',
  '”',
  '‘好’',
  '（笑）',
  '《夜航》',
  '……',
  '——',
  '」',
  '「',
  ' MacBook Pro ',
  ' 2024 年',
  '12,999.50 元',
  ' v2.10.3 ',
  '版本 1.0.0-beta.2 ',
  'https://example.com/path/to/page?id=42&lang=zh',
  ' Wi-Fi ',
  ' state-of-the-art ',
  ' e-mail ',
  ' value。',
  ' word ）',
  ' ok ”',
  '！！！！！！！！！！！！！！！！！！！！！！！！！',
  '。。。。。。。。。。。。。。。。。。。。。。。。。。。。。。',
  '👨‍👩‍👧‍👦',
  '👍🏽',
  '🇨🇳',
  '❤️',
  'e\u0301te\u0301',
  'man\u0303ana',
  'Z\u0324\u0354\u0367\u0311',
  '\t名字\t年龄\t',
  ' Pneumonoultramicroscopicsilicovolcanoconiosis ',
  ' a  b   c ',
  '１２３４５',
  'ＡＢＣ',
];

/**
 * The default corpus: CJK prose with Latin words and numbers, versions and
 * URLs, hyphenated words, runs of punctuation, emoji sequences, combining
 * marks and tabs, mixed the same way on every run.
 */
export function defaultCorpus(paragraphs = 120): string[] {
  let state = 11;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
  const result: string[] = [];
  for (let p = 0; p < paragraphs; p++) {
    let text = '';
    const length = 30 + next(220);
    while (text.length < length) {
      const run = 1 + next(12);
      const at = next(PROSE.length - run);
      text += PROSE.slice(at, at + run);
      if (next(3) === 0) text += PIECES[next(PIECES.length)];
    }
    result.push(text);
  }
  return result;
}

const SIZES_CHARS = [10_000, 50_000, 200_000];
const RUNS = 9;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export interface PaginationBenchResult extends BooksBenchFigures {
  /** A turn's whole main-thread time, from the trace: its own work and what follows it up to the next turn. */
  turnMainThreadMedianMs: number;
  /**
   * The same span in the main thread's CPU time: what the busy time would be
   * on a machine of its own, where the busy time counts while other processes
   * have the core too.
   */
  turnThreadTimeMedianMs: number;
  /** Per size: the columns' time over ours (widths cold); above 1 means ours is faster. */
  speedups: Array<{ chars: number; cold: number; warm: number }>;
  /** Our turn over the columns' transform-only turn. */
  turnRatio: number;
  accuracy: BooksAccuracy;
}

async function withPage<T>(work: (driver: InstanceType<typeof BooksDriver>) => Promise<T>): Promise<T> {
  const served = await serveBooksPage();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 1, isMobile: true });
    const driver = new BooksDriver(await context.newPage());
    await driver.open(served.url);
    const result = await work(driver);
    await context.close();
    return result;
  } finally {
    await browser.close();
    await served.close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's CPU time in the event, µs. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Runs `work` under a Chromium trace and gives, for each page turn it marks,
 * the main thread's busy time from that turn's mark to the next one: every
 * task it ran (script, style, layout, paint, the pages mounted after the turn
 * was painted), not only the turn's own synchronous part.
 */
async function traceTurns<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; turnsMs: number[]; turnsThreadMs: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', '__metadata'] },
  });
  const result = await work();
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((m) => m.pid === e.pid && m.name === TURN_MARK_NAME),
  );
  if (!main) throw new Error('the trace has no renderer main thread with turn marks');
  const marks = events
    .filter((e) => e.pid === main.pid && (e.name === TURN_MARK_NAME || e.name === TURNS_END_NAME))
    .sort((a, b) => a.ts - b.ts);
  const tasks = events.filter(
    (e) =>
      e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && TASKS.has(e.name) && e.dur !== undefined,
  );
  const turnsMs: number[] = [];
  const turnsThreadMs: number[] = [];
  for (let k = 0; k + 1 < marks.length; k++) {
    const from = (marks[k] as TraceEvent).ts;
    const to = (marks[k + 1] as TraceEvent).ts;
    let busy = 0;
    let thread = 0;
    for (const t of tasks) {
      const overlap = Math.max(0, Math.min(to, t.ts + (t.dur as number)) - Math.max(from, t.ts));
      busy += overlap;
      // The thread's own CPU time in the task, in the same share as the task's wall time.
      if (overlap > 0 && t.tdur !== undefined && (t.dur as number) > 0)
        thread += (t.tdur * overlap) / (t.dur as number);
    }
    turnsMs.push(busy / 1000);
    turnsThreadMs.push(thread / 1000);
  }
  return { result, turnsMs, turnsThreadMs };
}

// A top-level task of the main thread, as the trace names it.
const TASKS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);
const TURN_MARK_NAME = 'books-turn';
const TURNS_END_NAME = 'books-turns-end';

/** Every figure in one Chromium run at phone size. */
export async function run(widths = SWEEP): Promise<PaginationBenchResult> {
  return withPage(async (driver) => {
    const traced = await traceTurns(driver.page, () => driver.bench(SIZES_CHARS, RUNS));
    const figures = {
      ...traced.result,
      turnMainThreadMedianMs: median(traced.turnsMs),
      turnThreadTimeMedianMs: median(traced.turnsThreadMs),
    };
    const accuracy = await driver.accuracy(defaultCorpus(), widths);
    return {
      ...figures,
      speedups: figures.layouts.map((l) => ({
        chars: l.chars,
        cold: l.columnsMedianMs / l.coldLayoutMedianMs,
        warm: l.columnsMedianMs / l.warmLayoutMedianMs,
      })),
      turnRatio: figures.turnMedianMs / figures.columnsTurnMedianMs,
      accuracy,
    };
  });
}

/** Our lines against the browser's for the paragraphs at each page width, in one Chromium. */
export function accuracy(paragraphs: string[], widths = SWEEP, serif = false): Promise<BooksAccuracy> {
  return withPage((driver) => driver.accuracy(paragraphs, widths, undefined, serif));
}

/** Page widths from a phone's to a landscape tablet's. */
const SWEEP = Array.from({ length: 99 }, (_, k) => 300 + 10 * k);

/** `--widths 300,330,814` as numbers; the sweep without it. */
export function widthsOf(argv: string[]): number[] {
  const at = argv.indexOf('--widths');
  if (at < 0) return SWEEP;
  const widths = (argv[at + 1] ?? '').split(',').map(Number);
  if (widths.length === 0 || widths.some((w) => !Number.isFinite(w) || w <= 0))
    throw new Error('--widths needs page widths in px, such as 300,330,814');
  return widths;
}

// Ranges of page widths reported apart: phones upright, large phones and small tablets, landscape and tablets.
const RANGES = [
  [0, 400],
  [400, 700],
  [700, Number.POSITIVE_INFINITY],
] as const;

function printAccuracy(a: BooksAccuracy): void {
  for (const f of a.byFontSize) console.log(`font ${f.fontSize}: ${f.differing} of ${f.lines} lines differ`);
  for (const [from, to] of RANGES) {
    const inRange = a.byWidth.filter((w) => w.width >= from && w.width < to);
    if (inRange.length === 0) continue;
    const lines = inRange.reduce((n, w) => n + w.lines, 0);
    const differing = inRange.reduce((n, w) => n + w.differing, 0);
    const span = `${inRange[0]?.width}–${inRange[inRange.length - 1]?.width} px`;
    console.log(`widths ${span}: ${differing} of ${lines} lines differ`);
  }
  const worst = a.byWidth.filter((w) => w.differing > 0).sort((x, y) => y.differing - x.differing);
  if (worst.length > 0)
    console.log(`widths with differences: ${worst.map((w) => `${w.width} (${w.differing})`).join(', ')}`);
  for (const sample of a.samples) {
    console.log(`  at ${sample.fontSize} px, ${sample.width} px wide: ours ${JSON.stringify(sample.ours)}`);
    console.log(`  ${' '.repeat(12)}browser ${JSON.stringify(sample.browser)}`);
  }
  console.log(`lines differing: ${a.differing} of ${a.lines}`);
}

/** The first `chars` characters of a text's paragraphs, whole paragraphs only, as a chapter's lines. */
export function chapterFrom(paragraphs: string[], chars: number): string {
  let text = '';
  for (const p of paragraphs) {
    if (text.length + p.length > chars && text.length > 0) break;
    text += `${p}\n`;
  }
  return text;
}

export interface ColdFigure {
  name: string;
  chars: number;
  distinct: number;
  oursMs: number;
  columnsMs: number;
  pages: number;
  columnPages: number;
}

const COLD_RUNS = 7;

/** Median cold layout times, ours and the columns', each run on a page of its own. */
export async function cold(
  chapters: Array<{ name: string; text: string }>,
  runs = COLD_RUNS,
): Promise<ColdFigure[]> {
  const served = await serveBooksPage();
  const browser = await launchBrowser();
  const once = async (text: string, engine: 'ours' | 'columns') => {
    const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 1, isMobile: true });
    const driver = new BooksDriver(await context.newPage());
    await driver.open(served.url);
    const figure = await driver.cold(text, engine);
    await context.close();
    return figure;
  };
  try {
    const result: ColdFigure[] = [];
    for (const { name, text } of chapters) {
      const ours: number[] = [];
      const columns: number[] = [];
      let pages = 0;
      let columnPages = 0;
      for (let run = 0; run < runs; run++) {
        // Either goes first in turn, so neither always finds the machine warmer.
        const order = run % 2 === 0 ? (['ours', 'columns'] as const) : (['columns', 'ours'] as const);
        for (const engine of order) {
          const figure = await once(text, engine);
          if (engine === 'ours') {
            ours.push(figure.ms);
            pages = figure.pages;
          } else {
            columns.push(figure.ms);
            columnPages = figure.pages;
          }
        }
      }
      result.push({
        name,
        chars: text.length,
        distinct: new Set(text).size,
        oursMs: median(ours),
        columnsMs: median(columns),
        pages,
        columnPages,
      });
    }
    return result;
  } finally {
    await browser.close();
    await served.close();
  }
}

function printCold(figures: ColdFigure[]): void {
  console.log(
    '| chapter | characters | distinct | ours (ms) | CSS columns (ms) | columns / ours | pages (ours / columns) |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const f of figures) {
    console.log(
      `| ${f.name} | ${f.chars} | ${f.distinct} | ${f.oursMs.toFixed(1)} | ${f.columnsMs.toFixed(1)} | ` +
        `${(f.columnsMs / f.oursMs).toFixed(2)}× | ${f.pages} / ${f.columnPages} |`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const coldAt = process.argv.indexOf('--cold');
  if (coldAt >= 0) {
    const [zhFile, enFile] = [process.argv[coldAt + 1], process.argv[coldAt + 2]];
    if (!zhFile || !enFile) throw new Error('--cold needs a Chinese text and an English one');
    const zh = corpusParagraphs(readFileSync(zhFile, 'utf8'));
    const en = corpusParagraphs(readFileSync(enFile, 'utf8'));
    printCold(
      await cold([
        { name: 'Chinese, 10k', text: chapterFrom(zh, 10_000) },
        { name: 'Chinese, 60k', text: chapterFrom(zh, 60_000) },
        { name: 'Chinese, 200k', text: chapterFrom(zh, 200_000) },
        { name: 'English chapter', text: chapterFrom(en, 30_000) },
      ]),
    );
    process.exit(0);
  }
  const corpusAt = process.argv.indexOf('--corpus');
  if (corpusAt >= 0) {
    const file = process.argv[corpusAt + 1];
    if (!file) throw new Error('--corpus needs a file');
    const paragraphs = corpusParagraphs(readFileSync(file, 'utf8'));
    printAccuracy(await accuracy(paragraphs, widthsOf(process.argv), process.argv.includes('--serif')));
    process.exit(0);
  }
  const r = await run(widthsOf(process.argv));
  for (const l of r.layouts) {
    const speed = r.speedups.find((x) => x.chars === l.chars);
    console.log(
      `${l.chars} characters, phone size: ours ${l.coldLayoutMedianMs.toFixed(2)} ms (widths cold), ` +
        `${l.warmLayoutMedianMs.toFixed(2)} ms (cached), ${l.pages} pages; CSS columns ${l.columnsMedianMs.toFixed(2)} ms, ` +
        `${l.columnPages} pages; columns / ours ${speed?.cold.toFixed(2)}× cold, ${speed?.warm.toFixed(2)}× cached`,
    );
  }
  console.log(
    `page turn: median ${r.turnMedianMs.toFixed(3)} ms (script ${r.turnScriptMedianMs.toFixed(3)} ms) with ${r.measureCallsDuringTurns} text measurements; ` +
      `columns moved by a transform ${r.columnsTurnMedianMs.toFixed(3)} ms; ratio ${r.turnRatio.toFixed(2)}`,
  );
  console.log(
    `page turn, whole main thread (trace, up to the next turn): median ${r.turnMainThreadMedianMs.toFixed(2)} ms busy, ` +
      `${r.turnThreadTimeMedianMs.toFixed(2)} ms of the thread's CPU time`,
  );
  console.log(
    `vertical mode over ${r.verticalChars} characters: mounted in ${r.verticalMountMs.toFixed(1)} ms, ${r.verticalNodes} nodes`,
  );
  printAccuracy(r.accuracy);
}
