// npm run bench: runs every benchmark in this folder in one process and prints
// its figures. Each benchmark module exports `run()`; compare ratios within one
// run, since this machine's absolute timings drift.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => unknown };
  if (typeof mod.run !== 'function') continue;
  console.log(`\n## ${file.replace(/\.ts$/, '')}`);
  const figures = await mod.run();
  if (figures !== undefined) console.log(JSON.stringify(figures, null, 2));
}
