import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { keptAsideName, RequestConnection, type SqliteConnection, type SqliteDriver } from './sqlite';
import { gunzip, runRequest, type SqliteResult } from './sqlite_engine';

let module: Promise<Sqlite3Static> | undefined;

/**
 * The same SQLite build, in memory, for Node. A path opened twice gives the
 * same database, as a file would, so a second start can be tested.
 */
export class MemorySqliteDriver implements SqliteDriver {
  readonly databases = new Map<string, Database>();

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  /** Files as they would be found on disk, read in at their first open: a test's damaged library. */
  readonly files = new Map<string, Uint8Array>();

  async open(path: string, newFile?: Uint8Array): Promise<SqliteConnection> {
    module ??= sqlite3InitModule();
    const sqlite3 = await module;
    let db = this.databases.get(path);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      const bytes = this.files.get(path) ?? (newFile && (await gunzip(newFile)));
      if (bytes) deserialize(sqlite3, db, bytes);
      this.databases.set(path, db);
    }
    const opened = db;
    let queue: Promise<unknown> = Promise.resolve();
    return new RequestConnection((request) => {
      const run = queue.then((): SqliteResult => runRequest(opened, request));
      queue = run.catch(() => undefined);
      return run;
    });
  }

  /** The database's content as a file would hold it. */
  async export(path: string): Promise<Uint8Array> {
    const db = this.databases.get(path);
    if (!db) throw new Error(`${path} is not open`);
    module ??= sqlite3InitModule();
    const sqlite3 = await module;
    return sqlite3.capi.sqlite3_js_db_export(db);
  }

  /** The database and its file move to the new name; the next open of `path` starts empty. */
  async setAside(path: string): Promise<string> {
    const keptAs = keptAsideName(path, new Date());
    const db = this.databases.get(path);
    if (db) this.databases.set(keptAs, db);
    const bytes = this.files.get(path);
    if (bytes) this.files.set(keptAs, bytes);
    this.databases.delete(path);
    this.files.delete(path);
    return keptAs;
  }
}

/** Gives `db` the bytes as its content, checked only when first read, as a file on disk is. */
function deserialize(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const memory = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    memory,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
}
