/**
 * Start-up: from navigation to the tab frame, and to the home tab with its
 * sources listed, on the production build served by the local reference
 * server, beside a blank page of the same stack (React and Ionic, nothing of
 * the app) in the same run. Cold is a fresh browser context each time (no
 * database, nothing cached); warm is a second load in a context that has
 * already run the app once. Also what the phone loads: the scripts the page
 * names, the SQLite worker and its wasm, raw and gzip, and the number of
 * requests made before the first screen shows.
 *
 * Run: node --import tsx bench/startup.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';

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
const BLANK_PAGE = 'e2e/pages/blank.html';
const TAB_FRAME = '[data-testid="index-page"]';
const HOME_TILES = '[data-testid="data-base-tile"]';
const BLANK = '[data-testid="blank"]';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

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

interface Visit {
  ms: number;
  /** Requests the page and its workers issued before the element showed. */
  requests: number;
}

async function visit(context: BrowserContext, url: string, selector: string): Promise<Visit> {
  const page = await context.newPage();
  const issued: number[] = [];
  const note = () => issued.push(Date.now());
  context.on('request', note);
  try {
    await page.goto(url);
    await page.locator(selector).first().waitFor();
    const { ms, at } = await page.evaluate(() => {
      const appeared = (globalThis as unknown as { __appeared: number }).__appeared;
      return { ms: appeared, at: performance.timeOrigin + appeared };
    });
    return { ms, requests: issued.filter((time) => time <= at).length };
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
async function cold(browser: Browser, url: string, selector: string): Promise<Visit> {
  const context = await newContext(browser, selector);
  try {
    return await visit(context, url, selector);
  } finally {
    await context.close();
  }
}

/** The second load of a context that has shown the page once: the database exists, the cache is filled. */
async function warm(browser: Browser, url: string, selector: string): Promise<Visit> {
  const context = await newContext(browser, selector);
  try {
    await visit(context, url, selector);
    return await visit(context, url, selector);
  } finally {
    await context.close();
  }
}

export interface StartupBenchResult {
  runs: number;
  cold: { frameMedianMs: number; homeMedianMs: number; blankMedianMs: number };
  warm: { homeMedianMs: number; blankMedianMs: number };
  /** Cold, to the tab frame. */
  ratio: number;
  /** Cold, to the home tiles. */
  homeRatio: number;
  warmHomeRatio: number;
  budgetRatio: number;
  requestsToFirstScreen: { app: number; blank: number; appWarm: number; blankWarm: number };
  initialScripts: Size;
  blankInitialScripts: Size;
  sqliteWorker: Size;
  sqliteWasm: Size;
}

export async function run(): Promise<StartupBenchResult> {
  const system = await startSystem({ mode: 'production', extraPages: [BLANK_PAGE] });
  const browser = await launchBrowser();
  const blankUrl = new URL(BLANK_PAGE, system.appUrl).href;
  try {
    const frame: Visit[] = [];
    const home: Visit[] = [];
    const blank: Visit[] = [];
    const warmHome: Visit[] = [];
    const warmBlank: Visit[] = [];
    // Interleaved, so drift of the machine falls on all alike.
    for (let i = 0; i < RUNS; i++) {
      frame.push(await cold(browser, system.appUrl, TAB_FRAME));
      home.push(await cold(browser, system.appUrl, HOME_TILES));
      blank.push(await cold(browser, blankUrl, BLANK));
      warmHome.push(await warm(browser, system.appUrl, HOME_TILES));
      warmBlank.push(await warm(browser, blankUrl, BLANK));
    }
    const ms = (visits: Visit[]) => median(visits.map((v) => v.ms));
    const requests = (visits: Visit[]) => median(visits.map((v) => v.requests));
    const blankMs = ms(blank);
    const warmBlankMs = ms(warmBlank);
    return {
      runs: RUNS,
      cold: { frameMedianMs: round(ms(frame)), homeMedianMs: round(ms(home)), blankMedianMs: round(blankMs) },
      warm: { homeMedianMs: round(ms(warmHome)), blankMedianMs: round(warmBlankMs) },
      ratio: ms(frame) / blankMs,
      homeRatio: ms(home) / blankMs,
      warmHomeRatio: ms(warmHome) / warmBlankMs,
      budgetRatio: BUDGET_RATIO,
      requestsToFirstScreen: {
        app: requests(home),
        blank: requests(blank),
        appWarm: requests(warmHome),
        blankWarm: requests(warmBlank),
      },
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
