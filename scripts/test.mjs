// npm test: installs what is missing, then runs every unit and end-to-end test
// and prints one summary line per runner plus a total.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBrowser, ensureDependencies, ensureServerTools, root, run } from './lib.mjs';

const args = new Set(process.argv.slice(2));
const unit = !args.has('--e2e-only');
const e2e = !args.has('--unit-only');

ensureDependencies();
if (unit) ensureServerTools();
if (e2e) ensureBrowser();

const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });

function vitest(name, extra) {
  const outputFile = join(results, `${name}.json`);
  const status = run('npx', [
    'vitest',
    'run',
    ...extra,
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${outputFile}`,
  ]);
  let passed = 0;
  let failed = 0;
  try {
    const report = JSON.parse(readFileSync(outputFile, 'utf8'));
    passed = report.numPassedTests;
    failed = report.numFailedTests;
    // A file that fails to load counts as a failure even though no test in it ran.
    failed += report.testResults.filter(
      (f) => f.status === 'failed' && f.assertionResults.length === 0,
    ).length;
  } catch {
    failed += 1;
  }
  if (status !== 0 && failed === 0) failed = 1;
  return { name, status, passed, failed };
}

const runs = [];
if (unit) runs.push(vitest('unit', []));
if (e2e) runs.push(vitest('e2e', ['-c', 'vitest.e2e.config.ts']));

let passed = 0;
let failed = 0;
console.log('');
for (const r of runs) {
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
  passed += r.passed;
  failed += r.failed;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || runs.some((r) => r.status !== 0) ? 1 : 0);
