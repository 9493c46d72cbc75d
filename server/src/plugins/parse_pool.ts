import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ParsePool, type ParsePoolOptions } from '../parse/pool.ts';

declare module 'fastify' {
  interface FastifyInstance {
    parsePool: ParsePool;
  }
}

export default fp(
  async function parsePool(app: FastifyInstance, options: ParsePoolOptions) {
    const pool = new ParsePool(options);
    app.decorate('parsePool', pool);
    // A server that listens will parse; one driven in process by tests may never, and pays nothing.
    app.addHook('onListen', async () => {
      pool.warm();
    });
    app.addHook('onClose', async () => {
      await pool.close();
    });
  },
  { name: 'parse-pool' },
);
