import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { BooksBenchFigures, BooksHarnessWindow } from './pages/books_api';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_PATH = '/e2e/pages/books.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Builds the novel pagination test page as the app is built for e2e into a
 * throw-away folder and serves it on a free loopback port.
 */
export async function serveBooksPage(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'morlan-books-'));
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

/** The test page, driven from Node. */
export class BooksDriver {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.page.waitForFunction(() => '__books' in globalThis);
    // Layout must use the real CJK font, not a fallback still loading.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  show(chars: number, page: number): Promise<void> {
    return this.page.evaluate(([c, p]) => (globalThis as unknown as BooksHarnessWindow).__books.show(c, p), [
      chars,
      page,
    ] as const);
  }

  bench(chars: number, runs: number): Promise<BooksBenchFigures> {
    return this.page.evaluate(([c, r]) => (globalThis as unknown as BooksHarnessWindow).__books.bench(c, r), [
      chars,
      runs,
    ] as const);
  }
}
