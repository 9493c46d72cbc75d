import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * For a load balancer: /healthz says the process answers, /readyz that this
 * instance can serve (its database answers and its catalogue is loaded). Once
 * an instance starts shutting down it stops being ready, so traffic drains
 * away from it, and each answer it still sends closes its connection: an idle
 * keep-alive connection would otherwise hold the stop open.
 */
export default fp(
  async function lifecycle(app: FastifyInstance) {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('connection', 'close');
    });

    app.get('/healthz', async () => ({ status: 'ok' }));

    app.get('/readyz', async (request, reply) => {
      const checks: Record<string, string> = { database: 'ok', catalog: 'ok' };
      try {
        await app.storage.ping();
      } catch (error) {
        request.log.warn({ err: error }, 'database not reachable');
        checks.database = 'unreachable';
      }
      if (!app.catalog) checks.catalog = 'missing';
      const ready = !closing && Object.values(checks).every((v) => v === 'ok');
      return reply
        .code(ready ? 200 : 503)
        .send({ status: ready ? 'ready' : closing ? 'closing' : 'not-ready', checks });
    });
  },
  { name: 'lifecycle', dependencies: ['database', 'catalog'] },
);
