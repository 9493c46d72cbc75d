/**
 * Start-up: from navigation to the tab frame, and to the home tab with its
 * sources listed, cold (a fresh browser context each time), on the production
 * build served by the local reference server,
 * beside a blank page of the same stack (React and Ionic, nothing of the app)
 * in the same run; and the size of the JavaScript the app loads first.
 *
 * Run: node --import tsx bench/startup.ts
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';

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

const RUNS = 15;
const BUDGET_MS = 1500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Bytes of the scripts index.html loads before anything is asked for lazily. */
function initialScriptBytes(dist: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const bytes = files.reduce((sum, f) => sum + statSync(join(dist, f)).size, 0);
  return { bytes, files };
}

async function timeTo(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 1, isMobile: true });
  try {
    const page = await context.newPage();
    // The page notes the moment the element appears; a poll from outside would only see it later.
    // Checked every frame: the element counts once a frame could show it. A plain script,
    // since tsx would wrap a function's inner functions in helpers the page lacks.
    await page.addInitScript(
      `(() => { const look = () => { if (document.querySelector(${JSON.stringify(selector)})) window.__appeared = performance.now(); else requestAnimationFrame(look); }; requestAnimationFrame(look); })();`,
    );
    await page.goto(url);
    await page.locator(selector).first().waitFor();
    return await page.evaluate(() => (globalThis as unknown as { __appeared: number }).__appeared);
  } finally {
    await context.close();
  }
}

export interface StartupBenchResult {
  runs: number;
  frameMedianMs: number;
  homeMedianMs: number;
  blankMedianMs: number;
  ratio: number;
  homeRatio: number;
  budgetMs: number;
  initialJsBytes: number;
  initialJsFiles: string[];
}

export async function run(): Promise<StartupBenchResult> {
  const system = await startSystem({ mode: 'production', extraPages: ['e2e/pages/blank.html'] });
  const browser = await launchBrowser();
  try {
    const frame: number[] = [];
    const home: number[] = [];
    const blank: number[] = [];
    // Interleaved, so drift of the machine falls on all alike.
    for (let i = 0; i < RUNS; i++) {
      frame.push(await timeTo(browser, system.appUrl, '[data-testid="index-page"]'));
      home.push(await timeTo(browser, system.appUrl, '[data-testid="data-base-tile"]'));
      blank.push(
        await timeTo(browser, new URL('e2e/pages/blank.html', system.appUrl).href, '[data-testid="blank"]'),
      );
    }
    const { bytes, files } = initialScriptBytes(system.dist);
    const frameMedianMs = median(frame);
    const homeMedianMs = median(home);
    const blankMedianMs = median(blank);
    return {
      runs: RUNS,
      frameMedianMs,
      homeMedianMs,
      blankMedianMs,
      ratio: frameMedianMs / blankMedianMs,
      homeRatio: homeMedianMs / blankMedianMs,
      budgetMs: BUDGET_MS,
      initialJsBytes: bytes,
      initialJsFiles: files,
    };
  } finally {
    await browser.close();
    await system.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
