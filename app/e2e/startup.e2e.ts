/*
 * Checks how the app starts: a clean start, an unreachable server, and a newer release that may be
 * declined or is forced, followed by how the tab frame takes back presses and rotation. The update
 * tests share one manifest on disk, served by a second server that runs for the length of the
 * file. A test writes the manifest, routes the app's update check to that server, then opens or
 * reloads the app and follows the dialogs. The other starts use routes to hold or refuse requests,
 * so that passing states stay on screen long enough to look at.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject } from 'vitest';
import { buildApp } from '../../server/src/app.ts';
import { it } from './fixtures';
import { appUrl, MATRIX, SIZES, screenshot, waitForLog } from './harness';
import { favouriteFirst, signIn } from './sync_steps';

const PACKAGE = 'com.morlanplus.app';
/**
 * A function, so appUrl() is asked when the address is needed and not while the module loads.
 */
const packageUrl = () => new URL('packages/morlan-2.0.0.apk', appUrl()).href;

/** A second reference server whose release manifest this file owns, so other files' starts see no update. */
let releases: FastifyInstance;
let releaseDir: string;

/**
 * Replaces the whole manifest with a single release, 2.0.0. The file is shared by the tests below,
 * so those that depend on force write it before the app makes its update check.
 */
function writeManifest(force: boolean): void {
  writeFileSync(
    join(releaseDir, 'releases.json'),
    JSON.stringify({
      releases: [
        {
          package: PACKAGE,
          version: '2.0.0',
          version_number: 2,
          download_url: packageUrl(),
          force,
          reason: '修复若干问题\n提升阅读体验',
        },
      ],
    }),
  );
}

beforeAll(async () => {
  // The directory and manifest come first because the server is given paths inside that directory.
  releaseDir = mkdtempSync(join(tmpdir(), 'morlan-releases-'));
  writeManifest(false);
  releases = await buildApp({
    port: 0,
    appDist: null,
    databasePath: ':memory:',
    outboxPath: join(releaseDir, 'outbox.jsonl'),
    updateManifest: join(releaseDir, 'releases.json'),
    demoSiteOrigin: inject('demoOrigin'),
    logger: false,
    allowPrivateNetworks: true,
  });
  // Port 0 lets the system pick a free port; routeUpdateCheck reads the real one back from the
  // listening server.
  await releases.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the server was built, so the directory is
  // still removed.
  await releases?.close();
  rmSync(releaseDir, { recursive: true, force: true });
});

/** Answers the app's update check from this file's own server. */
async function routeUpdateCheck(context: BrowserContext): Promise<void> {
  const address = releases.server.address();
  // address() can also give a string or null; the check narrows it to the object form that holds a
  // port.
  const port = typeof address === 'object' && address ? address.port : 0;
  await context.route('**/api/apk-update/morlan/update-is', async (route: Route) => {
    // Fetching with another url keeps the page's method, headers and body, and the reply goes back
    // under the address the page asked for, so the app needs no setting for the second server.
    const response = await route.fetch({ url: `http://127.0.0.1:${port}/api/apk-update/morlan/update-is` });
    await route.fulfill({ response });
  });
}

describe('start-up', () => {
  it.for(MATRIX)(
    'a clean start reaches the tab frame with its three tabs ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      let release!: () => void;
      // The Promise executor runs at once, so release is set before a route can wait on held;
      // calling it lets the waiting request continue.
      const held = new Promise<void>((r) => (release = r));
      const session = await openApp({
        size,
        scheme,
        // Hold the access record so the start-up screen can be looked at mid-way.
        beforeOpen: (context) =>
          context.route('**/api/apk-access/log', async (route) => {
            await held;
            await route.continue();
          }),
      });
      const { page } = session;
      await page.getByText('正在与服务器通信').waitFor();
      await screenshot(page, `startup-running-${size}-${scheme}`);
      release();
      await page.getByTestId('index-page').waitFor();
      // count() does not wait, so the frame has to be present first.
      await expect(page.getByRole('tab').count()).resolves.toBe(3);
      await waitForLog(session, '新增 路由：/guide -> /');
      await page.getByTestId('data-base-tile').first().waitFor();
      // The tab frame is built unseen during the start: none of its parts may start half set up.
      expect(session.logs.filter((line) => /Ionic Error|\[PAGEERROR\]/.test(line))).toEqual([]);
      await screenshot(page, `startup-frame-${size}-${scheme}`);
    },
  );

  it.for(MATRIX)(
    'with the server unreachable it says the step failed in words, its log folded, and retry succeeds once it is back ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({
        size,
        scheme,
        beforeOpen: (context) => context.route('**/api/**', (route) => route.abort('connectionrefused')),
      });
      const { page, context } = session;
      await page.getByRole('button', { name: '重试' }).waitFor();
      const guide = page.getByTestId('guide');
      await expect(guide.innerText()).resolves.toContain('与服务器通信失败');
      await expect(guide.innerText()).resolves.not.toContain('正在与服务器通信');
      const alert = page.getByRole('alert');
      // What shows is the sentence and the fold; the request log with the device's JSON is inside it.
      await expect(alert.innerText()).resolves.toBe('网络连接失败，请检查网络后重试\n详细信息');
      await expect(alert.locator('details pre').textContent()).resolves.toContain('请求地址');
      await screenshot(page, `startup-error-${size}-${scheme}`);
      // The block has to go before the click, or the retry would meet the same refused connection.
      await context.unroute('**/api/**');
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByTestId('index-page').waitFor();
    },
  );

  it.for(['phone', 'landscape', 'tablet'] as const)(
    'a newer release shows the update dialog and stops at 需要更新; 取消 enters the frame (%s)',
    async (size, { openApp }) => {
      writeManifest(false);
      // Both schemes run in one test, with the first session closed before the second opens.
      for (const scheme of ['light', 'dark'] as const) {
        const session = await openApp({ size, scheme, beforeOpen: routeUpdateCheck });
        const { page } = session;
        await page.getByTestId('update-dialog').waitFor();
        await page.getByRole('alert').filter({ hasText: '需要更新' }).waitFor();
        await screenshot(page, `startup-update-${size}-${scheme}`);
        await page.getByRole('button', { name: '取消' }).click();
        await page.getByTestId('index-page').waitFor();
        await session.close();
      }
    },
  );

  it('after 取消 on an update that is not forced, the app is fully started: a favourite reaches the account', async ({
    openApp,
  }) => {
    writeManifest(false);
    const session = await openApp();
    const { page, context } = session;
    await signIn(page, 'e2estartcancel@demo.test');
    const pushed: string[] = [];
    // Collects the bodies of pushes the server accepted; a refused push does not count. Attached
    // before the reload, so pushes made during the second start are seen too.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('/sync/push') && response.ok()) {
        pushed.push(response.request().postData() ?? '');
      }
    });
    // The next start, signed in, finds a newer release and declines it.
    await routeUpdateCheck(context);
    await page.reload();
    await page.getByTestId('update-dialog').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('index-page').waitFor();
    const title = await favouriteFirst(page, '墨香书城');
    // The push follows the tap in its own time, so it is polled for; one body must hold both the
    // favourite marker and the title just added.
    await expect
      .poll(() => pushed.some((body) => body.includes('"favourite"') && body.includes(title)), {
        timeout: 20_000,
      })
      .toBe(true);
  });

  it.for(['phone', 'landscape', 'tablet'] as const)(
    'an update that is not forced: the downloaded package opens in a new page, and 取消 enters the app (%s)',
    async (size, { openApp }) => {
      writeManifest(false);
      for (const scheme of ['light', 'dark'] as const) {
        const session = await openApp({
          size,
          scheme,
          beforeOpen: async (context) => {
            await routeUpdateCheck(context);
            // Set on the context, so it also covers the page opened later for the package.
            await context.route(packageUrl(), (route) =>
              route.fulfill({ status: 200, contentType: 'application/octet-stream', body: 'package' }),
            );
          },
        });
        const { page, context } = session;
        await page.getByTestId('update-dialog').waitFor();
        await page.getByRole('button', { name: '确认' }).click();
        await page.getByTestId('download-dialog').waitFor();
        const install = page.getByRole('button', { name: '立即安装' });
        await install.waitFor();
        // The package address is navigated to in a page of its own; the app itself only fetched it.
        const elsewhere: string[] = [];
        // Attached after the download and limited to navigations, so the app's own fetch of the
        // package cannot pass for the new page's visit.
        context.on('request', (request) => {
          if (request.isNavigationRequest()) elsewhere.push(request.url());
        });
        // The wait starts before the click; a page opened between the click and a later wait would
        // be missed.
        const opened = context.waitForEvent('page');
        await install.click();
        await opened;
        // The page event and the recorded request can arrive at different moments, so the list is
        // polled.
        await expect.poll(() => elsewhere).toContain(packageUrl());
        await page.getByText('前往安装').waitFor();
        await expect(page.getByText('打开浏览器失败').count()).resolves.toBe(0);
        await screenshot(page, `startup-downloaded-${size}-${scheme}`);
        await page.getByRole('button', { name: '取消' }).click();
        await page.getByTestId('download-dialog').waitFor({ state: 'detached' });
        await page.getByTestId('index-page').waitFor();
        await session.close();
      }
    },
  );

  it('a forced update offers no way out but the download, and a failed download can be closed', async ({
    openApp,
  }) => {
    writeManifest(true);
    const session = await openApp({
      beforeOpen: async (context) => {
        await routeUpdateCheck(context);
        await context.route(packageUrl(), (route) => route.abort('connectionreset'));
      },
    });
    try {
      const { page } = session;
      await page.getByTestId('update-dialog').waitFor();
      await expect(page.getByRole('button', { name: '取消' }).count()).resolves.toBe(0);
      // Back, Escape and a click near the corner are three usual ways to dismiss a dialog; it must
      // still be there after them.
      await page.goBack();
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      await page.getByTestId('update-dialog').waitFor();
      await page.getByRole('button', { name: '确认' }).click();
      await page.getByTestId('download-dialog').waitFor();
      await page.getByRole('button', { name: '关闭' }).waitFor();
      // The request is aborted before a byte arrives, so progress stays at 0%.
      await expect(page.getByTestId('download-progress').textContent()).resolves.toBe('0%');
      await screenshot(page, 'startup-download-failed-phone-light');
      await page.getByRole('button', { name: '关闭' }).click();
      await page.getByTestId('download-dialog').waitFor({ state: 'detached' });
      // Closing the failed download leads back to the start-up screen, still asking for the
      // update, and not into the frame.
      await expect(page.getByTestId('guide').textContent()).resolves.toContain('需要更新');
    } finally {
      // Restored in finally, so a failure above does not leave a forced release in the shared
      // manifest.
      writeManifest(false);
    }
  });
});

describe('tab frame', () => {
  it('back stays on "/" and rotating keeps the selected tab', async ({ app: session }) => {
    const { page } = session;
    await page.getByTestId('index-page').waitFor();
    await page.getByRole('tab', { name: '书架' }).click();
    await page.getByTestId('tab-books').waitFor({ state: 'visible' });
    await page.goBack();
    // This log line marks that the back press has been handled; checking the address sooner could
    // pass before anything had happened.
    await waitForLog(session, '通信失败，设置回退到安卓手机桌面失败');
    expect(new URL(page.url()).hash).toBe('#/');
    await page.getByTestId('index-page').waitFor();
    await page.setViewportSize(SIZES.landscape);
    // getAttribute reads the selected state once, so the layout has to have turned first.
    await page.locator('[data-orientation="landscape"]').waitFor();
    await expect(page.getByRole('tab', { name: '书架' }).getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByTestId('tab-books').waitFor({ state: 'visible' });
    await screenshot(page, 'frame-rotated-books-landscape-light');
    await page.setViewportSize(SIZES.phone);
    await page.locator('[data-orientation="portrait"]').waitFor();
    await expect(page.getByRole('tab', { name: '书架' }).getAttribute('aria-selected')).resolves.toBe('true');
  });
});
