import type { Server } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops the instance without cutting anyone off: no new connection is taken, every request
     * that reaches it on a connection already open is answered (each answer closing its
     * connection), idle connections are closed once nothing is left to answer, and then the
     * instance closes (database, workers).
     */
    drain(): Promise<void>;
  }
}

/**
 * How long an idle keep-alive connection is left open once nothing is in flight. A client may
 * already have sent its next request on it, unread as yet; closing at once resets that request
 * (under load nearly every connection is in that state at any moment).
 */
const IDLE_GRACE_MS = 2_000;

/** Every open connection of the server and how many of its requests are still unanswered. */
class Connections {
  private readonly open = new Map<Socket, number>();
  private inFlight = 0;
  private draining = false;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(server: Server) {
    server.on('connection', (socket: Socket) => {
      this.open.set(socket, 0);
      socket.once('close', () => this.open.delete(socket));
    });
    server.on('request', (request, response) => {
      const socket = request.socket;
      const unanswered = this.open.get(socket);
      if (unanswered !== undefined) this.open.set(socket, unanswered + 1);
      this.inFlight++;
      clearTimeout(this.idleTimer);
      response.once('close', () => {
        // A connection that went first (the client gave up) is not taken back into the list.
        const unanswered = this.open.get(socket);
        if (unanswered !== undefined) this.open.set(socket, unanswered - 1);
        this.inFlight--;
        this.settle();
      });
    });
  }

  drain(): void {
    this.draining = true;
    this.settle();
  }

  private settle(): void {
    if (!this.draining || this.inFlight > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      for (const [socket, unanswered] of this.open) if (unanswered === 0) socket.destroy();
    }, IDLE_GRACE_MS);
    this.idleTimer.unref();
  }
}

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
    const connections = new Connections(app.server);
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('connection', 'close');
    });

    app.decorate('drain', async () => {
      closing = true;
      if (app.server.listening) {
        // Node's own close of an HTTP server also destroys every idle connection at once, which is
        // what resets requests on their way; the listening socket alone is closed here, and the
        // callback comes once the last connection has ended.
        const ended = new Promise<void>((resolve) =>
          NetServer.prototype.close.call(app.server, () => resolve()),
        );
        connections.drain();
        await ended;
      }
      await app.close();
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
