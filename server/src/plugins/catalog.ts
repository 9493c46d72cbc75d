import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { buildCatalog, type Catalog, CatalogError, readCatalogFiles } from '../catalog/catalog.ts';
import { CatalogSnapshot, LiveCatalog, watchCatalogFolder } from '../catalog/live_catalog.ts';
import { bareHostname, isInternalAddress } from '../relay/addresses.ts';

declare module 'fastify' {
  interface FastifyInstance {
    catalog: LiveCatalog;
  }
}

interface CatalogOptions {
  catalogDir: string;
  demoSiteOrigin: string;
  catalogVars: Record<string, string>;
  allowPrivateNetworks: boolean;
  /** Where the last good catalogue is kept; null keeps none. */
  snapshotPath: string | null;
}

/**
 * A catalogue whose hosts are loopback or private addresses (the demo catalogue is one) only
 * works with the development setting; without it every relay would be refused, so say so now.
 */
function checkReachable(catalog: Catalog): void {
  for (const host of catalog.allowedHosts) {
    const hostname = bareHostname(new URL(`http://${host}`));
    if (hostname === 'localhost' || (isIP(hostname) !== 0 && isInternalAddress(hostname))) {
      throw new CatalogError(
        `the catalogue names ${host}, an address on this machine or a private network, which the relay refuses outside development. ` +
          'Point CATALOG_DIR at a catalogue of public sites, or set ALLOW_PRIVATE_NETWORKS=1 for development (npm start does).',
      );
    }
  }
}

/**
 * Loads and checks the catalogue at start, then watches its folder: a change that checks out is
 * served at once (and kept as the last good copy), a broken one is reported and ignored. A start
 * with broken files serves the last good copy; with none, the server stops with the file and path.
 */
export default fp(
  async function catalog(app: FastifyInstance, options: CatalogOptions) {
    const origin = new URL(options.demoSiteOrigin);
    const vars = {
      DEMO_ORIGIN: origin.origin,
      DEMO_HOST: origin.host,
      ...options.catalogVars,
    };
    const snapshot = options.snapshotPath === null ? undefined : new CatalogSnapshot(options.snapshotPath);
    const build = (files: Map<string, string>) => {
      const built = buildCatalog(files, vars, options.catalogDir);
      if (!options.allowPrivateNetworks) checkReachable(built);
      return built;
    };
    const loadFolder = () => {
      const files = readCatalogFiles(options.catalogDir);
      const built = build(files);
      try {
        snapshot?.save(files, new Date());
      } catch (error) {
        app.log.warn(`cannot keep a copy of the catalogue: ${(error as Error).message}`);
      }
      return built;
    };

    let first: Catalog;
    try {
      first = loadFolder();
    } catch (error) {
      const saved = error instanceof CatalogError ? snapshot?.load() : undefined;
      if (!saved) throw error;
      first = build(saved.files);
      app.log.error(
        `catalogue files are broken (${(error as Error).message}); serving the last good copy from ${saved.savedAt}`,
      );
    }
    const live = new LiveCatalog(first);
    app.decorate('catalog', live);

    const watcher = watchCatalogFolder(options.catalogDir, () => {
      try {
        live.replace(loadFolder());
        app.log.info('catalogue reloaded');
      } catch (error) {
        app.log.error(`catalogue edit ignored, still serving the last good one: ${(error as Error).message}`);
      }
    });
    app.addHook('onClose', async () => {
      watcher.close();
    });
  },
  { name: 'catalog' },
);
