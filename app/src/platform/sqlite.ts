import { sqliteWorker, sqliteWorkerFailure } from './sqlite_boot';
import type { SqlArg, SqliteRequest, SqliteResult, SqlRow } from './sqlite_engine';

export type { SqlArg, SqlRow } from './sqlite_engine';

/** An open database. Statements run in the order they were issued. */
export interface SqliteConnection {
  execute(sql: string, args?: SqlArg[]): Promise<void>;
  /** Runs an insert in its own transaction; yields the new row id. */
  insert(sql: string, args: SqlArg[]): Promise<number>;
  /** Runs an update or delete; yields the number of changed rows. */
  change(sql: string, args?: SqlArg[]): Promise<number>;
  select(sql: string, args?: SqlArg[]): Promise<SqlRow[]>;
}

export interface SqliteDriver {
  /** Optionally begins the slow part of opening ahead of time. */
  warmUp?(): void;
  /** The directory database files live in. */
  databasesPath(): Promise<string>;
  /**
   * Opens the database at `path`. One that does not exist yet starts as `newFile`
   * (a whole database file, gzip-compressed) when given, else empty.
   */
  open(path: string, newFile?: Uint8Array): Promise<SqliteConnection>;
  /**
   * Closes the database at `path` and moves its file to a new name beside it,
   * so that the next `open` starts a new one; yields the name it was kept as.
   */
  setAside?(path: string): Promise<string>;
}

/** The name an unreadable database is kept as: beside it, with the time it was set aside. */
export function keptAsideName(path: string, now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  return `${path}.broken-${stamp}`;
}

/** Puts the four statement kinds on top of one request function. */
export class RequestConnection implements SqliteConnection {
  constructor(private readonly send: (request: SqliteRequest) => Promise<SqliteResult>) {}

  async execute(sql: string, args: SqlArg[] = []): Promise<void> {
    await this.send({ op: 'execute', sql, args });
  }

  async insert(sql: string, args: SqlArg[]): Promise<number> {
    return (await this.send({ op: 'insert', sql, args })) as number;
  }

  async change(sql: string, args: SqlArg[] = []): Promise<number> {
    return (await this.send({ op: 'change', sql, args })) as number;
  }

  async select(sql: string, args: SqlArg[] = []): Promise<SqlRow[]> {
    return (await this.send({ op: 'select', sql, args })) as SqlRow[];
  }
}

/** A message to the worker and its answer. */
export type WorkerMessage = { id: number } & (
  | { op: 'open'; path: string; newFile?: Uint8Array }
  | { op: 'setAside'; path: string; keptAs: string }
  | SqliteRequest
);
export type WorkerAnswer =
  { id: number; ok: true; result: SqliteResult } | { id: number; ok: false; error: string };

/**
 * SQLite in a Web Worker over the "opfs-sahpool" VFS: real files in the
 * origin-private file system that survive reloads, without the cross-origin
 * isolation headers a WebView cannot send. The worker answers its messages
 * strictly in arrival order, which is what keeps statements in issue order.
 */
export class WorkerSqliteDriver implements SqliteDriver {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: SqliteResult) => void; reject: (e: Error) => void }
  >();

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  /** Starts the worker, which loads SQLite and its storage pool while the app does other work. */
  warmUp(): void {
    this.ensureWorker();
  }

  async open(path: string, newFile?: Uint8Array): Promise<SqliteConnection> {
    // Asked alongside, not before: the answer protects the data but is not needed to open it.
    void this.askPersistence();
    await this.post({ op: 'open', path, newFile });
    return new RequestConnection((request) => this.post(request));
  }

  async setAside(path: string): Promise<string> {
    const keptAs = keptAsideName(path, new Date());
    await this.post({ op: 'setAside', path, keptAs });
    return keptAs;
  }

  /** Without it the browser may clear the database under storage pressure. */
  private async askPersistence(): Promise<void> {
    try {
      await globalThis.navigator?.storage?.persist?.();
    } catch {
      // Best effort: the database still works, it is only less protected.
    }
  }

  private post(
    message:
      | { op: 'open'; path: string; newFile?: Uint8Array }
      | { op: 'setAside'; path: string; keptAs: string }
      | SqliteRequest,
  ): Promise<SqliteResult> {
    const worker = this.ensureWorker();
    const failure = sqliteWorkerFailure();
    if (failure) return Promise.reject(new Error(failure));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...message } satisfies WorkerMessage);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = sqliteWorker();
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.result);
      else waiter.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      const error = new Error(event.message || 'SQLite worker failed');
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}
