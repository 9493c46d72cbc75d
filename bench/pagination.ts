/**
 * A 10,000-character chapter in Chromium at phone size: how long it takes to
 * measure the page, clean the text, lay the chapter out and cut it into
 * pages (with the character widths cold and cached), beside a hidden DOM
 * element measuring the same text; and what a page turn costs in the paged
 * view, beside a page that holds the whole chapter shifted and clipped.
 *
 * Accuracy: every paragraph of a corpus, at phone width and each of the
 * reader's font sizes, broken by our line breaker and by the browser (the
 * line boxes of the same paragraph laid out with the reader's CSS); the last
 * line printed is `lines differing: N of M`.
 *
 * Run: node --import tsx bench/pagination.ts [--corpus FILE]
 * (FILE: UTF-8 text, paragraphs separated by blank lines; with it only the
 * accuracy is measured.)
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';

/** What the pagination test page measures (app/e2e/pages/books_api.ts). */
interface BooksBenchFigures {
  chars: number;
  runs: number;
  pages: number;
  coldLayoutMedianMs: number;
  warmLayoutMedianMs: number;
  domMeasureMedianMs: number;
  linesOurs: number;
  linesDom: number;
  turnMedianMs: number;
  plainTurnMedianMs: number;
  measureCallsDuringTurns: number;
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
  samples: Array<{ fontSize: number; ours: string[]; browser: string[] }>;
}

const { BooksDriver, serveBooksPage } = (await load('books_page.ts')) as {
  serveBooksPage: () => Promise<{ url: string; close: () => Promise<void> }>;
  BooksDriver: new (
    page: Page,
  ) => {
    open(url: string): Promise<void>;
    bench(chars: number, runs: number): Promise<BooksBenchFigures>;
    accuracy(paragraphs: string[]): Promise<BooksAccuracy>;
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

const CHARS = 10_000;
const RUNS = 15;
const LAYOUT_BUDGET_MS = 20;

export interface PaginationBenchResult extends BooksBenchFigures {
  /** Our layout (widths cold) over the hidden DOM element's measurement. */
  layoutRatio: number;
  /** A page turn over the whole-chapter page's. */
  turnRatio: number;
  layoutBudgetMs: number;
}

export async function run(): Promise<PaginationBenchResult> {
  const served = await serveBooksPage();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 1, isMobile: true });
    const driver = new BooksDriver(await context.newPage());
    await driver.open(served.url);
    const figures = await driver.bench(CHARS, RUNS);
    await context.close();
    return {
      ...figures,
      layoutRatio: figures.coldLayoutMedianMs / figures.domMeasureMedianMs,
      turnRatio: figures.turnMedianMs / figures.plainTurnMedianMs,
      layoutBudgetMs: LAYOUT_BUDGET_MS,
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

/** Our lines against the browser's for the paragraphs, in one Chromium at phone size. */
export async function accuracy(paragraphs: string[]): Promise<BooksAccuracy> {
  const served = await serveBooksPage();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 1, isMobile: true });
    const driver = new BooksDriver(await context.newPage());
    await driver.open(served.url);
    const result = await driver.accuracy(paragraphs);
    await context.close();
    return result;
  } finally {
    await browser.close();
    await served.close();
  }
}

function printAccuracy(a: BooksAccuracy): void {
  for (const f of a.byFontSize) console.log(`font ${f.fontSize}: ${f.differing} of ${f.lines} lines differ`);
  for (const sample of a.samples) {
    console.log(`  at ${sample.fontSize}: ours ${JSON.stringify(sample.ours)}`);
    console.log(
      `  ${' '.repeat(String(sample.fontSize).length + 3)}browser ${JSON.stringify(sample.browser)}`,
    );
  }
  console.log(`lines differing: ${a.differing} of ${a.lines}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const corpusAt = process.argv.indexOf('--corpus');
  if (corpusAt >= 0) {
    const file = process.argv[corpusAt + 1];
    if (!file) throw new Error('--corpus needs a file');
    printAccuracy(await accuracy(corpusParagraphs(readFileSync(file, 'utf8'))));
    process.exit(0);
  }
  const r = await run();
  console.log(
    `${r.chars} characters, phone size, ${r.pages} pages: layout median ${r.coldLayoutMedianMs.toFixed(2)} ms ` +
      `with cold character widths (${(r.coldLayoutMedianMs / r.layoutBudgetMs).toFixed(2)} of the ${r.layoutBudgetMs} ms budget), ` +
      `${r.warmLayoutMedianMs.toFixed(2)} ms cached; hidden DOM element ${r.domMeasureMedianMs.toFixed(2)} ms, ` +
      `ratio ${r.layoutRatio.toFixed(2)}; body lines ${r.linesOurs} ours, ${r.linesDom} the browser's`,
  );
  console.log(
    `page turn: median ${r.turnMedianMs.toFixed(2)} ms with ${r.measureCallsDuringTurns} text measurements; ` +
      `whole chapter in the page ${r.plainTurnMedianMs.toFixed(2)} ms, ratio ${r.turnRatio.toFixed(3)}`,
  );
  printAccuracy(await accuracy(defaultCorpus()));
}
