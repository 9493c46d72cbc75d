/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * Picture memory of the comic strip: the renderer's memory while the strip is
 * scrolled through 300 demo pictures (600 × 800–1,100 PNGs over the relay, as
 * the browser build loads them), read every 50 pictures and once more after
 * the reader is closed; beside a plain page of the same pictures as lazy
 * <img> elements, scrolled the same way, in the same run and browser.
 *
 * The demo comics have at most 7 chapters, so the strip is given one long
 * comic: its detail page lists real chapters of the demo site's comics, one
 * after another, until they hold 300 pictures. Chapters, pictures and the
 * strip are the real ones; only that one chapter list is put together here.
 *
 * Memory is read from Linux for the page's renderer process (found through
 * the DevTools SystemInfo domain): resident (RSS), proportional (PSS) and
 * private bytes (the metric the ratios use), and of the resident bytes the
 * anonymous ones (heaps, wasm memory, decoded pictures: no file backs them)
 * and the shared ones apart, after a forced garbage collection; the browser
 * process's private bytes beside them, where blobs and the disk cache's
 * index live. The DevTools performance metrics (the page's JavaScript heap,
 * not its workers') and performance.measureUserAgentSpecificMemory() (only
 * where the page is cross-origin isolated, which the app is not) are printed
 * too.
 *
 * The headline is taken with each reading after a critical memory-pressure
 * notification (what Android sends a WebView before it kills it), which makes
 * the renderer drop the decoded pictures it can rebuild, so what remains is
 * what the page itself holds on to; at pixel ratio 1 and 3 (a phone's). One
 * run at pixel ratio 1 without the notification is printed beside it: there
 * Chromium may keep decoded pictures of both pages until memory runs short,
 * which hides what the page holds.
 *
 * Run: node --import tsx bench/memory.ts
 * (MEMORY_SCALES=3 MEMORY_RESIDENT=0 for one pixel ratio under pressure only, to try a change.)
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

// The app's e2e helpers are loaded by address: the tools project does not compile app sources.
const load = (path: string): Promise<unknown> => import(new URL(`../app/e2e/${path}`, import.meta.url).href);
const { launchBrowser, SIZES } = (await load('harness.ts')) as {
  launchBrowser: () => Promise<Browser>;
  SIZES: Record<'phone', { width: number; height: number }>;
};
const { startSystem } = (await load('system.ts')) as {
  startSystem: (o: {
    mode: string;
  }) => Promise<{ appUrl: string; demoOrigin: string; close: () => Promise<void> }>;
};

const PICTURES = 300;
const EVERY = 50;
const COMIC_SOURCE = '漫画小站';
/** Time for the renderer to hand freed memory back after a collection. */
const SETTLE_MS = 1500;

interface Chapter {
  url: string;
  title: string;
  pictures: { src: string; width: number; height: number }[];
}

/** Real chapters of the demo comics, in order, until they hold `PICTURES` pictures. */
async function demoChapters(demoOrigin: string): Promise<Chapter[]> {
  const chapters: Chapter[] = [];
  let total = 0;
  for (let id = 500; total < PICTURES; id++) {
    const detail = await fetch(`${demoOrigin}/comic/${id}/`);
    if (!detail.ok) throw new Error(`the demo site has fewer than ${PICTURES} comic pictures`);
    const links = [...(await detail.text()).matchAll(/<a href="(\/comic\/\d+\/\d+\/)">/g)].map((m) => m[1]);
    for (const link of links) {
      if (total >= PICTURES) break;
      const page = await (await fetch(`${demoOrigin}${link}`)).text();
      const pictures = [...page.matchAll(/data-src="([^"]+)" width="(\d+)" height="(\d+)"/g)].map((m) => ({
        src: `${demoOrigin}${m[1]}`,
        width: Number(m[2]),
        height: Number(m[3]),
      }));
      chapters.push({ url: link, title: `第${chapters.length + 1}话`, pictures });
      total += pictures.length;
    }
  }
  return chapters;
}

interface Reading {
  pictures: number;
  rssMb: number;
  pssMb: number;
  privateMb: number;
  /** Of the renderer's resident memory: what no file backs (heaps, decoded pictures, wasm memory). */
  anonymousMb: number;
  /** Resident pages shared with other processes (libraries, shared-memory segments). */
  sharedMb: number;
  jsHeapMb: number;
  /** The browser process's private bytes: blobs and the disk cache's index live there. */
  browserPrivateMb: number;
  userAgentSpecificMb: number | null;
}

const MB = 1024 * 1024;
const round = (value: number) => Math.round(value * 10) / 10;

interface ProcessMemory {
  rss: number;
  pss: number;
  private: number;
  anonymous: number;
  shared: number;
}

function processMemory(pid: number): ProcessMemory {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return {
    rss: field('Rss'),
    pss: field('Pss'),
    private: field('Private_Clean') + field('Private_Dirty'),
    anonymous: field('Anonymous'),
    shared: field('Shared_Clean') + field('Shared_Dirty'),
  };
}

async function processPids(browserSession: CDPSession, type: string): Promise<Set<number>> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return new Set(processInfo.filter((p) => p.type === type).map((p) => p.id));
}

const rendererPids = (browserSession: CDPSession) => processPids(browserSession, 'renderer');

/** One page in a context of its own, with its renderer process found. */
/** What every run shares: the browser, its DevTools session and process, and the pixel ratio. */
interface Bench {
  browser: Browser;
  browserSession: CDPSession;
  browserPid: number | undefined;
  scale: number;
}

async function openPage(
  { browser, browserSession, scale }: Bench,
  prepare: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; session: CDPSession; pids: () => Promise<number[]> }> {
  const before = await rendererPids(browserSession);
  const context = await browser.newContext({
    viewport: SIZES.phone,
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
  });
  await prepare(context);
  const page = await context.newPage();
  await page.goto('about:blank');
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable');
  // The renderers that came with this context; navigation may swap them, so they are looked up at every reading.
  const pids = async () => [...(await rendererPids(browserSession))].filter((pid) => !before.has(pid));
  return { context, page, session, pids };
}

async function read(
  bench: Bench,
  page: Page,
  session: CDPSession,
  pids: () => Promise<number[]>,
  pictures: number,
  pressure: boolean,
): Promise<Reading> {
  // What Android tells a WebView when memory runs short: the renderer drops what it can rebuild.
  if (pressure) await session.send('Memory.simulatePressureNotification', { level: 'critical' });
  await session.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(SETTLE_MS);
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const jsHeap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const userAgentSpecific = await page.evaluate(async () => {
    const p = performance as Performance & {
      measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
    };
    if (!globalThis.crossOriginIsolated || !p.measureUserAgentSpecificMemory) return null;
    return (await p.measureUserAgentSpecificMemory()).bytes;
  });
  const sum: ProcessMemory = { rss: 0, pss: 0, private: 0, anonymous: 0, shared: 0 };
  for (const pid of await pids()) {
    const m = processMemory(pid);
    for (const key of Object.keys(sum) as (keyof ProcessMemory)[]) sum[key] += m[key];
  }
  const browserPrivate = bench.browserPid === undefined ? 0 : processMemory(bench.browserPid).private;
  return {
    pictures,
    rssMb: round(sum.rss / MB),
    pssMb: round(sum.pss / MB),
    privateMb: round(sum.private / MB),
    anonymousMb: round(sum.anonymous / MB),
    sharedMb: round(sum.shared / MB),
    jsHeapMb: round(jsHeap / MB),
    browserPrivateMb: round(browserPrivate / MB),
    userAgentSpecificMb: userAgentSpecific === null ? null : round(userAgentSpecific / MB),
  };
}

/**
 * Scrolls `scroller` a screen at a time, waiting each time until the pictures
 * on screen show; reads the memory each time the top picture passes another
 * `EVERY`. `topIndex` names the picture at the top; `shown` tells whether
 * what is on screen has loaded.
 */
async function scrollThrough(
  page: Page,
  step: () => Promise<void>,
  topIndex: () => Promise<number>,
  shown: () => Promise<boolean>,
  reading: (pictures: number) => Promise<Reading>,
): Promise<Reading[]> {
  const readings: Reading[] = [];
  let next = EVERY;
  let stuck = 0;
  let last = -1;
  while (next <= PICTURES) {
    await step();
    for (let i = 0; i < 400 && !(await shown()); i++) await page.waitForTimeout(25);
    const top = await topIndex();
    stuck = top === last ? stuck + 1 : 0;
    last = top;
    if (stuck > 200) throw new Error(`scrolling stopped at picture ${top}`);
    if (top + 1 >= next || (next === PICTURES && top + 1 >= PICTURES - 1)) {
      process.stderr.write(`memory: picture ${top + 1}\n`);
      readings.push(await reading(next));
      next += EVERY;
    }
  }
  return readings;
}

async function stripRun(
  bench: Bench,
  appUrl: string,
  chapters: Chapter[],
  pressure: boolean,
): Promise<Reading[]> {
  const { context, page, session, pids } = await openPage(bench, async (context) => {
    const list = chapters.map((c) => `<li><a href="${c.url}">${c.title}</a></li>`).join('');
    // Every comic's detail page lists the long chapter list; everything else goes to the site.
    await context.route('**/api/relay', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { url?: string };
      if (!body.url || !/\/comic\/\d+\/$/.test(new URL(body.url).pathname)) return route.continue();
      const real = await route.fetch();
      const html = (await real.text()).replace(
        /<ul id="chapter-list">[\s\S]*?<\/ul>/,
        `<ul id="chapter-list">${list}</ul>`,
      );
      return route.fulfill({ response: real, body: html });
    });
  });
  try {
    await page.goto(appUrl);
    await page.getByTestId('data-base-tile').filter({ hasText: COMIC_SOURCE }).first().click();
    await page.locator('[data-route="/classify"]').getByTestId('data-list').first().click();
    const detail = page.locator('[data-route="/detail"]').last();
    await detail.getByTestId('detail-chapter').first().waitFor({ state: 'attached' });
    const readings = [await read(bench, page, session, pids, 0, pressure)];
    await detail
      .getByTestId('detail-pager')
      .evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await detail.getByTestId('detail-chapter').first().click();
    const comic = page.locator('[data-route="/comic"]').last();
    const scroller = comic.getByTestId('k-scroll');
    await comic.locator('[data-face="picture"]').first().waitFor();
    readings.push(
      ...(await scrollThrough(
        page,
        () => scroller.evaluate((el) => el.scrollBy(0, el.clientHeight)),
        () =>
          scroller.evaluate((el) => {
            const top = el.getBoundingClientRect().top;
            const rows = [...el.querySelectorAll('[data-index]')].filter(
              (r) => r.getBoundingClientRect().bottom > top + 1,
            );
            return Math.min(...rows.map((r) => Number(r.getAttribute('data-index'))));
          }),
        () =>
          scroller.evaluate((el) => {
            const box = el.getBoundingClientRect();
            return [...el.querySelectorAll('.k-image')]
              .filter((i) => {
                const r = i.getBoundingClientRect();
                return r.bottom > box.top && r.top < box.bottom;
              })
              .every((i) => {
                const img = i.querySelector('img');
                return i.querySelector('[data-face="error"]') !== null || img?.complete === true;
              });
          }),
        (n) => read(bench, page, session, pids, n, pressure),
      )),
    );
    await page.goBack();
    await comic.waitFor({ state: 'detached' });
    readings.push(await read(bench, page, session, pids, -1, pressure));
    return readings;
  } finally {
    await context.close();
  }
}

async function plainRun(
  bench: Bench,
  demoOrigin: string,
  chapters: Chapter[],
  pressure: boolean,
): Promise<Reading[]> {
  const pictures = chapters.flatMap((c) => c.pictures).slice(0, PICTURES);
  const imgs = pictures
    .map(
      (p, i) =>
        `<img loading="lazy" data-i="${i}" src="${p.src}" width="${p.width}" height="${p.height}" alt="">`,
    )
    .join('');
  // Served from the site's comic pages, so the pictures get the Referer they need, as on the site.
  const pageUrl = `${demoOrigin}/comic/bench-plain-pictures.html`;
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>body{margin:0}main{max-width:500px;margin:0 auto}img{display:block;width:100%;height:auto}</style></head><body><main>${imgs}</main></body></html>`;
  const { context, page, session, pids } = await openPage(bench, async (context) => {
    await context.route(pageUrl, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
    );
  });
  try {
    await page.goto(pageUrl);
    await page
      .locator('img')
      .first()
      .evaluate((img) => (img as HTMLImageElement).decode());
    const readings = [await read(bench, page, session, pids, 0, pressure)];
    readings.push(
      ...(await scrollThrough(
        page,
        () => page.evaluate(() => window.scrollBy(0, window.innerHeight)),
        () =>
          page.evaluate(() => {
            const rows = [...document.querySelectorAll('img')].filter(
              (r) => r.getBoundingClientRect().bottom > 1,
            );
            return Math.min(...rows.map((r) => Number(r.getAttribute('data-i'))));
          }),
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll('img')]
              .filter((i) => {
                const r = i.getBoundingClientRect();
                return r.bottom > 0 && r.top < window.innerHeight;
              })
              .every((i) => i.complete),
          ),
        (n) => read(bench, page, session, pids, n, pressure),
      )),
    );
    // "Closing" the plain page: its pictures leave the document.
    await page.evaluate(() => document.querySelector('main')?.replaceChildren());
    readings.push(await read(bench, page, session, pids, -1, pressure));
    return readings;
  } finally {
    await context.close();
  }
}

interface Comparison {
  strip: Reading[];
  plain: Reading[];
  /** Strip ÷ plain at each point, on the metric. */
  ratios: { pictures: number; ratio: number }[];
  /** Before the first picture: the app itself (its code, database worker, caches) against a bare page. */
  startRatio: number;
  /** The largest ratio every 50 pictures and after closing. */
  worstRatio: number;
  /** The strip after closing, against the strip before it opened. */
  closedVsStart: number;
  /** The same for the plain page once its pictures have left the document. */
  plainClosedVsStart: number;
}

const twoPlaces = (value: number) => Math.round(value * 100) / 100;

function compare(strip: Reading[], plain: Reading[], metric: keyof Reading): Comparison {
  const value = (r: Reading) => r[metric] as number;
  const ratios = strip.map((s, i) => ({
    pictures: s.pictures,
    ratio: twoPlaces(value(s) / value(plain[i])),
  }));
  const last = <T>(list: T[]) => list[list.length - 1];
  return {
    strip,
    plain,
    ratios,
    startRatio: ratios[0].ratio,
    worstRatio: Math.max(...ratios.filter((r) => r.pictures !== 0).map((r) => r.ratio)),
    closedVsStart: twoPlaces(value(last(strip)) / value(strip[0])),
    plainClosedVsStart: twoPlaces(value(last(plain)) / value(plain[0])),
  };
}

/** One pixel ratio: the strip and the plain page, in that order, memory as it stands or under pressure. */
async function comparison(
  bench: Bench,
  system: { appUrl: string; demoOrigin: string },
  chapters: Chapter[],
  pressure: boolean,
): Promise<Comparison> {
  process.stderr.write(
    `memory: pixel ratio ${bench.scale}, ${pressure ? 'under pressure' : 'as it stands'}\n`,
  );
  const strip = await stripRun(bench, system.appUrl, chapters, pressure);
  const plain = await plainRun(bench, system.demoOrigin, chapters, pressure);
  return compare(strip, plain, METRIC);
}

// Private bytes: PSS shares library pages out among every process mapping them, other
// browsers on the machine included, so it drifts with whatever else runs.
const METRIC = 'privateMb';
/** A desktop's pixel ratio and a current phone's; MEMORY_SCALES=3 runs one of them, to look into a change. */
const SCALES = (process.env.MEMORY_SCALES ?? '1,3').split(',').map(Number);

export interface MemoryBenchResult {
  pictures: number;
  /** Readings of every run; the ratios are taken on this one. */
  metric: string;
  /**
   * The largest strip ÷ plain ratio under pressure (every 50 pictures and closed), over the
   * pixel ratios: what a phone's WebView keeps once the system has asked it to give back
   * what it can.
   */
  worstRatio: number;
  /** The strip closed against the strip before it opened, under pressure, the worse pixel ratio. */
  closedVsStart: number;
  /** The same for the plain page. */
  plainClosedVsStart: number;
  /** Under pressure, by pixel ratio. */
  underPressure: Record<string, Comparison>;
  /**
   * Pixel ratio 1 as it stands: the renderer keeps what it has decoded until memory runs
   * short, on both pages alike, which hides what the page itself holds.
   */
  resident: Comparison | undefined;
  goal: { worstRatio: number; closedVsStart: number };
}

export async function run(): Promise<MemoryBenchResult> {
  const system = await startSystem({ mode: 'production' });
  const browser = await launchBrowser();
  try {
    const browserSession = await browser.newBrowserCDPSession();
    const [browserPid] = await processPids(browserSession, 'browser');
    const chapters = await demoChapters(system.demoOrigin);
    const at = (scale: number): Bench => ({ browser, browserSession, browserPid, scale });
    // Separate runs: a purge at one point would lower every later reading of the other kind.
    const underPressure: Record<string, Comparison> = {};
    for (const scale of SCALES)
      underPressure[`x${scale}`] = await comparison(at(scale), system, chapters, true);
    const resident =
      process.env.MEMORY_RESIDENT === '0' ? undefined : await comparison(at(1), system, chapters, false);
    const pressured = Object.values(underPressure);
    return {
      pictures: PICTURES,
      metric: METRIC,
      worstRatio: Math.max(...pressured.map((c) => c.worstRatio)),
      closedVsStart: Math.max(...pressured.map((c) => c.closedVsStart)),
      plainClosedVsStart: Math.max(...pressured.map((c) => c.plainClosedVsStart)),
      underPressure,
      resident,
      goal: { worstRatio: 1.5, closedVsStart: 1.1 },
    };
  } finally {
    await browser.close();
    await system.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
