/*
 * Opens the storage while the server starts, shares it and its Kysely handle on the Fastify
 * instance, and closes it when that instance closes.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { openStorage, type Schema, type Storage, type StorageOptions } from '../storage/storage.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Schema>;
    storage: Storage;
  }
}

export default fp(
  async function database(app: FastifyInstance, options: StorageOptions) {
    const storage = await openStorage({
      ...options,
      // Comes after the spread, so it replaces any handler in the options; failures are logged as
      // warnings.
      onConnectionError: (error) => app.log.warn({ err: error }, 'a database connection failed'),
    });
    app.decorate('storage', storage);
    app.decorate('db', storage.db);
    app.addHook('onClose', async () => {
      await storage.close();
    });
  },
  { name: 'database' },
);
