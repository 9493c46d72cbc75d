import cors from '@fastify/cors';
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Mailer } from './auth/mail.ts';
import { type Config, defaultConfig, validateConfig } from './config.ts';
import authPlugin from './plugins/auth.ts';
import catalogPlugin from './plugins/catalog.ts';
import databasePlugin from './plugins/database.ts';
import errorsPlugin from './plugins/errors.ts';
import lifecyclePlugin from './plugins/lifecycle.ts';
import staticPlugin from './plugins/static.ts';
import accessRoutes from './routes/access.ts';
import authRoutes from './routes/auth.ts';
import databaseRoutes from './routes/database.ts';
import parseRoutes from './routes/parse.ts';
import relayRoutes from './routes/relay.ts';
import syncRoutes from './routes/sync.ts';
import updateRoutes from './routes/update.ts';

export interface AppOptions extends Partial<Config> {
  /** Milliseconds since the epoch; tests move it to expire codes and tokens. */
  clock?: () => number;
  /** Replaces the SMTP or outbox mailer chosen from the configuration. */
  mailer?: Mailer;
  logger?: FastifyServerOptions['logger'];
}

/** The API prefix: the app's server base URL is this server's origin followed by it. */
export const API_PREFIX = '/api';

/**
 * Builds the server without listening. Options not given take the defaults of the
 * configuration; the whole configuration is validated here once.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const { clock = Date.now, mailer, logger, ...overrides } = options;
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const config = validateConfig({ ...defaultConfig(), ...defined }, 'server options');

  const app = Fastify({
    logger: logger ?? { level: config.logLevel },
    bodyLimit: 1024 * 1024,
    // Behind a load balancer the client is the forwarded address, but only as the named proxies say.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  await app.register(errorsPlugin);
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'token'],
    exposedHeaders: ['x-relay-status', 'x-relay-content-type', 'x-relay-url'],
  });
  await app.register(databasePlugin, {
    databasePath: config.databasePath,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
  });
  await app.register(catalogPlugin, config);
  await app.register(authPlugin, { config, clock, mailer });

  await app.register(
    async (api) => {
      await api.register(databaseRoutes);
      await api.register(parseRoutes, { bodyLimit: config.parseBodyLimit });
      await api.register(updateRoutes, { manifestFile: config.updateManifest });
      await api.register(accessRoutes, {
        maxRows: config.accessLogMaxRows,
        maxAgeDays: config.accessLogMaxAgeDays,
        clock,
      });
      await api.register(authRoutes, { codeTtlSeconds: config.codeTtlSeconds });
      await api.register(syncRoutes, { bodyLimit: config.syncBodyLimit });
      await api.register(relayRoutes, {
        maxBytes: config.relayMaxBytes,
        maxRedirects: config.relayMaxRedirects,
      });
    },
    { prefix: API_PREFIX },
  );
  await app.register(lifecyclePlugin);
  await app.register(staticPlugin, { appDist: config.appDist });
  return app;
}
