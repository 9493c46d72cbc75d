import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Mailer } from './auth/mail.ts';
import { loadServerSecret } from './auth/secret.ts';
import { type Config, defaultConfig, validateConfig } from './config.ts';
import type { ParsePoolOptions } from './parse/pool.ts';
import authPlugin from './plugins/auth.ts';
import catalogPlugin from './plugins/catalog.ts';
import databasePlugin from './plugins/database.ts';
import errorsPlugin, { clientErrorHandler, frameworkErrors } from './plugins/errors.ts';
import lifecyclePlugin from './plugins/lifecycle.ts';
import parsePoolPlugin from './plugins/parse_pool.ts';
import staticPlugin from './plugins/static.ts';
import { type Resolver, systemResolver } from './relay/addresses.ts';
import accessRoutes from './routes/access.ts';
import authRoutes from './routes/auth.ts';
import databaseRoutes from './routes/database.ts';
import parseRoutes from './routes/parse.ts';
import relayRoutes from './routes/relay.ts';
import syncRoutes from './routes/sync.ts';
import updateRoutes from './routes/update.ts';
import { databaseRateLimitStore } from './storage/rate_limit_store.ts';

export interface AppOptions extends Partial<Config> {
  /** Milliseconds since the epoch; tests move it to expire codes and tokens. */
  clock?: () => number;
  /** Replaces the SMTP or outbox mailer chosen from the configuration. */
  mailer?: Mailer;
  logger?: FastifyServerOptions['logger'];
  /** How the relay turns host names into addresses; tests map their names onto loopback. */
  resolve?: Resolver;
  /** Certificate authorities the relay trusts instead of the system's; tests name their own. */
  relayCa?: string[];
  /** Replaces the module the parse workers run; tests hold jobs in theirs. */
  parseWorker?: ParsePoolOptions['worker'];
}

const CONNECTION_IDLE_MS = 130_000;

/** The API prefix: the app's server base URL is this server's origin followed by it. */
const API_PREFIX = '/api';

/**
 * Builds the server without listening. Options not given take the defaults of the
 * configuration; the whole configuration is validated here once.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const {
    clock = Date.now,
    mailer,
    logger,
    resolve = systemResolver,
    relayCa,
    parseWorker,
    ...overrides
  } = options;
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const config = validateConfig({ ...defaultConfig(), ...defined }, 'server options');

  const app = Fastify({
    logger: logger ?? { level: config.logLevel },
    bodyLimit: 1024 * 1024,
    // Behind a load balancer the client is the forwarded address, but only as the named proxies say.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // A client that sends its request slowly is dropped; Node looks for such requests on the interval.
    requestTimeout: config.requestTimeoutMs,
    // Node reads both when it makes the server; setting the timeout later does not reach the check.
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, config.requestTimeoutMs / 2)),
    },
    // Longer than any relay may stay silent (receive timeouts are capped at two minutes).
    connectionTimeout: CONNECTION_IDLE_MS,
    clientErrorHandler,
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  await app.register(errorsPlugin);
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'token'],
    // Retry-After tells the app how long a refused relay or push should wait before it goes on.
    exposedHeaders: ['x-relay-status', 'x-relay-content-type', 'x-relay-url', 'retry-after'],
  });
  // What the operator may have set wrong is checked before the database is opened, so a wrong
  // catalogue or key stops the server with nothing migrated.
  await app.register(catalogPlugin, {
    ...config,
    snapshotPath:
      config.databasePath === ':memory:'
        ? null
        : path.join(path.dirname(config.databasePath), 'catalog-last-good.json'),
  });
  // Instances sharing a database must share the key too; only a throw-away database may have a
  // throw-away key.
  const secret = loadServerSecret(
    config.databasePath === ':memory:' && !config.databaseUrl ? null : config.secretPath,
  );
  await app.register(databasePlugin, {
    databasePath: config.databasePath,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
  });
  await app.register(authPlugin, { config, clock, mailer, secret });
  await app.register(parsePoolPlugin, {
    threads: config.parseWorkers,
    timeoutMs: config.parseTimeoutMs,
    maxQueue: config.parseQueue,
    // However many parses one client keeps open, the other half of the workers is there for everyone else.
    perClient: config.parsePerClient ?? Math.max(1, Math.floor(config.parseWorkers / 2)),
    memoryMb: config.parseWorkerMemoryMb,
    limits: {
      maxDepth: config.parseMaxDepth,
      maxElements: config.parseMaxElements,
      maxAttributes: config.parseMaxAttributes,
    },
    worker: parseWorker,
  });
  // Limits are set per route; the counters live in the database, so instances count together,
  // except on the routes that ask to be counted per instance (see rateLimitPerInstance).
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(app.db, clock) as never });

  await app.register(
    async (api) => {
      await api.register(databaseRoutes);
      await api.register(parseRoutes, {
        bodyLimit: config.parseBodyLimit,
        perClientPerMinute: config.parsePerClientPerMinute,
      });
      await api.register(updateRoutes, { manifestFile: config.updateManifest });
      await api.register(accessRoutes, {
        maxRows: config.accessLogMaxRows,
        maxAgeDays: config.accessLogMaxAgeDays,
        maxBytes: config.accessLogMaxBytes,
        perClientPerMinute: config.accessLogPerClientPerMinute,
        clock,
      });
      await api.register(authRoutes, { codeTtlSeconds: config.codeTtlSeconds });
      await api.register(syncRoutes, {
        bodyLimit: config.syncBodyLimit,
        quota: { maxRecords: config.syncMaxRecords, maxBytes: config.syncMaxBytes },
        pushesPerMinute: config.syncPushesPerAccountPerMinute,
        clock,
      });
      await api.register(relayRoutes, {
        maxBytes: config.relayMaxBytes,
        maxRedirects: config.relayMaxRedirects,
        deadlineMs: config.relayDeadlineMs,
        concurrentPerClient: config.relayConcurrentPerClient,
        concurrent: config.relayConcurrent,
        perClientPerMinute: config.relayPerClientPerMinute,
        resolve,
        allowPrivateNetworks: config.allowPrivateNetworks,
        ca: relayCa,
      });
    },
    { prefix: API_PREFIX },
  );
  await app.register(lifecyclePlugin);
  await app.register(staticPlugin, { appDist: config.appDist });
  return app;
}
