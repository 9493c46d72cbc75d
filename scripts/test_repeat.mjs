// npm run test:repeat -- [--runs N] [--load] [--fresh-each]
// Clones the committed HEAD into a new folder and runs the README's `npm test` there N times
// (5 by default), reporting each run's outcome and duration. --load keeps every core busy
// with spinning processes for the whole series, for the figures of a loaded machine;
// --fresh-each clones again before every run, so every run installs from nothing. The
// clones and logs are removed after an all-green series unless --keep is given.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, stripVTControlCharacters } from 'node:util';
import { root } from './lib.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    load: { type: 'boolean', default: false },
    'fresh-each': { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
  },
});
const runs = Number.parseInt(values.runs, 10);
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`✗ --runs must be a whole number from 1, not ${values.runs}`);
  process.exit(2);
}

const base = mkdtempSync(join(tmpdir(), 'morlanplus-repeat-'));

function freshClone(index) {
  const dir = join(base, `clone-${index}`);
  const cloned = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', root, dir], { stdio: 'inherit' });
  if (cloned.status !== 0) {
    console.error(`✗ git clone ${root} failed`);
    process.exit(1);
  }
  return dir;
}

// One spinning process per core; each is its own process so the scheduler spreads them.
const spinners = values.load
  ? Array.from({ length: availableParallelism() }, () =>
      spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
    )
  : [];
const stopSpinners = () => {
  for (const s of spinners) s.kill('SIGKILL');
};
process.on('exit', stopSpinners);
process.on('SIGINT', () => process.exit(130));

function npmTest(dir, index) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npm', ['test'], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let output = '';
    const keep = (chunk) => {
      output += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('close', (code) => {
      const seconds = (Date.now() - started) / 1000;
      const lines = stripVTControlCharacters(output).split('\n');
      writeFileSync(join(base, `run-${index}.log`), output);
      const summary = lines
        .filter((line) => /^(unit|e2e): \d+ passed|^\d+ passed, \d+ failed/.test(line))
        .join(' · ');
      resolve({ index, code, seconds, summary, lines });
    });
  });
}

console.log(
  `› ${runs} run(s) of npm test in ${base}${values.load ? `, with ${spinners.length} spinning processes` : ''}`,
);
const results = [];
let dir = freshClone(0);
for (let i = 1; i <= runs; i++) {
  if (values['fresh-each'] && i > 1) dir = freshClone(i);
  const result = await npmTest(dir, i);
  results.push(result);
  const mark = result.code === 0 ? '✓' : '✗';
  console.log(`${mark} run ${i}: exit ${result.code} in ${result.seconds.toFixed(0)} s · ${result.summary}`);
  if (result.code !== 0) {
    const failures = [...new Set(result.lines.filter((line) => /^\s*FAIL\s/.test(line)))];
    console.log(failures.slice(0, 20).join('\n'));
  }
}
stopSpinners();

const green = results.filter((r) => r.code === 0).length;
const durations = results.map((r) => r.seconds.toFixed(0)).join(', ');
console.log(`${green} of ${runs} green${values.load ? ' (loaded)' : ''}; durations in s: ${durations}`);
if (values.keep || green < runs) console.log(`each run's output: ${base}/run-N.log`);
else rmSync(base, { recursive: true, force: true });
process.exit(green === runs ? 0 : 1);
