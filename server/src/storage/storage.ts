import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { type Engine, StaticMigrations } from './migrations.ts';
import type { Schema } from './schema.ts';

export type { Schema } from './schema.ts';

export interface StorageOptions {
  /** The SQLite file (or ":memory:"), used when no database URL is given. */
  databasePath: string;
  /** A postgres:// address; when set, the server keeps everything there instead. */
  databaseUrl?: string | null;
  /** Connections per instance on PostgreSQL. */
  poolSize?: number;
  /** Told of a pooled connection that failed while idle (the server restarted, say). */
  onIdleError?: (error: Error) => void;
}

export interface Storage {
  readonly db: Kysely<Schema>;
  readonly engine: Engine;
  /** Resolves when the database answers a query; rejects with its error otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

const PG_INT8 = 20;

function postgresDialect(
  url: string,
  poolSize: number,
  onIdleError: (error: Error) => void,
): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Times are stored as bigint milliseconds; they fit a double, and callers compare them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  // An idle connection that dies is dropped from the pool and replaced on next use; unhandled,
  // its error would end the process.
  pool.on('error', onIdleError);
  return new PostgresDialect({ pool });
}

/**
 * The data folder and the database are the server's alone: 0700 and 0600. SQLite gives its WAL
 * and shared-memory files the database file's mode, so making the file first settles those too.
 */
function privateFile(file: string): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

function sqliteDialect(file: string): SqliteDialect {
  if (file !== ':memory:') privateFile(file);
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // Other instances wait for a writer instead of failing at once.
  database.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database });
}

/** Opens the configured database and brings its schema up to date before anything uses it. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const engine: Engine = options.databaseUrl ? 'postgres' : 'sqlite';
  const dialect =
    engine === 'postgres'
      ? postgresDialect(
          options.databaseUrl as string,
          options.poolSize ?? 10,
          options.onIdleError ?? (() => {}),
        )
      : sqliteDialect(options.databasePath);
  const db = new Kysely<Schema>({ dialect });
  const migrator = new Migrator({ db, provider: new StaticMigrations(engine) });
  let { error } = await migrator.migrateToLatest();
  // PostgreSQL serialises migrators with an advisory lock. SQLite has no such lock across
  // processes: a second process that lost the race finds the work done when it looks again.
  for (let attempt = 0; error && engine === 'sqlite' && attempt < 3; attempt++) {
    ({ error } = await migrator.migrateToLatest());
  }
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return {
    db,
    engine,
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    close: () => db.destroy(),
  };
}
