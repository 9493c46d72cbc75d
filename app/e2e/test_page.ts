/*
 * Runs Vite on a single HTML entry and serves the output folder over plain HTTP, so a browser can
 * load that page without the reference server. The build finishes before the server starts to
 * listen. The returned close stops the server first and removes the folder afterwards.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export interface TestPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds one test page of `app/` (for example "/e2e/pages/k_scroll.html") the
 * way the app is built for e2e (a production React, the app's own logging on)
 * into a throw-away folder, and serves it on a free loopback port.
 */
export async function serveTestPage(pagePath: string): Promise<TestPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'morlan-page-'));
  // The page path starts with a slash. It is cut off for the build input, and
  // "/e2e/pages/k_scroll.html" is appended whole to the returned address. Vite writes an HTML
  // entry under its path relative to the root, so the same path finds the built page.
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(appRoot, pagePath.slice(1)) } },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path);
    // A folder answers 404 as well: there is no index page to fall back on.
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
    url: `http://127.0.0.1:${port}${pagePath}`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
