import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Catalog, loadCatalog } from '../catalog/catalog.ts';

declare module 'fastify' {
  interface FastifyInstance {
    catalog: Catalog;
  }
}

export interface CatalogOptions {
  catalogDir: string;
  demoSiteOrigin: string;
  catalogVars: Record<string, string>;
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
    app.decorate('catalog', loadCatalog(options.catalogDir, vars));
  },
  { name: 'catalog' },
);
