import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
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

export interface RunningSystem {
  /** The built app, served by the reference server at its root. */
  appUrl: string;
  demoOrigin: string;
  /** The built app's files. */
  dist: string;
  /** Holds the servers' files for this run: the release manifest, the login outbox. */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Builds the app and starts the whole system as `npm start` does: the
 * reference server (serving the built app at "/") and the demo site, each
 * with its own throw-away data directory. `mode` is the Vite mode ("e2e"
 * logs, "production" does not); `extraPages` are further HTML entries, built
 * into the same directory in a build of their own.
 */
export async function startSystem({
  mode = 'e2e',
  extraPages = [],
  relayPerClientPerMinute,
}: {
  mode?: string;
  extraPages?: string[];
  /**
   * The relay's limit a minute, for a test of what the app does past it. The server's minutes
   * then begin as it starts, so the test's requests fall into its first window, not across two.
   */
  relayPerClientPerMinute?: number;
} = {}): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morlan-system-'));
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
  await build({ root: appRoot, mode, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  // Each built on its own, beside the app: built together, pages would share libraries (and the
  // preload helper) in chunks of their own, and load as more scripts than they do alone.
  for (const page of extraPages) {
    await build({
      root: appRoot,
      mode,
      logLevel: 'warn',
      build: {
        outDir: dist,
        emptyOutDir: false,
        rolldownOptions: { input: [join(appRoot, page)] },
      },
    });
  }
  const manifest = join(dataDir, 'releases.json');
  copyFileSync(join(repoRoot, 'server', 'releases.json'), manifest);
  const started = Date.now();
  const server = await buildApp({
    host: '127.0.0.1',
    port,
    appDist: dist,
    demoSiteOrigin: demoOrigin,
    databasePath: join(dataDir, 'server.db'),
    outboxPath: join(dataDir, 'outbox.jsonl'),
    updateManifest: manifest,
    logger: false,
    allowPrivateNetworks: true,
    // Every browser of the run shares one loopback address, so per-client limits would count all
    // tests as one user.
    parsePerClientPerMinute: 1_000_000,
    relayPerClientPerMinute: relayPerClientPerMinute ?? 1_000_000,
    ...(relayPerClientPerMinute === undefined ? {} : { clock: () => Date.now() - (started % 60_000) }),
    relayConcurrentPerClient: 1_000,
    accessLogPerClientPerMinute: 1_000_000,
    codesPerClientPerHour: 1_000,
    // Several browsers sign into one account within seconds (the sync test): no wait between codes.
    codeResendSeconds: 0,
  });
  await server.listen({ host: '127.0.0.1', port });
  return {
    appUrl: `${origin}/`,
    demoOrigin,
    dist,
    dataDir,
    close: async () => {
      await server.close();
      await demo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
