// Shared by the start and test commands: bring a fresh clone to a runnable state.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a command to its end from the repository root and returns its exit status. Options are
 * spread last, so a caller can replace the folder or the output handling. A child killed by a
 * signal has a null status, reported as 1.
 */
export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  // spawnSync does not throw when a command cannot be started; it hands the error back here.
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Ends the whole process with the command's own status on failure, so callers can treat returning
 * as success.
 */
export function mustRun(cmd, args, options = {}) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`✗ ${cmd} ${args.join(' ')} exited with ${status}`);
    process.exit(status);
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  // npm rewrites this hidden lock file when it installs, so its time stands for the last install.
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('› installing dependencies (npm ci)');
  mustRun('npm', ['ci', '--no-audit', '--no-fund']);
}

/**
 * `command -v` is built into the shell, so it has to run through sh.
 */
function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/**
 * CHROMIUM_PATH wins over the usual places and is returned without checking that it exists.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Without fc-list the answer is false, so the font package counts as missing.
 */
function hasCjkFont() {
  if (!has('fc-list')) return false;
  try {
    return /Noto (Sans|Serif) CJK/i.test(execFileSync('fc-list', { encoding: 'utf8' }));
  } catch {
    return false;
  }
}

/** Debian's Chromium and CJK fonts, installed through apt when missing and allowed (root). */
export function ensureBrowser() {
  const missing = [];
  if (!chromiumPath()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return;
  // process.getuid does not exist on Windows; the optional call then gives undefined, which counts
  // as not root. From here a missing Chromium is fatal, while missing fonts only bring a warning.
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    if (!chromiumPath()) {
      console.error(
        `✗ Chromium not found. Install it (Debian: apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH.`,
      );
      process.exit(1);
    }
    console.warn(
      '! CJK fonts missing: screenshots will show boxes for Chinese text (apt-get install fonts-noto-cjk).',
    );
    return;
  }
  console.log(`› installing ${missing.join(' ')} (apt-get)`);
  // A given env replaces the child's whole environment, so the current one is copied in to keep
  // PATH.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  mustRun('apt-get', ['update', '-q'], { env });
  mustRun('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
}

/**
 * What the server's tests on PostgreSQL need: Debian's PostgreSQL server, and for following the
 * deployment notes HAProxy, curl and openssl; installed through apt when missing and allowed.
 */
export function ensureServerTools() {
  const missing = [];
  // Only the truthiness matters. Debian keeps each major version in its own folder, such as
  // 15/bin/postgres, so any one will do; the existence check comes first because readdirSync
  // throws on a missing folder.
  const postgres =
    process.env.POSTGRES_BIN ||
    (existsSync('/usr/lib/postgresql') &&
      readdirSync('/usr/lib/postgresql').some((v) =>
        existsSync(join('/usr/lib/postgresql', v, 'bin', 'postgres')),
      ));
  if (!postgres) missing.push('postgresql');
  for (const tool of ['haproxy', 'curl', 'openssl']) if (!has(tool)) missing.push(tool);
  if (missing.length === 0) return;
  // Here every missing tool is fatal when it cannot be installed.
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    console.error(
      `✗ Not found: ${missing.join(', ')}. Install them (Debian: apt-get install ${missing.join(' ')})` +
        (postgres ? '.' : '; POSTGRES_BIN may name another PostgreSQL bin folder.'),
    );
    process.exit(1);
  }
  console.log(`› installing ${missing.join(' ')} (apt-get)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  mustRun('apt-get', ['update', '-q'], { env });
  mustRun('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
}
