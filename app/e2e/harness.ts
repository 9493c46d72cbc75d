import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';

export const SIZES = {
  phone: { width: 390, height: 844 },
  landscape: { width: 844, height: 390 },
  tablet: { width: 800, height: 1280 },
} as const;
export type SizeName = keyof typeof SIZES;
const SCHEMES = ['light', 'dark'] as const;
export type Scheme = (typeof SCHEMES)[number];

/** Every size in both schemes: the matrix screenshots are taken over. */
export const MATRIX: Array<{ size: SizeName; scheme: Scheme }> = (Object.keys(SIZES) as SizeName[]).flatMap(
  (size) => SCHEMES.map((scheme) => ({ size, scheme })),
);

const here = dirname(fileURLToPath(import.meta.url));
const SCREENSHOT_DIR = join(here, '..', '..', 'test-results', 'screenshots');

function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

// The machine has no network: keep Chromium from reaching out at start.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * @public for the benchmarks, which load this module by a computed path that knip cannot follow.
 * A browser on a profile in `dir`, as a phone keeps one: the origin-private file system of an
 * off-the-record context lives in memory, where each write of the library costs some ten times
 * what it costs on disk.
 */
export function launchProfile(dir: string, options: BrowserContextOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    ...options,
    executablePath: chromiumExecutable(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/** A phone or tablet of the given size and colour scheme, as every e2e context is. */
export function deviceOptions(size: SizeName = 'phone', scheme: Scheme = 'light'): BrowserContextOptions {
  return {
    viewport: SIZES[size],
    colorScheme: scheme,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
  };
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** The app's log lines, as the logger wrote them to the console ("[FATAL] …"). */
  logs: string[];
  close(): Promise<void>;
}

export function appUrl(): string {
  return inject('appUrl');
}

/**
 * Opens the app in a fresh context (each holds its own storage, so only one
 * page uses the database pool) at the given size and colour scheme.
 */
export async function openApp(
  browser: Browser,
  {
    size = 'phone',
    scheme = 'light',
    beforeOpen,
    url = appUrl(),
  }: {
    size?: SizeName;
    scheme?: Scheme;
    /** The app of a system a test started itself, rather than the run's. */
    url?: string;
    /** Runs before the app loads: request interception, for example. */
    beforeOpen?: (context: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<AppSession> {
  const context = await browser.newContext(deviceOptions(size, scheme));
  try {
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (msg) => logs.push(msg.text()));
    page.on('pageerror', (error) => logs.push(`[PAGEERROR] ${error.message}`));
    await beforeOpen?.(context);
    await page.goto(url);
    // The app's own script is loaded by the page's first script, so it may still be
    // on its way when the page reports itself loaded.
    await page.waitForFunction(() => window.__morlan !== undefined);
    return { context, page, logs, close: () => closeContext(context) };
  } catch (error) {
    // Nobody holds the context yet: left open, it would outlive the test.
    await closeContext(context);
    throw error;
  }
}

/**
 * Closes a context whose requests a test may be intercepting. A handler still working on a
 * request (a screen's script fetched while the browser is idle, say) fails once its response is
 * disposed; the test is over, so that failure is dropped rather than reported as the next test's.
 */
export async function closeContext(context: BrowserContext): Promise<void> {
  try {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  } catch (error) {
    // Closed already, by the test itself: closing again is a no-op, dropping the routes is not.
    if (!String(error).includes('has been closed')) throw error;
  }
  await context.close();
}

/** How often the demo site was asked for each address under the prefix. */
export async function demoRequests(prefix: string): Promise<Record<string, number>> {
  const response = await fetch(`${inject('demoOrigin')}/__requests?prefix=${encodeURIComponent(prefix)}`);
  return (await response.json()) as Record<string, number>;
}

/** Waits until the app has logged a line containing `text`. */
export async function waitForLog(session: AppSession, text: string, timeoutMs = 15_000): Promise<string> {
  const started = Date.now();
  for (;;) {
    const line = session.logs.find((l) => l.includes(text));
    if (line) return line;
    if (Date.now() - started > timeoutMs) {
      throw new Error(`no log line containing ${JSON.stringify(text)}; got:\n${session.logs.join('\n')}`);
    }
    await session.page
      .waitForEvent('console', { timeout: Math.max(1, timeoutMs - (Date.now() - started)) })
      .catch(() => {});
  }
}

/** Saves a screenshot under test-results/screenshots/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    demoOrigin: string;
    /** Holds the servers' files for this run: the release manifest, the login outbox. */
    e2eDataDir: string;
  }
}
