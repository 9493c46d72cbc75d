/**
 * Start-up: from navigation to the tab frame, and to the home tab with its
 * sources listed, on the production build served by the local reference
 * server, beside two floors in the same run: a blank page of the same stack
 * (React and Ionic, nothing of the app), and a plain page that fetches the
 * catalogue from the server and draws the same tiles with DOM calls, no
 * framework. Cold is a fresh browser context each time (no database, nothing
 * cached); warm is a second load in a context that has already run the app
 * once. Everything is measured twice: at the machine's speed, and with the
 * page's CPU slowed four times (as a mid-range phone against this machine).
 * Each throttled cold start of the app is also split into its steps (the page,
 * its scripts, the catalogue's answer, the tiles), medians of each. Also what
 * the phone loads: the scripts the page names, the SQLite worker and its
 * wasm, raw and gzip, and the number of requests made before the first screen
 * shows.
 *
 * Run: node --import tsx bench/startup.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

// The app's e2e helpers are loaded by address: the tools project does not compile app sources.
const load = (path: string): Promise<unknown> => import(new URL(`../app/e2e/${path}`, import.meta.url).href);
const { launchBrowser, SIZES } = (await load('harness.ts')) as {
  launchBrowser: () => Promise<Browser>;
  SIZES: Record<'phone', { width: number; height: number }>;
};
const { startSystem } = (await load('system.ts')) as {
  startSystem: (o: {
    mode: string;
    extraPages: string[];
  }) => Promise<{ appUrl: string; dist: string; close: () => Promise<void> }>;
};

const RUNS = 11;
const BUDGET_RATIO = 2.5;
/** The CPU slow-down of the throttled runs. */
const THROTTLE = 4;
const BLANK_PAGE = 'e2e/pages/blank.html';
const PLAIN_PAGE = 'e2e/pages/plain.html';
const TAB_FRAME = '[data-testid="index-page"]';
export const HOME_TILES = '[data-testid="data-base-tile"]';
const BLANK = '[data-testid="blank"]';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const round = (ms: number) => Math.round(ms * 10) / 10;

interface Size {
  files: string[];
  bytes: number;
  gzipBytes: number;
}

function sizeOf(dist: string, files: string[]): Size {
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = readFileSync(join(dist, file));
    bytes += content.length;
    gzipBytes += gzipSync(content, { level: 9 }).length;
  }
  return { files, bytes, gzipBytes };
}

/** The scripts a page names itself: its entry and what it preloads, before anything is asked for lazily. */
function initialScripts(dist: string, page: string): string[] {
  const html = readFileSync(join(dist, page), 'utf8');
  const base = page.includes('/') ? page.slice(0, page.lastIndexOf('/') + 1) : '';
  return [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => join(base, m[1]).replace(/^\.\//, ''));
}

function assetsMatching(dist: string, pattern: RegExp): string[] {
  return readdirSync(join(dist, 'assets'))
    .filter((f) => pattern.test(f))
    .map((f) => `assets/${f}`);
}

/**
 * Notes, in the page, the moment each selector first shows (checked every
 * frame: the element counts once a frame could show it, and only when it is
 * not hidden, since a screen may be drawn unseen ahead). A plain script, since
 * tsx would wrap a function's inner functions in helpers the page lacks.
 */
function watchScript(selector: string): string {
  return `(() => { const look = () => { const el = document.querySelector(${JSON.stringify(selector)}); if (el && el.checkVisibility()) window.__appeared = performance.now(); else requestAnimationFrame(look); }; requestAnimationFrame(look); })();`;
}

export interface Visit {
  ms: number;
  /** Requests the page and its workers issued before the element showed. */
  requests: number;
  /** When each step of the start-up ended, in ms from navigation. */
  steps: Record<string, number>;
}

/**
 * The steps of a start-up, read from the page's own timings: the page itself, the last of
 * the scripts it names, its first paint, the catalogue's request and answer, and
 * the element showing; and the SQLite worker's start, its scripts and its wasm.
 */
async function readSteps(page: Page): Promise<Record<string, number>> {
  const steps: Record<string, number> = await page.evaluate(STEPS_SCRIPT);
  const pageOrigin: number = await page.evaluate('performance.timeOrigin');
  // The SQLite worker's own timeline, moved onto the page's: when it started, and its script and wasm came.
  for (const worker of page.workers()) {
    const w: { origin: number; script: number; wasm: number } = await worker.evaluate(WORKER_SCRIPT);
    if (w.wasm === 0) continue;
    steps.sqliteWorkerStarted = w.origin - pageOrigin;
    steps.sqliteScriptsReceived = w.origin - pageOrigin + w.script;
    steps.sqliteWasmReceived = w.origin - pageOrigin + w.wasm;
  }
  return steps;
}

const WORKER_SCRIPT = `(() => {
  const resources = performance.getEntriesByType('resource');
  const end = (pattern) => Math.max(0, ...resources.filter((r) => pattern.test(r.name)).map((r) => r.responseEnd));
  return { origin: performance.timeOrigin, script: end(/\\.js$/), wasm: end(/\\.wasm$/) };
})()`;

// A plain script, for the reason given at `watchScript`.
const STEPS_SCRIPT = `(() => {
  const [navigation] = performance.getEntriesByType('navigation');
  const resources = performance.getEntriesByType('resource');
  const end = (pattern) => Math.max(0, ...resources.filter((r) => pattern.test(r.name)).map((r) => r.responseEnd));
  const start = (pattern) => Math.min(...resources.filter((r) => pattern.test(r.name)).map((r) => r.startTime), Infinity);
  const paint = performance.getEntriesByType('paint').find((p) => p.name === 'first-paint');
  return {
    pageReceived: navigation.responseEnd,
    scriptsReceived: end(/\\/assets\\/(index|main)-[^/]*\\.js$/),
    domContentLoaded: navigation.domContentLoadedEventEnd,
    firstPaint: paint ? paint.startTime : 0,
    catalogueAsked: start(/public-get/),
    catalogueReceived: end(/public-get/),
    tilesShown: window.__appeared,
    // The start-up's own steps, each as it ended.
    ...Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
  };
})()`;

async function visit(
  context: BrowserContext,
  url: string,
  selector: string,
  throttle: number,
): Promise<Visit> {
  const page = await context.newPage();
  const issued: number[] = [];
  const note = () => issued.push(Date.now());
  context.on('request', note);
  try {
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    await page.goto(url);
    await page.locator(selector).first().waitFor();
    const { ms, at } = await page.evaluate(() => {
      const appeared = (globalThis as unknown as { __appeared: number }).__appeared;
      return { ms: appeared, at: performance.timeOrigin + appeared };
    });
    return { ms, requests: issued.filter((time) => time <= at).length, steps: await readSteps(page) };
  } finally {
    context.off('request', note);
    await page.close();
  }
}

async function newContext(browser: Browser, selector: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 1, isMobile: true });
  await context.addInitScript(watchScript(selector));
  return context;
}

/** A fresh context: no database, no cache. */
export async function cold(browser: Browser, url: string, selector: string, throttle = 1): Promise<Visit> {
  const context = await newContext(browser, selector);
  try {
    return await visit(context, url, selector, throttle);
  } finally {
    await context.close();
  }
}

/** The second load of a context that has shown the page once: the database exists, the cache is filled. */
export async function warm(browser: Browser, url: string, selector: string, throttle = 1): Promise<Visit> {
  const context = await newContext(browser, selector);
  try {
    await visit(context, url, selector, throttle);
    return await visit(context, url, selector, throttle);
  } finally {
    await context.close();
  }
}

const ms = (visits: Visit[]) => median(visits.map((v) => v.ms));
const requests = (visits: Visit[]) => median(visits.map((v) => v.requests));

/** Each step's median end, in the order the steps end. */
function stepMedians(visits: Visit[]): Record<string, number> {
  const names = Object.keys(visits[0]?.steps ?? {});
  const medians = names.map((name) => [name, round(median(visits.map((v) => v.steps[name])))] as const);
  return Object.fromEntries(medians.sort((a, b) => a[1] - b[1]));
}

interface Pages {
  app: string;
  blank: string;
  plain: string;
}

/** Cold and warm starts of the app and both floors, interleaved, so drift of the machine falls on all alike. */
async function measure(browser: Browser, pages: Pages, throttle: number) {
  const v = {
    frame: [],
    home: [],
    blank: [],
    plain: [],
    warmHome: [],
    warmBlank: [],
    warmPlain: [],
  } as Record<'frame' | 'home' | 'blank' | 'plain' | 'warmHome' | 'warmBlank' | 'warmPlain', Visit[]>;
  for (let i = 0; i < RUNS; i++) {
    v.frame.push(await cold(browser, pages.app, TAB_FRAME, throttle));
    v.home.push(await cold(browser, pages.app, HOME_TILES, throttle));
    v.blank.push(await cold(browser, pages.blank, BLANK, throttle));
    v.plain.push(await cold(browser, pages.plain, HOME_TILES, throttle));
    v.warmHome.push(await warm(browser, pages.app, HOME_TILES, throttle));
    v.warmBlank.push(await warm(browser, pages.blank, BLANK, throttle));
    v.warmPlain.push(await warm(browser, pages.plain, HOME_TILES, throttle));
  }
  return {
    cold: {
      frameMedianMs: round(ms(v.frame)),
      homeMedianMs: round(ms(v.home)),
      blankMedianMs: round(ms(v.blank)),
      plainMedianMs: round(ms(v.plain)),
    },
    warm: {
      homeMedianMs: round(ms(v.warmHome)),
      blankMedianMs: round(ms(v.warmBlank)),
      plainMedianMs: round(ms(v.warmPlain)),
    },
    /** Cold, to the tab frame. */
    ratio: ms(v.frame) / ms(v.blank),
    /** Cold, to the home tiles. */
    homeRatio: ms(v.home) / ms(v.blank),
    warmHomeRatio: ms(v.warmHome) / ms(v.warmBlank),
    homeRatioVsPlain: ms(v.home) / ms(v.plain),
    warmHomeRatioVsPlain: ms(v.warmHome) / ms(v.warmPlain),
    requestsToFirstScreen: {
      app: requests(v.home),
      blank: requests(v.blank),
      plain: requests(v.plain),
      appWarm: requests(v.warmHome),
      blankWarm: requests(v.warmBlank),
      plainWarm: requests(v.warmPlain),
    },
    steps: { cold: stepMedians(v.home), warm: stepMedians(v.warmHome), plainCold: stepMedians(v.plain) },
  };
}

type Measured = Awaited<ReturnType<typeof measure>>;

export interface StartupBenchResult extends Omit<Measured, 'steps'> {
  runs: number;
  budgetRatio: number;
  /** The same, with the page's CPU slowed `throttle` times. */
  throttled: Measured & { throttle: number };
  /** Where the unthrottled start-up's time goes, step by step. */
  steps: Measured['steps'];
  initialScripts: Size;
  blankInitialScripts: Size;
  sqliteWorker: Size;
  sqliteWasm: Size;
}

export async function run(): Promise<StartupBenchResult> {
  const system = await startSystem({ mode: 'production', extraPages: [BLANK_PAGE, PLAIN_PAGE] });
  const browser = await launchBrowser();
  const pages: Pages = {
    app: system.appUrl,
    blank: new URL(BLANK_PAGE, system.appUrl).href,
    plain: new URL(PLAIN_PAGE, system.appUrl).href,
  };
  try {
    const unthrottled = await measure(browser, pages, 1);
    const throttled = await measure(browser, pages, THROTTLE);
    return {
      runs: RUNS,
      ...unthrottled,
      budgetRatio: BUDGET_RATIO,
      throttled: { throttle: THROTTLE, ...throttled },
      initialScripts: sizeOf(system.dist, initialScripts(system.dist, 'index.html')),
      blankInitialScripts: sizeOf(system.dist, initialScripts(system.dist, BLANK_PAGE)),
      sqliteWorker: sizeOf(system.dist, assetsMatching(system.dist, /^sqlite_worker-.*\.js$/)),
      sqliteWasm: sizeOf(system.dist, assetsMatching(system.dist, /\.wasm$/)),
    };
  } finally {
    await browser.close();
    await system.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
