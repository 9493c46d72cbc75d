/**
 * How the server's way of sending the built app shows in the start-up: the same build
 * served by two reference servers in one run, one sending the brotli and gzip copies the
 * build leaves, the other (its copies removed) the plain files, with the same cache
 * headers. Cold and warm starts to the home tiles, interleaved between the two, at the
 * machine's speed and with the CPU slowed four times; and what the browser asked for
 * and got: its Accept-Encoding, and the bytes of the first screen's scripts on the wire
 * and unpacked.
 *
 * Run: node --import tsx bench/serving.ts
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { cold, HOME_TILES, median, round, type Visit, warm } from './startup.ts';

const load = (path: string): Promise<unknown> => import(new URL(`../app/e2e/${path}`, import.meta.url).href);
const { launchBrowser } = (await load('harness.ts')) as { launchBrowser: () => Promise<Browser> };
const { startSystem } = (await load('system.ts')) as {
  startSystem: (o: { mode: string }) => Promise<{ appUrl: string; dist: string; close: () => Promise<void> }>;
};

const RUNS = 11;
const THROTTLE = 4;

/** Leaves only the plain files of a build: the server then has no copy to send instead. */
function removeCopies(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(br|gz)$/.test(entry.name)) rmSync(join(entry.parentPath, entry.name));
  }
}

interface Wire {
  acceptEncoding: string;
  contentEncoding: string;
  /** The first screen's scripts: bytes on the wire, and once unpacked. */
  encodedBytes: number;
  decodedBytes: number;
}

/** One cold start, noting what the browser asked for and what it got. */
async function wire(browser: Browser, url: string): Promise<Wire> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    let acceptEncoding = '';
    let contentEncoding = '';
    page.on('response', async (response) => {
      if (!/\/assets\/main-[^/]*\.js$/.test(response.url())) return;
      acceptEncoding = (await response.request().allHeaders())['accept-encoding'] ?? '';
      contentEncoding = (await response.allHeaders())['content-encoding'] ?? 'identity';
    });
    await page.goto(url);
    await page.locator(HOME_TILES).first().waitFor();
    // A plain script: tsx would wrap its functions in helpers the page lacks.
    const sizes: { encoded: number; decoded: number } = await page.evaluate(`(() => {
      const scripts = performance.getEntriesByType('resource').filter((r) => /\\/assets\\/(index|main)-[^/]*\\.js$/.test(r.name));
      return { encoded: scripts.reduce((n, r) => n + r.encodedBodySize, 0), decoded: scripts.reduce((n, r) => n + r.decodedBodySize, 0) };
    })()`);
    return { acceptEncoding, contentEncoding, encodedBytes: sizes.encoded, decodedBytes: sizes.decoded };
  } finally {
    await context.close();
  }
}

async function compare(browser: Browser, packed: string, plain: string, throttle: number) {
  const v: Record<'packed' | 'plain' | 'warmPacked' | 'warmPlain', Visit[]> = {
    packed: [],
    plain: [],
    warmPacked: [],
    warmPlain: [],
  };
  for (let i = 0; i < RUNS; i++) {
    // Which goes first alternates, so neither always follows the other's work.
    const order = i % 2 ? (['plain', 'packed'] as const) : (['packed', 'plain'] as const);
    for (const which of order) {
      const url = which === 'packed' ? packed : plain;
      v[which].push(await cold(browser, url, HOME_TILES, throttle));
      v[which === 'packed' ? 'warmPacked' : 'warmPlain'].push(await warm(browser, url, HOME_TILES, throttle));
    }
  }
  const ms = (visits: Visit[]) => round(median(visits.map((visit) => visit.ms)));
  const all = (visits: Visit[]) => visits.map((visit) => round(visit.ms));
  return {
    cold: {
      packedMedianMs: ms(v.packed),
      plainMedianMs: ms(v.plain),
      packed: all(v.packed),
      plain: all(v.plain),
    },
    warm: {
      packedMedianMs: ms(v.warmPacked),
      plainMedianMs: ms(v.warmPlain),
      packed: all(v.warmPacked),
      plain: all(v.warmPlain),
    },
  };
}

export async function run() {
  const packedSystem = await startSystem({ mode: 'production' });
  const plainSystem = await startSystem({ mode: 'production' });
  removeCopies(plainSystem.dist);
  const browser = await launchBrowser();
  try {
    return {
      runs: RUNS,
      wire: {
        packed: await wire(browser, packedSystem.appUrl),
        plain: await wire(browser, plainSystem.appUrl),
      },
      unthrottled: await compare(browser, packedSystem.appUrl, plainSystem.appUrl, 1),
      throttled: {
        throttle: THROTTLE,
        ...(await compare(browser, packedSystem.appUrl, plainSystem.appUrl, THROTTLE)),
      },
    };
  } finally {
    await browser.close();
    await packedSystem.close();
    await plainSystem.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
