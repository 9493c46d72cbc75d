/*
 * Builds the demo site, installs signal handlers that close it before exiting, then listens on the
 * address taken from the environment.
 */
import { buildDemoSite } from './app.ts';

const port = Number(process.env.DEMO_PORT ?? 8788);
const host = process.env.DEMO_HOST ?? '127.0.0.1';

const app = await buildDemoSite({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
const close = async () => {
  await app.close();
  process.exit(0);
};
process.once('SIGINT', close);
process.once('SIGTERM', close);
await app.listen({ host, port });
app.log.info(`demo site: http://${host}:${port}/`);
