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
    app.addHook('onClose', async () => {
      await pool.close();
    });
  },
  { name: 'parse-pool' },
);
