/**
 * Runs every role of the catalogue's data sources end to end with the app's engine in
 * Node: real HTTP to the sites, SQLite in memory, and the reference server (started here,
 * in process, with the demo site beside it) parsing the pages. Prints each role and step
 * with its address, status and parse result; exits with 1 when any role fails.
 *
 * Run: npm run sources:check -- [--catalog DIR] [--keyword WORD] [source ...]
 * A source is named by its key or its title; without one, every source is checked.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

const USAGE = 'npm run sources:check -- [--catalog DIR] [--keyword WORD] [source ...]';

// The app's modules are loaded by address: the tools project does not compile app sources.
// biome-ignore lint/suspicious/noExplicitAny: the app's functions are used untyped here
const app = (file: string): Promise<any> => import(new URL(`../app/${file}`, import.meta.url).href);

const { values, positionals } = parseArgs({
  options: {
    catalog: { type: 'string' },
    keyword: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
  allowPositionals: true,
});

if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const { startReferenceServers } = await app('test/test_reference_servers.ts');
const { checkSources } = await app('scripts/sources_check.ts');

const servers = await startReferenceServers({
  catalogDir: values.catalog === undefined ? undefined : path.resolve(values.catalog),
});
console.log(`reference server ${servers.apiBaseUrl}, demo site ${servers.demoOrigin}`);
try {
  const result = await checkSources({
    serverBaseUrl: servers.apiBaseUrl,
    only: positionals,
    keyword: values.keyword,
    loginCode: async (email: string) => {
      const code = servers.mailedCodes.get(email);
      if (code === undefined) throw new Error(`no login code was mailed to ${email}`);
      return code;
    },
    print: (line: string) => console.log(line),
  });
  process.exitCode = result.failed > 0 ? 1 : 0;
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await servers.close();
}
