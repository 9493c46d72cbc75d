import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { RequestConnection, type SqliteConnection, type SqliteDriver } from './sqlite';
import { runRequest, type SqliteResult } from './sqlite_engine';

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

  async open(path: string): Promise<SqliteConnection> {
    module ??= sqlite3InitModule();
    const sqlite3 = await module;
    let db = this.databases.get(path);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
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
}
