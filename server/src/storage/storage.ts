import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Driver, Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { type Engine, migrations, StaticMigrations } from './migrations.ts';
import type { Schema } from './schema.ts';
import { explainSetupFailure } from './setup_error.ts';
import { UnavailabilityDriver } from './unavailable.ts';

export type { Schema } from './schema.ts';

export interface StorageOptions {
  /** The SQLite file (or ":memory:"), used when no database URL is given. */
  databasePath: string;
  /** A postgres:// address; when set, the server keeps everything there instead. */
  databaseUrl?: string | null;
  /** Connections per instance on PostgreSQL. */
  poolSize?: number;
  /** Told of a pooled connection that failed (the database restarted, say); the pool drops it. */
  onConnectionError?: (error: Error) => void;
}

export interface Storage {
  readonly db: Kysely<Schema>;
  readonly engine: Engine;
  /** Resolves when the database answers a query; rejects with its error otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

const PG_INT8 = 20;

/** Longest wait for a connection, new or pooled, before the request is refused as unavailable. */
const CONNECT_TIMEOUT_MS = 10_000;

function postgresDialect(
  url: string,
  poolSize: number,
  onConnectionError: (error: Error) => void,
): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A peer that vanished without closing (a failed host, a dropped route) is found out.
    keepAlive: true,
    // Times are stored as bigint milliseconds; they fit a double, and callers compare them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  // A connection that dies emits 'error', and an 'error' no one listens to ends the process. The
  // pool listens only while a connection is idle; this listener stays for a connection's whole
  // life, so one that dies while lent out (a restart ends every session, busy ones included) is
  // noted here while its query fails, and the pool drops it when it comes back unusable.
  pool.on('connect', (client) => client.on('error', onConnectionError));
  // The pool repeats an idle connection's error as its own; the listener above has told of it.
  pool.on('error', () => {});
  return new UnavailabilityReportingDialect({ pool });
}

/** PostgreSQL as Kysely speaks it, with connection failures told apart from refused queries. */
class UnavailabilityReportingDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new UnavailabilityDriver(super.createDriver());
  }
}

/**
 * The database is the server's alone: 0600, and 0700 for the folders made to hold it. A folder
 * that was there already is left as it is: it may be one others use (/var/lib, or a folder a
 * PostgreSQL shares). SQLite gives its WAL and shared-memory files the database file's mode, so
 * making the file first settles those too.
 */
function privateFile(file: string): void {
  const dir = path.dirname(file);
  const firstMade = mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The mode given to mkdir passes through the umask; the folders made are set explicitly.
  if (firstMade !== undefined) {
    for (let made = dir; made.length >= firstMade.length; made = path.dirname(made)) chmodSync(made, 0o700);
  }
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
          options.onConnectionError ?? (() => {}),
        )
      : sqliteDialect(options.databasePath);
  const db = new Kysely<Schema>({ dialect });
  const migrator = new Migrator({ db, provider: new StaticMigrations(engine) });
  let { error } = await migrator.migrateToLatest();
  // PostgreSQL serialises migrators with an advisory lock. SQLite has no such lock across
  // processes: a second process that lost the race finds the work done when it looks again. It
  // can lose once per migration the other is running, so it looks as often as there are.
  const attempts = Object.keys(migrations(engine)).length;
  for (let attempt = 0; error && engine === 'sqlite' && attempt < attempts; attempt++) {
    ({ error } = await migrator.migrateToLatest());
  }
  if (error) {
    await db.destroy();
    // The first queries are the migrator's, so a database set up wrongly is found out here.
    if (engine === 'postgres') throw explainSetupFailure(error, options.databaseUrl as string);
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
