import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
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

/** The e2e build's server address (app/.env.e2e) fixes these ports. */
export const E2E_SERVER_PORT = 18787;
export const E2E_DEMO_PORT = 18788;

/**
 * Builds the app in its e2e mode and starts the whole system as `npm start`
 * does: the reference server (serving the built app at "/") and the demo site,
 * each with its own throw-away data directory.
 */
export default async function setup(project: TestProject) {
  await build({ root: appRoot, mode: 'e2e', logLevel: 'warn' });
  const dataDir = mkdtempSync(join(tmpdir(), 'morlan-e2e-'));
  const manifest = join(dataDir, 'releases.json');
  copyFileSync(join(repoRoot, 'server', 'releases.json'), manifest);
  const demoOrigin = `http://127.0.0.1:${E2E_DEMO_PORT}`;

  const demo = await buildDemoSite();
  await demo.listen({ host: '127.0.0.1', port: E2E_DEMO_PORT });
  const server = await buildApp({
    host: '127.0.0.1',
    port: E2E_SERVER_PORT,
    appDist: join(appRoot, 'dist-e2e'),
    demoSiteOrigin: demoOrigin,
    databasePath: join(dataDir, 'server.db'),
    outboxPath: join(dataDir, 'outbox.jsonl'),
    updateManifest: manifest,
    logger: false,
  });
  await server.listen({ host: '127.0.0.1', port: E2E_SERVER_PORT });

  project.provide('appUrl', `http://127.0.0.1:${E2E_SERVER_PORT}/`);
  project.provide('demoOrigin', demoOrigin);
  project.provide('e2eDataDir', dataDir);
  return async () => {
    await server.close();
    await demo.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
