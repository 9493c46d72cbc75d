import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 18791;
const BLANK = '/storage-e2e-blank';

let browser: Browser;
let vite: ViteDevServer;

beforeAll(async () => {
  // The dev server hands the page the storage modules themselves, on a blank
  // page, so the app does not start and hold the database pool meanwhile.
  vite = await createServer({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    appType: 'custom',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: PORT, strictPort: true, hmr: false },
    plugins: [
      {
        name: 'blank-page',
        configureServer(server) {
          server.middlewares.use(BLANK, (_req, res) => {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end('<!doctype html><meta charset="utf-8"><title>storage</title>');
          });
        },
      },
    ],
  });
  await vite.listen();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

/**
 * Opens the three stores with the browser's own implementations, then runs
 * `body` in the page. The script goes over as text: the test runner would
 * otherwise rewrite its imports for Node.
 */
function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const { createPlatform } = await import('/src/platform/platform.ts');
    const { Sql } = await import('/src/db/sql.ts');
    const { SqlSearch } = await import('/src/db/sql_search.ts');
    const { Storage } = await import('/src/storage/storage.ts');
    const { Tools } = await import('/src/util/tools.ts');
    const { Config } = await import('/src/config.ts');
    const platform = createPlatform();
    Storage.use(platform);
    Tools.use(platform.files);
    Sql.use(platform.sqlite);
    await Storage.init();
    await Sql.init();
    const config = new Config();
    await config.loadConfig();
    ${body}
  })()`) as Promise<T>;
}

describe('local storage in Chromium', () => {
  it('keeps database rows, the configuration file and preferences across a reload', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`http://127.0.0.1:${PORT}${BLANK}`);

      await inPage(
        page,
        `await SqlSearch.insert('三体', 'book');
         await config.setBookReadPosition(5, 3, 7);
         await config.setSort(false);
         await Storage.bookFontSize.set(4);
         await Storage.token.set('t-1');`,
      );

      await page.reload();
      const read = await inPage<unknown>(
        page,
        `return {
           searches: (await SqlSearch.selectAll('book')).map((m) => m.title),
           tables: (await Sql.select("SELECT count(*) AS n FROM sqlite_master WHERE type='table'"))[0].n,
           position: config.getBookReadPosition(5, 3),
           sort: config.sort,
           fontSize: await Storage.bookFontSize.get(),
           token: await Storage.token.get(),
         };`,
      );
      expect(read).toEqual({
        searches: ['三体'],
        tables: 15,
        position: [5, 3, 7],
        sort: false,
        fontSize: 4,
        token: 't-1',
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
