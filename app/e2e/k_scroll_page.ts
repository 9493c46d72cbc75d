import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type {
  KScrollBenchFigures,
  KScrollHarnessOptions,
  KScrollHarnessStatus,
  KScrollHarnessWindow,
} from './pages/k_scroll_api';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_PATH = '/e2e/pages/k_scroll.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export interface KScrollTestPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the paged-list test page the way the app is built for e2e (a
 * production React, the app's own logging on) into a throw-away folder and
 * serves it on a free loopback port.
 */
export async function serveKScrollPage(): Promise<KScrollTestPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'morlan-k-scroll-'));
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(appRoot, PAGE_PATH.slice(1)) } },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file) || statSync(file).isDirectory()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${PAGE_PATH}`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

type Harness = KScrollHarnessWindow['__kScroll'];

function call<K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const harness = (globalThis as unknown as KScrollHarnessWindow).__kScroll;
      return (harness[n] as (...x: unknown[]) => unknown)(...a);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

/** The test page's list, driven from Node. */
export class KScrollDriver {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.page.waitForFunction(() => '__kScroll' in globalThis);
  }

  mount(options: KScrollHarnessOptions): Promise<void> {
    return call(this.page, 'mount', options);
  }

  release(page: number, ok = true): Promise<void> {
    return call(this.page, 'release', page, ok);
  }

  status(): Promise<KScrollHarnessStatus> {
    return call(this.page, 'status');
  }

  scrollToEnd(): Promise<void> {
    return call(this.page, 'scrollToEnd');
  }

  bench(items: number, runs: number): Promise<KScrollBenchFigures> {
    return call(this.page, 'bench', items, runs);
  }

  /** Waits until the list's status satisfies `test`, giving the last status on timeout. */
  async waitFor(
    test: (s: KScrollHarnessStatus) => boolean,
    timeoutMs = 10_000,
  ): Promise<KScrollHarnessStatus> {
    const started = Date.now();
    for (;;) {
      const status = await this.status();
      if (test(status)) return status;
      if (Date.now() - started > timeoutMs) {
        throw new Error(`list never reached the state; last: ${JSON.stringify(status)}`);
      }
      await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    }
  }
}
