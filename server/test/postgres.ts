// A throw-away PostgreSQL server for the tests: initdb into a temporary folder,
// listening on a free loopback port, stopped and removed afterwards. Debian's
// binaries are used as they are; nothing is downloaded here.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PostgresServer {
  /** Superuser address of the "postgres" database. */
  url: string;
  /**
   * Shuts the server down as an operator's restart does (a fast shutdown: every session is
   * ended), keeping its data; resolves once the process has exited.
   */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port and data; resolves once it accepts connections. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The newest installed server's bin folder, or null. */
function postgresBin(): string | null {
  // An explicit setting wins and is returned unchecked; a wrong path shows up only when initdb is
  // run.
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Folders without a server binary, such as client-only installs, are dropped. The sort is
  // numeric because as text "9.6" would rank above "15".
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

/**
 * Binds to port 0 so that the system picks an unused port, then gives it back.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before closing, since a closed server has no address; the promise settles only after
      // the close, when the port can be bound again.
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Polls until a connection succeeds: up to 200 attempts with 50 ms pauses, about ten seconds plus
 * the time spent connecting.
 */
async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    // A server that died at startup is reported at once with its log, instead of after the full
    // wait.
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}:\n${log()}`);
    // A pg client cannot connect a second time, so every attempt needs a new one.
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      // Cleaning up after a failed connect may fail too; that error is dropped so the loop goes
      // on.
      await client.end().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`postgres did not accept connections:\n${log()}`);
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL server binaries not found (Debian: apt-get install postgresql, or set POSTGRES_BIN)',
    );
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'morlan-pg-'));
  const data = path.join(dir, 'data');
  // PostgreSQL refuses to run as root; as root it runs as the package's own user.
  const owner: { uid?: number; gid?: number } =
    process.getuid?.() === 0
      ? {
          uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
          gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
        }
      : {};
  if (owner.uid !== undefined && owner.gid !== undefined) chownSync(dir, owner.uid, owner.gid);
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8'],
    { stdio: 'pipe', cwd: dir, ...owner },
  );
  const port = await freePort();
  const args = [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    // Durability is of no use to a database that is deleted afterwards.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ];
  let output = '';
  const launch = () => {
    const child = spawn(path.join(bin, 'postgres'), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: dir,
      ...owner,
    });
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    return child;
  };
  const halt = async (server: ChildProcess) => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGINT');
      await exited;
    }
  };
  let child = launch();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await waitUntilReady(url, child, () => output);
  return {
    url,
    halt: () => halt(child),
    async resume() {
      child = launch();
      await waitUntilReady(url, child, () => output);
    },
    async stop() {
      await halt(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
