import type { Database } from '@sqlite.org/sqlite-wasm';

/** A value bound to a "?" parameter. */
export type SqlArg = string | number | bigint | null | Uint8Array;

/** One result row: column name → value. */
export type SqlRow = Record<string, unknown>;

/** One statement for the engine, as it crosses the worker boundary. */
export type SqliteRequest =
  | { op: 'execute'; sql: string; args: SqlArg[] }
  | { op: 'insert'; sql: string; args: SqlArg[] }
  | { op: 'change'; sql: string; args: SqlArg[] }
  | { op: 'select'; sql: string; args: SqlArg[] };

export type SqliteResult = number | SqlRow[] | null;

/**
 * Runs one statement against an open database, synchronously. The browser
 * worker and the in-memory driver both answer through this, so tests run the
 * very statements the app does.
 */
export function runRequest(db: Database, request: SqliteRequest): SqliteResult {
  const bind = request.args.length > 0 ? request.args : undefined;
  switch (request.op) {
    case 'execute':
      db.exec({ sql: request.sql, bind });
      return null;
    case 'insert':
      // A savepoint nests inside a caller's transaction, where a plain BEGIN would fail.
      return db.savepoint((tx) => {
        tx.exec({ sql: request.sql, bind });
        return Number(tx.selectValue('SELECT last_insert_rowid()'));
      });
    case 'change': {
      // A text of several statements runs as before; prepare would take only the first.
      if (request.sql.trim().replace(/;+$/, '').includes(';')) {
        db.exec({ sql: request.sql, bind });
        return db.changes();
      }
      // One statement is stepped to the end: a statement that yields rows without
      // columns (PRAGMA incremental_vacuum, one per page freed) would stop after one.
      const stmt = db.prepare(request.sql);
      try {
        if (bind) stmt.bind(bind);
        while (stmt.step()) {}
      } finally {
        stmt.finalize();
      }
      return db.changes();
    }
    case 'select': {
      const rows: SqlRow[] = [];
      db.exec({
        sql: request.sql,
        bind,
        rowMode: 'object',
        callback: (row) => {
          rows.push({ ...(row as SqlRow) });
        },
      });
      return rows;
    }
  }
}

/** The bytes of a gzip stream, decompressed by the runtime's own stream (browsers and Node alike). */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
