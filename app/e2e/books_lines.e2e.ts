import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BooksDriver, serveBooksPage } from './books_page';
import { launchBrowser, SIZES } from './harness';
import type { TestPage } from './test_page';

// Sentences of a novel's chapter: ideographs with their commas, stops and quotes,
// long enough that most lines are full ones, where a break one character early shows.
const SENTENCES = [
  '站在山顶往下看，整个县城尽收眼底，街道像棋盘一样整齐。',
  '河流在阳光下闪着光，远处的田野被分成一块块不同深浅的绿色。',
  '风很大，吹得人睁不开眼。',
  '他点点头，把钥匙放在了桌上：“明天再说吧。”',
  '那场比赛他们输了，回去的大巴上谁都没有说话。',
  '她把信折好，放进抽屉最里面，又把抽屉锁上了。',
];

const chapter = Array.from({ length: 24 }, (_, p) =>
  Array.from({ length: 3 + (p % 5) }, (_, s) => SENTENCES[(p * 7 + s * 3) % SENTENCES.length]).join(''),
);

// The chapter with prices, years and Latin words after its commas.
const FIGURES = ['，售价 12,999.50 元，', '，2024 年，', '，word ）', '，'];
const WITH_FIGURES = chapter.map((p, i) => {
  let k = 0;
  return p.replace(/，/g, () => FIGURES[(i + ++k) % FIGURES.length] as string);
});

// English with letter pairs a font may draw as one narrower glyph ("ff", "fi", "fl").
const ENGLISH = Array.from({ length: 60 }, (_, p) =>
  [
    'The staff officer took off his cuffs and waved the affidavit at the office door.',
    'It was a difficult affair, and the effort of it baffled the sheriff for a while.',
    'He flew to the cliff, sniffed the air, and scoffed at the fluffy waffles offered.',
  ]
    .slice(p % 3)
    .concat('Off we went. '.repeat(p % 7))
    .concat(['Nobody said anything; the flat fields ran off into fog.'])
    .join(' '),
);

// The hard cases: a hyphen before digits, a URL's query, a line that would start with "！",
// "--" and en dashes, Thai (no spaces between words), soft hyphens, Arabic (joined letters),
// curly and straight quotes beside Latin and Chinese text.
const HARD_CASES = readFileSync(new URL('../../bench/corpora/stress.txt', import.meta.url), 'utf8')
  .split(/\n\s*\n/)
  .map((p) => p.trim())
  .filter((p) => p.length > 0);

// The reader's default font size.
const FONT_SIZE = 22;

let served: TestPage;
let browser: Browser;
let driver: BooksDriver;

beforeAll(async () => {
  served = await serveBooksPage();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 1, isMobile: true });
  driver = new BooksDriver(await context.newPage());
  await driver.open(served.url);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('novel lines against the browser', () => {
  // 330: a 360-wide phone's page, where whole characters fill a line exactly;
  // 770 and 814: a tablet's and a phone's in landscape.
  it.each([330, 770, 814])('break where the browser breaks them at a page %i px wide', async (width) => {
    const result = await driver.accuracy(chapter, [width], [FONT_SIZE]);
    expect(result.samples).toEqual([]);
    expect(result.differing).toBe(0);
    expect(result.lines).toBeGreaterThan(chapter.length);
  });

  // The reader's other font, whose digits take the page's language.
  it.each([330, 412, 680, 814])(
    'break in the serif font where the browser breaks them at %i px',
    async (width) => {
      const result = await driver.accuracy(WITH_FIGURES, [width], [18, FONT_SIZE], true);
      expect(result.samples).toEqual([]);
      expect(result.differing).toBe(0);
      expect(result.lines).toBeGreaterThan(WITH_FIGURES.length);
    },
  );

  it.each([330, 460, 720])(
    'break English where the browser breaks it at a page %i px wide',
    async (width) => {
      const result = await driver.accuracy(ENGLISH, [width]);
      expect(result.samples).toEqual([]);
      expect(result.differing).toBe(0);
      expect(result.lines).toBeGreaterThan(ENGLISH.length);
    },
  );

  // At every font size of the reader: 300 and 330 are small phones' pages, 382 a large phone's, 814 a landscape one's.
  it.each([300, 330, 382, 814])(
    'break the hard cases where the browser breaks them at a page %i px wide',
    async (width) => {
      const result = await driver.accuracy(HARD_CASES, [width]);
      expect(result.samples).toEqual([]);
      expect(result.differing).toBe(0);
      expect(result.lines).toBeGreaterThan(HARD_CASES.length);
    },
  );
});

describe('the page the lines are compared on', () => {
  it("is in the app's document language, a Chinese one, which picks the glyphs of dashes and quotes", async () => {
    const appPage = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const appLang = /<html lang="([^"]+)"/.exec(appPage)?.[1];
    expect(appLang).toBe('zh-CN');
    expect(await driver.page.evaluate(() => document.documentElement.lang)).toBe(appLang);
  });
});
