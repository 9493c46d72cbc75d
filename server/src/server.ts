import { buildApp } from './app.ts';
import { CatalogError } from './catalog/catalog.ts';
import { ConfigError, loadConfig } from './config.ts';
import { DatabaseSetupError } from './storage/setup_error.ts';
import { DatabaseUnavailableError } from './storage/unavailable.ts';

/** Longest wait for requests in flight on SIGTERM; load balancers usually allow about 30 s. */
const SHUTDOWN_DEADLINE_MS = 25_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  // The drain stops accepting, answers every request on the connections already open and then
  // closes the database and the workers. A request that never ends must not keep a stopped
  // instance alive for ever.
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    const deadline = setTimeout(() => {
      app.log.error(`requests still running after ${SHUTDOWN_DEADLINE_MS} ms; stopping anyway`);
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS);
    deadline.unref();
    await app.drain();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  app.log.info(
    `MorlanPlus server: http://${config.host}:${port}/ (API base http://${config.host}:${port}/api/)`,
  );
}

main().catch((error: unknown) => {
  // Configuration, catalogue and database set-up problems are the operator's to fix: show them
  // without a stack.
  const known = [ConfigError, CatalogError, DatabaseSetupError, DatabaseUnavailableError].some(
    (kind) => error instanceof kind,
  );
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});
