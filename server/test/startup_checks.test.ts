/*
 * Proves that the server refuses to start on settings or a database it cannot use, with a message
 * that says why. The first group hands buildApp one bad setting and then looks for signs that a
 * migration ran; the second gives openStorage unusable PostgreSQL URLs and ends by running the
 * real server as a child process. Folders, databases and roles go on a shared cleanup list as they
 * are made, and afterEach undoes them.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { REPO_ROOT } from '../src/config.ts';
import { openStorage } from '../src/storage/storage.ts';
import { createTestDatabase } from './harness.ts';

const run = promisify(execFile);
const postgresUrl = inject('postgresUrl');

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws leaves nothing
  // for the next test to repeat. The order is reversed so that a database is dropped before the
  // folder made ahead of it is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'morlan-startup-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs one statement as the run's superuser, on the named database or the default one. */
async function admin(statement: string, database?: string): Promise<pg.QueryResult> {
  const url = new URL(postgresUrl);
  if (database) url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    // The await matters: without it the finally block would start closing the connection while the
    // statement is still running.
    return await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Whether the database has been migrated at all: the migrator's own table exists. */
async function migrated(options: { databasePath?: string; databaseUrl?: string | null }): Promise<boolean> {
  // Without a PostgreSQL URL the mere existence of the SQLite file counts as migrated, which is
  // stricter than looking for the table.
  if (!options.databaseUrl) return existsSync(options.databasePath as string);
  const database = new URL(options.databaseUrl).pathname.slice(1);
  // to_regclass answers null for a missing table, where selecting from that table would fail.
  const found = await admin(`SELECT to_regclass('public.kysely_migration') AS name`, database);
  return found.rows[0].name !== null;
}

describe('settings the server cannot run with are refused before the database is touched', () => {
  it.each([
    {
      what: 'the demo catalogue without the development setting',
      options: () => ({ allowPrivateNetworks: false }),
      message: /the catalogue names 127\.0\.0\.1:8788, an address on this machine/,
    },
    {
      what: 'a catalogue folder that does not exist',
      options: (dir: string) => ({ catalogDir: path.join(dir, 'no-catalogue') }),
      message: /no-catalogue/,
    },
    {
      what: 'a server key that cannot be read',
      options: (dir: string) => {
        const folder = path.join(dir, 'keys');
        mkdirSync(folder);
        writeFileSync(path.join(folder, 'secret.key'), 'ab');
        return { secretPath: path.join(folder, 'secret.key') };
      },
      message: /SECRET_PATH=.*secret\.key is shorter than 32 bytes/,
    },
  ])('$what', async ({ options, message }) => {
    const dir = tempDir();
    const database = await createTestDatabase();
    cleanup.push(() => database.drop());
    // The path lies in a subfolder that this test does not create, so a file found there later was
    // made by the server.
    const storage = { ...database.options, databasePath: path.join(dir, 'data', 'server.db') };
    // The case's options are spread last so that they win: the first case turns
    // allowPrivateNetworks back to false, and the others keep it true and fail on their own
    // setting.
    const started = buildApp({
      logger: false,
      appDist: null,
      outboxPath: path.join(dir, 'outbox.jsonl'),
      updateManifest: path.join(dir, 'releases.json'),
      allowPrivateNetworks: true,
      ...storage,
      ...options(dir),
    });
    await expect(started).rejects.toThrow(message);
    expect(await migrated(storage)).toBe(false);
  });
});

describe.skipIf(!postgresUrl)('a PostgreSQL database the server may not use', () => {
  /** A role of its own and a database it may log in to; `owned` makes the role its owner. */
  async function roleAndDatabase(owned: boolean): Promise<string> {
    // Roles belong to the whole PostgreSQL server, not to one database, so the name is random. r_
    // and 12 hex digits need no quoting in the SQL below and match r_\w+ in the expected messages.
    const name = `r_${randomBytes(6).toString('hex')}`;
    await admin(`CREATE ROLE ${name} LOGIN PASSWORD 'pw'`);
    await admin(`CREATE DATABASE ${name}${owned ? ` OWNER ${name}` : ''}`);
    cleanup.push(async () => {
      // The database goes first, since PostgreSQL will not drop a role that still owns one. FORCE
      // ends connections left open.
      await admin(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin(`DROP ROLE ${name}`);
    });
    const url = new URL(postgresUrl);
    url.username = name;
    url.password = 'pw';
    url.pathname = `/${name}`;
    return url.toString();
  }

  const withUrl = (url: string, change: (u: URL) => void) => {
    const u = new URL(url);
    change(u);
    return u.toString();
  };

  it.each([
    {
      what: 'a role that does not own its database',
      // A function, so that the role is made when the case runs and not while the table is built.
      url: () => roleAndDatabase(false),
      message: /cannot create its tables in database r_\w+ as r_\w+.*createdb --owner=r_\w+/,
    },
    {
      what: 'a database that was never created',
      url: async () => withUrl(await roleAndDatabase(true), (u) => (u.pathname = '/nowhere')),
      message: /database nowhere does not exist.*createdb --owner=r_\w+ nowhere/,
    },
    {
      what: 'a role that was never created',
      url: async () => withUrl(postgresUrl, (u) => (u.username = 'nobody_here')),
      message: /role nobody_here does not exist: create the role with createuser --pwprompt nobody_here/,
    },
    {
      what: 'a closed port',
      url: async () => withUrl(postgresUrl, (u) => (u.port = '1')),
      message: /cannot reach PostgreSQL at 127\.0\.0\.1:1/,
    },
  ])('is refused with what to do when it is $what', async ({ url, message }) => {
    const databaseUrl = await url();
    await expect(openStorage({ databasePath: ':memory:', databaseUrl })).rejects.toThrow(message);
  });

  it('stops the server with one line naming the fix, and no stack, and never shows the password', async () => {
    const databaseUrl = await roleAndDatabase(false);
    const dir = tempDir();
    chmodSync(dir, 0o700);
    // The outcome is turned round: exit code 0 gives undefined, which fails the check on the code,
    // and the rejection becomes a value carrying the exit code and stderr.
    const failure = await run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.join(REPO_ROOT, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        ALLOW_PRIVATE_NETWORKS: '1',
        DATABASE_URL: databaseUrl,
        DATABASE_PATH: path.join(dir, 'server.db'),
        SECRET_PATH: path.join(dir, 'secret.key'),
        OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
        APP_DIST: '',
      },
    }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    const lines = failure?.stderr.trim().split('\n') ?? [];
    // The array must hold exactly one line, so a stack trace under the message would fail here.
    expect(lines).toEqual([expect.stringMatching(/permission denied for schema public.*createdb --owner=/)]);
    // This is how the password stands inside the connection URL, so printing the URL whole would
    // be caught.
    expect(failure?.stderr).not.toContain(':pw@');
  }, 60_000);
});
