import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Catalog, CatalogError, loadCatalog } from '../catalog/catalog.ts';
import { bareHostname, isInternalAddress } from '../relay/addresses.ts';

declare module 'fastify' {
  interface FastifyInstance {
    catalog: Catalog;
  }
}

export interface CatalogOptions {
  catalogDir: string;
  demoSiteOrigin: string;
  catalogVars: Record<string, string>;
  allowPrivateNetworks: boolean;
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

/** Loads and checks the catalogue once at start; a broken file stops the server with its name and path. */
export default fp(
  async function catalog(app: FastifyInstance, options: CatalogOptions) {
    const origin = new URL(options.demoSiteOrigin);
    const vars = {
      DEMO_ORIGIN: origin.origin,
      DEMO_HOST: origin.host,
      ...options.catalogVars,
    };
    const catalog = loadCatalog(options.catalogDir, vars);
    if (!options.allowPrivateNetworks) checkReachable(catalog);
    app.decorate('catalog', catalog);
  },
  { name: 'catalog' },
);
