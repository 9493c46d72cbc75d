/**
 * `it` for the e2e files: Vitest's test with the browser and the app as fixtures. A test names
 * what it needs in its first argument, and every context it opened is closed when it ends,
 * passed or failed, so no test writes try/finally or launches Chromium itself.
 *
 *   import { it } from './fixtures';
 *
 *   it('…', async ({ app }) => {            // the app on a phone, light, opened for this test
 *     await new HomeScreen(app.page).waitForSources();
 *   });
 *
 *   it.for(MATRIX)('… ($size, $scheme)', async ({ size, scheme }, { openApp }) => {
 *     const app = await openApp({ size, scheme, beforeOpen });  // the options of harness's openApp
 *   });
 *
 * - A table of cases uses `it.for`: `it.each` hands its cases no fixtures. The case comes first,
 *   the fixtures second; names format as with `each` ($size, %s).
 * - `openApp` may be called more than once in a test (a fresh install, a second device); each
 *   session is closed at the end, and `session.close()` ends one earlier.
 * - `newContext(options)` is a bare context for a page that is not the app (pass
 *   `deviceOptions(size, scheme)` for a phone or tablet); `browser` is the file's own Chromium.
 * - A file's own servers are file fixtures of its own: `it.extend('name', { scope: 'file' }, …)`
 *   (k_scroll.e2e.ts, storage.e2e.ts).
 * - Vitest reads which fixtures a test needs from the source of its argument: always destructure
 *   them there (`{ app: session }` renames); a fixture not named there is never set up.
 *
 * A file in the older style converts by dropping its `launchBrowser` beforeAll/afterAll, taking
 * `it` from here, naming `app` or `openApp` in each test's argument in place of
 * `openApp(browser, …)`, and dropping the try/finally around the session.
 *
 * It lives beside harness.ts rather than in it: the benchmarks import harness.ts outside Vitest,
 * where `test.extend` cannot run.
 */
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { test } from 'vitest';
import { type AppSession, closeContext, launchBrowser, openApp } from './harness';

type OpenOptions = Parameters<typeof openApp>[1];

export const it = test
  // One Chromium a file, as each file runs in a worker of its own.
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern; it needs none
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('newContext', async ({ browser }, { onCleanup }) => {
    const opened: BrowserContext[] = [];
    onCleanup(async () => {
      await Promise.all(opened.map(closeContext));
    });
    return async (options?: BrowserContextOptions): Promise<BrowserContext> => {
      const context = await browser.newContext(options);
      opened.push(context);
      return context;
    };
  })
  .extend('openApp', async ({ browser }, { onCleanup }) => {
    const sessions: AppSession[] = [];
    onCleanup(async () => {
      await Promise.all(sessions.map((session) => session.close()));
    });
    return async (options?: OpenOptions): Promise<AppSession> => {
      const session = await openApp(browser, options);
      sessions.push(session);
      return session;
    };
  })
  .extend('app', async ({ openApp }): Promise<AppSession> => openApp());
