/**
 * First open of a screen against its second open, on the production build
 * served by the local reference server: from the tap to the screen's content,
 * for the category, detail, novel, comic, video, search and settings screens.
 * Each round is a fresh browser on a fresh profile on disk, as a phone keeps its
 * data (an off-the-record context keeps the library in memory, where every write
 * costs some ten times more); the tap comes once the app has gone
 * quiet after the home tiles (no request for a moment), as a user's would. Every
 * frame between the tap and the content is checked: a frame whose new page is
 * on top without its header (or, for the readers, without anything drawn) is a
 * blank frame. Scripts and style sheets fetched during a first open are counted,
 * and the time from the tap to the screen's first request to the app's server
 * (a site page through the relay, or a parse) is reported beside each open.
 * A second open is answered from the response cache, a first one from the site;
 * the rounds are run once more with the cache lifetime set to "不保存", where
 * both opens fetch from the site and differ only in what the app itself does;
 * and those once more with the page's CPU slowed four times, as on a mid-range
 * phone.
 *
 * Run: node --import tsx bench/first-open.ts
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';

// The app's e2e helpers are loaded by address: the tools project does not compile app sources.
const load = (path: string): Promise<unknown> => import(new URL(`../app/e2e/${path}`, import.meta.url).href);
const { launchProfile, SIZES } = (await load('harness.ts')) as {
  launchProfile: (dir: string, options: BrowserContextOptions) => Promise<BrowserContext>;
  SIZES: Record<'phone', { width: number; height: number }>;
};
const { startSystem } = (await load('system.ts')) as {
  startSystem: (o: { mode: string }) => Promise<{ appUrl: string; close: () => Promise<void> }>;
};
interface DetailLike {
  chapters: Locator;
  float: Locator;
}
const { DetailScreen } = (await load('detail_screen.ts')) as {
  DetailScreen: { openFirstItem(page: Page, source: string): Promise<{ detail: DetailLike }> };
};
const { HomeScreen } = (await load('screens.ts')) as {
  HomeScreen: new (
    page: Page,
  ) => {
    waitForSources(): Promise<void>;
    tile(title: string): Locator;
    openSource(title: string): Promise<{ items: Locator }>;
  };
};

// Five rounds left medians that moved by a fifth from one run to the next.
const ROUNDS = 9;
const GOAL_RATIO = 1.5;
/** The CPU slow-down of the throttled rounds. */
const THROTTLE = 4;
/** How long the network must stay silent for the app to count as idle. */
const QUIET_MS = 500;

interface Flow {
  screen: string;
  route: string;
  /** What shows that the screen's content is there. */
  content: string;
  /** Screens with a title bar must show it from their first frame; readers must show something. */
  header: boolean;
  /** Goes to the screen the tap is made on, and yields what is tapped. */
  reach(page: Page): Promise<Locator>;
}

const home = async (page: Page) => {
  const screen = new HomeScreen(page);
  await screen.waitForSources();
  return screen;
};

const FLOWS: Flow[] = [
  {
    screen: 'category',
    route: '/classify',
    content: '[data-testid="data-list"]',
    header: true,
    reach: async (page) => (await home(page)).tile('墨香书城'),
  },
  {
    screen: 'detail',
    route: '/detail',
    content: '[data-testid="detail-chapter"]',
    header: true,
    reach: async (page) => (await (await home(page)).openSource('墨香书城')).items.first(),
  },
  {
    screen: 'novel',
    route: '/book',
    content: '.books-line',
    header: false,
    reach: async (page) => (await DetailScreen.openFirstItem(page, '墨香书城')).detail.chapters.first(),
  },
  {
    screen: 'comic',
    route: '/comic',
    content: '.k-picture-row [data-face="picture"]',
    header: false,
    reach: async (page) => (await DetailScreen.openFirstItem(page, '漫画小站')).detail.chapters.first(),
  },
  {
    screen: 'video',
    route: '/video',
    content: '[data-testid="video-page"] video',
    header: true,
    reach: async (page) => (await DetailScreen.openFirstItem(page, '演示影视')).detail.float,
  },
  {
    screen: 'search',
    route: '/search',
    content: '[data-testid="search-box"]',
    header: true,
    reach: async (page) => {
      await home(page);
      return page.locator('[data-route="/"]').getByRole('button', { name: '搜索' });
    },
  },
  {
    screen: 'settings',
    route: '/cache-request',
    content: '[data-testid="cache-default"]',
    header: true,
    reach: async (page) => {
      await home(page);
      await page.getByRole('tab', { name: '设置' }).click();
      return page.getByTestId('tab-settings').getByTestId('setting-tile').filter({ hasText: '请求缓存' });
    },
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Resolves once no request has started or finished for `QUIET_MS`. */
async function quiet(context: BrowserContext): Promise<void> {
  let inFlight = 0;
  let last = Date.now();
  const start = () => {
    inFlight++;
    last = Date.now();
  };
  const end = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = Date.now();
  };
  context.on('request', start);
  context.on('requestfinished', end);
  context.on('requestfailed', end);
  try {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline && (inFlight > 0 || Date.now() - last < QUIET_MS)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    context.off('request', start);
    context.off('requestfinished', end);
    context.off('requestfailed', end);
  }
}

/**
 * Watches every frame from the next tap until `content` shows in the newest page of
 * `route`. A plain script, since tsx would wrap a function's inner functions in
 * helpers the page lacks.
 */
function recorder(flow: Flow): string {
  const args = JSON.stringify({ route: flow.route, content: flow.content, header: flow.header });
  return `(() => {
    const o = Object.assign(${args}, { tapAt: null, shownAt: null, frames: 0, blank: 0 });
    window.__open = o;
    // Room for every request of the round: a full buffer would drop the ones looked for.
    performance.setResourceTimingBufferSize(100000);
    document.addEventListener('pointerdown', () => { o.tapAt = performance.now(); }, { capture: true, once: true });
    const look = () => {
      if (o.tapAt !== null) {
        const pages = document.querySelectorAll('[data-route="' + o.route + '"]');
        const page = pages[pages.length - 1];
        if (page) {
          o.frames++;
          const drawn = o.header
            ? !!page.querySelector('.k-header')
            : page.innerText.trim() !== '' || !!page.querySelector('img, video, canvas, svg, .k-svg-icon');
          if (page.classList.contains('k-route-top') && !drawn) o.blank++;
          if (page.querySelector(o.content)) { o.shownAt = performance.now(); return; }
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`;
}

interface Open {
  ms: number;
  blankFrames: number;
  /** Scripts and style sheets fetched between the tap and the content. */
  codeRequests: number;
  /** From the tap to the first request to the app's server (a site page or a parse); null if none. */
  requestMs: number | null;
}

async function open(page: Page, flow: Flow, target: Locator): Promise<Open> {
  let codeRequests = 0;
  const count = (request: { resourceType(): string }) => {
    if (request.resourceType() === 'script' || request.resourceType() === 'stylesheet') codeRequests++;
  };
  page.context().on('request', count);
  try {
    await page.evaluate(recorder(flow));
    await target.click();
    await page.waitForFunction(
      () => (globalThis as unknown as { __open: { shownAt: number | null } }).__open.shownAt !== null,
    );
    const o = await page.evaluate(() => {
      const open = (globalThis as unknown as { __open: { tapAt: number; shownAt: number; blank: number } })
        .__open;
      // The first request to the app's server (a site page through the relay, or a parse) in the open.
      const sent = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/') && e.startTime >= open.tapAt && e.startTime <= open.shownAt)
        .map((e) => e.startTime);
      return { ...open, requestAt: sent.length === 0 ? null : Math.min(...sent) };
    });
    return {
      ms: o.shownAt - o.tapAt,
      blankFrames: o.blank,
      codeRequests,
      requestMs: o.requestAt === null ? null : o.requestAt - o.tapAt,
    };
  } finally {
    page.context().off('request', count);
  }
}

/** Sets the default response lifetime to "do not keep" through the settings screen, and comes back. */
async function cacheOff(page: Page): Promise<void> {
  await home(page);
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('tab-settings').getByTestId('setting-tile').filter({ hasText: '请求缓存' }).click();
  await page.getByTestId('cache-default').click();
  const picker = page.getByRole('dialog', { name: '选择缓存时间' });
  await picker.getByRole('radio', { name: '不保存' }).click();
  await picker.waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByTestId('cache-request-page').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: '首页' }).click();
}

async function round(
  url: string,
  flow: Flow,
  cache: 'kept' | 'off',
  throttle = 1,
): Promise<{ first: Open; second: Open }> {
  const profile = mkdtempSync(join(tmpdir(), 'morlan-first-open-'));
  const context = await launchProfile(profile, {
    viewport: SIZES.phone,
    deviceScaleFactor: 1,
    isMobile: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    await page.goto(url);
    if (cache === 'off') await cacheOff(page);
    const target = await flow.reach(page);
    await quiet(context);
    const first = await open(page, flow, target);
    await page.goBack();
    await page.locator(`[data-route="${flow.route}"]`).waitFor({ state: 'detached' });
    await quiet(context);
    const second = await open(page, flow, target);
    return { first, second };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export interface FirstOpenFigures {
  screen: string;
  firstMedianMs: number;
  secondMedianMs: number;
  ratio: number;
  /** Over every round, first and second opens. */
  blankFrames: number;
  firstOpenCodeRequests: number;
  /** Tap to the screen's first request, first and second open; null for a screen that sends none. */
  firstRequestMedianMs: number | null;
  secondRequestMedianMs: number | null;
}

/** The median over the opens that sent a request; null when none did. */
function requestMedian(opens: Open[]): number | null {
  const sent = opens.flatMap((o) => (o.requestMs === null ? [] : [o.requestMs]));
  return sent.length === 0 ? null : Math.round(median(sent) * 10) / 10;
}

function figures(flow: Flow, rounds: Array<{ first: Open; second: Open }>): FirstOpenFigures {
  const first = median(rounds.map((r) => r.first.ms));
  const second = median(rounds.map((r) => r.second.ms));
  return {
    screen: flow.screen,
    firstMedianMs: Math.round(first * 10) / 10,
    secondMedianMs: Math.round(second * 10) / 10,
    ratio: Math.round((first / second) * 100) / 100,
    blankFrames: rounds.reduce((sum, r) => sum + r.first.blankFrames + r.second.blankFrames, 0),
    firstOpenCodeRequests: median(rounds.map((r) => r.first.codeRequests)),
    firstRequestMedianMs: requestMedian(rounds.map((r) => r.first)),
    secondRequestMedianMs: requestMedian(rounds.map((r) => r.second)),
  };
}

export async function run(): Promise<{
  rounds: number;
  goalRatio: number;
  screens: FirstOpenFigures[];
  screensWithoutResponseCache: FirstOpenFigures[];
  throttle: number;
  screensWithoutResponseCacheThrottled: FirstOpenFigures[];
}> {
  const system = await startSystem({ mode: 'production' });
  try {
    const kept = new Map(FLOWS.map((flow) => [flow.screen, [] as Array<{ first: Open; second: Open }>]));
    const off = new Map(FLOWS.map((flow) => [flow.screen, [] as Array<{ first: Open; second: Open }>]));
    const offThrottled = new Map(
      FLOWS.map((flow) => [flow.screen, [] as Array<{ first: Open; second: Open }>]),
    );
    // Interleaved, so drift of the machine falls on every screen alike.
    for (let i = 0; i < ROUNDS; i++) {
      for (const flow of FLOWS) {
        kept.get(flow.screen)?.push(await round(system.appUrl, flow, 'kept'));
        // Turning the cache off goes through the settings screen, so its next open is not a first one.
        if (flow.route !== '/cache-request') {
          off.get(flow.screen)?.push(await round(system.appUrl, flow, 'off'));
          offThrottled.get(flow.screen)?.push(await round(system.appUrl, flow, 'off', THROTTLE));
        }
      }
    }
    return {
      rounds: ROUNDS,
      goalRatio: GOAL_RATIO,
      screens: FLOWS.map((flow) => figures(flow, kept.get(flow.screen) ?? [])),
      screensWithoutResponseCache: FLOWS.filter((flow) => (off.get(flow.screen) ?? []).length > 0).map(
        (flow) => figures(flow, off.get(flow.screen) ?? []),
      ),
      throttle: THROTTLE,
      screensWithoutResponseCacheThrottled: FLOWS.filter(
        (flow) => (offThrottled.get(flow.screen) ?? []).length > 0,
      ).map((flow) => figures(flow, offThrottled.get(flow.screen) ?? [])),
    };
  } finally {
    await system.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
