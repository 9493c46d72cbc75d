import { buildApp } from './app.ts';
import { CatalogError } from './catalog/catalog.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  const close = async () => {
    await app.close();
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
  // Configuration and catalogue problems are the operator's to fix: show them without a stack.
  const known = error instanceof ConfigError || error instanceof CatalogError;
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});
