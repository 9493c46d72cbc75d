import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { describe, expect } from 'vitest';
import { it as base } from './fixtures';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const BLANK = '/storage-e2e-blank';

// biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern; it needs none
const it = base.extend('blankPage', { scope: 'file' }, async ({}, { onCleanup }) => {
  // The dev server hands the page the storage modules themselves, on a blank
  // page, so the app does not start and hold the database pool meanwhile.
  const vite = await createServer({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    appType: 'custom',
    logLevel: 'warn',
    // Any free port: other runs on this machine may hold a fixed one.
    server: { host: '127.0.0.1', port: 0, hmr: false },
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
  onCleanup(() => vite.close());
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `http://127.0.0.1:${port}${BLANK}`;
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
    const { SCHEMA } = await import('/src/db/schema.ts');
    const { SqlSearch } = await import('/src/db/sql_search.ts');
    const { Storage } = await import('/src/storage/storage.ts');
    const { Tools } = await import('/src/util/tools.ts');
    const { Config } = await import('/src/config.ts');
    const platform = createPlatform();
    Storage.use(platform);
    Tools.use(platform.files);
    Sql.use(platform.sqlite);
    await Storage.init();
    await Sql.init(SCHEMA);
    const config = new Config();
    await config.loadConfig();
    ${body}
  })()`) as Promise<T>;
}

describe('local storage in Chromium', () => {
  it('keeps database rows, the configuration file and preferences across a reload', async ({
    newContext,
    blankPage,
  }) => {
    const context = await newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(blankPage);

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
      tables: 19,
      position: [5, 3, 7],
      sort: false,
      fontSize: 4,
      token: 't-1',
    });
    expect(errors).toEqual([]);
  });
});
