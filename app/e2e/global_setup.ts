import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildDemoSite } from '../../demo-site/src/app.ts';
import { buildApp } from '../../server/src/app.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = join(here, '..');
const repoRoot = join(appRoot, '..');

/** A port nobody listens on right now, so several runs on one machine do not collide. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds the app in its e2e mode and starts the whole system as `npm start`
 * does: the reference server (serving the built app at "/") and the demo site,
 * each with its own throw-away data directory.
 */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'morlan-e2e-'));
  const dist = join(dataDir, 'dist');
  const demo = await buildDemoSite();
  await demo.listen({ host: '127.0.0.1', port: 0 });
  const demoAddress = demo.server.address();
  const demoOrigin = `http://127.0.0.1:${typeof demoAddress === 'object' && demoAddress ? demoAddress.port : 0}`;
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The server's address is a build setting: build for the port this run serves on.
  process.env.VITE_SERVER_BASE_URL = `${origin}/api/`;
  process.env.VITE_DOWNLOAD_PAGE_URL = `${origin}/download`;
  await build({ root: appRoot, mode: 'e2e', logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const manifest = join(dataDir, 'releases.json');
  copyFileSync(join(repoRoot, 'server', 'releases.json'), manifest);
  const server = await buildApp({
    host: '127.0.0.1',
    port,
    appDist: dist,
    demoSiteOrigin: demoOrigin,
    databasePath: join(dataDir, 'server.db'),
    outboxPath: join(dataDir, 'outbox.jsonl'),
    updateManifest: manifest,
    logger: false,
  });
  await server.listen({ host: '127.0.0.1', port });

  project.provide('appUrl', `${origin}/`);
  project.provide('demoOrigin', demoOrigin);
  project.provide('e2eDataDir', dataDir);
  return async () => {
    await server.close();
    await demo.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
