/*
 * Opens real SQLite files in temporary folders through openStorage and checks what is left on
 * disk: rows kept across migrations, migrations recorded once, and file modes. Each test takes a
 * fresh path from tempFile, which notes the folder in `dirs` for removal afterwards.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations.ts';
import { openStorage } from './storage.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test's clean-up does not
// go through them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the folder is made; the database file does not exist until something opens the path.
 */
function tempFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'morlan-storage-'));
  dirs.push(dir);
  return path.join(dir, 'server.db');
}

// The schema as servers wrote it before migrations were recorded by the migrator.
const EARLIER_SCHEMA = `
  CREATE TABLE users (id INTEGER PRIMARY KEY, account TEXT NOT NULL UNIQUE, nick_name TEXT NOT NULL,
    lv INTEGER NOT NULL DEFAULT 1, create_time TEXT NOT NULL, update_time TEXT NOT NULL);
  CREATE TABLE login_codes (id INTEGER PRIMARY KEY, account TEXT NOT NULL, code_hash TEXT NOT NULL,
    salt TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX login_codes_account ON login_codes (account, id);
  CREATE TABLE tokens (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id),
    token_hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
  CREATE TABLE access_log (id INTEGER PRIMARY KEY, created_at INTEGER NOT NULL, client_ip TEXT NOT NULL,
    package TEXT, version TEXT, version_number TEXT, phone_id TEXT, record TEXT NOT NULL);
  CREATE INDEX access_log_created ON access_log (created_at);
  PRAGMA user_version = 1;
  INSERT INTO users VALUES (7, 'kept@example.cn', 'kept', 1, '2025-01-01 08:00:00', '2025-01-01 08:00:00');
  INSERT INTO tokens VALUES (1, 7, 'hash-of-a-token', 1, 9999999999999);
`;

describe('opening the SQLite database', () => {
  it('brings an earlier database up to date without losing its rows', async () => {
    const file = tempFile();
    const earlier = new Database(file);
    earlier.exec(EARLIER_SCHEMA);
    // Closed first, so that openStorage is the file's only connection while it migrates.
    earlier.close();

    const storage = await openStorage({ databasePath: file });
    try {
      expect(await storage.db.selectFrom('users').select(['id', 'account']).execute()).toEqual([
        { id: 7, account: 'kept@example.cn' },
      ]);
      // The token still points at user 7, so the reference between the two tables survived as
      // well.
      expect(await storage.db.selectFrom('tokens').select('user_id').execute()).toEqual([{ user_id: 7 }]);
      // The new table exists and works.
      await storage.db.insertInto('rate_hits').values({ bucket: 'b', at: 1, expires_at: 2 }).execute();
    } finally {
      // Runs even when an expectation fails, so the file is closed before its folder is removed.
      await storage.close();
    }
  });

  it('opens an up-to-date database again without running anything twice, and keeps it private', async () => {
    const file = tempFile();
    await (await openStorage({ databasePath: file })).close();
    const again = await openStorage({ databasePath: file });
    try {
      // The migrator's own table is not part of Schema, hence the casts to never.
      const ran = await again.db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      // Compares whole lists: a migration skipped, or recorded again by the second opening, would
      // make them differ.
      expect(ran.map((row) => (row as { name: string }).name)).toEqual(Object.keys(migrations('sqlite')));
    } finally {
      await again.close();
    }
    // 0o077 keeps the group and other bits: 0o600 leaves 0, while 0o644 would leave 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  // `made` lists the folders openStorage has to create, outermost first, relative to the shared
  // one.
  it.each([
    ['in a folder that exists', [], 'server.db'],
    ['in a folder it makes', ['data'], 'data/server.db'],
    ['in folders it makes one inside the other', ['data', 'data/engine'], 'data/engine/server.db'],
  ])('makes the database %s private, and leaves the folders it found as they were', async (_, made, file) => {
    // Only the folder of this path is used. mkdtemp makes it 0o700, so without the wider mode set
    // below, a folder wrongly tightened would look the same as one left alone.
    const shared = path.dirname(tempFile());
    // The folder holding the database may be one others use, as /var/lib is.
    chmodSync(shared, 0o755);
    await (await openStorage({ databasePath: path.join(shared, file) })).close();
    expect(statSync(shared).mode & 0o777).toBe(0o755);
    // Checks the outer folder as well as the inner one, since a recursive mkdir could leave them
    // with different modes.
    for (const folder of made) expect(statSync(path.join(shared, folder)).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(shared, file)).mode & 0o777).toBe(0o600);
  });
});
