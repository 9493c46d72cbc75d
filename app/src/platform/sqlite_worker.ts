/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { WorkerAnswer, WorkerMessage } from './sqlite';
import { gunzip, runRequest } from './sqlite_engine';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Two files are all the database ever holds open: itself and its rollback journal (temporary
 * files stay in memory in this build). Each file the pool creates costs a first start one more
 * handle and flush, so a new pool makes only those two; one made by an earlier build keeps its size.
 */
const POOL_FILES = 2;
/** The journal kept between transactions is cut back to this after each one. */
const JOURNAL_LIMIT_BYTES = 1 << 20;

const pool = sqlite3InitModule().then((sqlite3) =>
  sqlite3.installOpfsSAHPoolVfs({ name: 'morlanplus-pool', initialCapacity: POOL_FILES }),
);
let db: Database | undefined;

async function handle(message: WorkerMessage): Promise<WorkerAnswer> {
  try {
    if (message.op === 'open') {
      if (!db) {
        const util = await pool;
        if (message.newFile && !util.getFileNames().includes(message.path)) {
          // A journal without its database belongs to none: played back, it would write into the new one.
          util.unlink(journalOf(message.path));
          await util.importDb(message.path, await gunzip(message.newFile));
        }
        const opened = new util.OpfsSAHPoolDb(message.path);
        try {
          // The pool flushes a file each time it is created, deleted or closed. Keeping the
          // journal between transactions takes those off every commit, and is as safe against
          // a crash as deleting it; holding the lock (this worker is the file's only user)
          // spares every statement the check for a journal left by a crash, which would open
          // and close the kept one each time.
          opened.exec(
            `PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=PERSIST; PRAGMA journal_size_limit=${JOURNAL_LIMIT_BYTES}`,
          );
        } catch (error) {
          // A file that is not a database fails here; the caller sets it aside and opens anew.
          opened.close();
          throw error;
        }
        db = opened;
      }
      return { id: message.id, ok: true, result: null };
    }
    if (message.op === 'setAside') {
      await setAside(message.path, message.keptAs);
      return { id: message.id, ok: true, result: null };
    }
    if (!db) throw new Error('database is not open');
    return { id: message.id, ok: true, result: runRequest(db, message) };
  } catch (error) {
    return { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The pool keeps its files under opaque names and takes only valid databases
 * in, so an unreadable one is copied out to a plain file of the origin-private
 * file system under `keptAs`, then dropped from the pool.
 */
async function setAside(path: string, keptAs: string): Promise<void> {
  const util = await pool;
  db?.close();
  db = undefined;
  const bytes = util.getFileNames().includes(path) ? util.exportFile(path) : new Uint8Array(0);
  let dir = await navigator.storage.getDirectory();
  const parts = keptAs.split('/').filter((part) => part !== '');
  const name = parts.pop() ?? 'broken.db';
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    handle.truncate(0);
    handle.write(bytes, { at: 0 });
    handle.flush();
  } finally {
    handle.close();
  }
  util.unlink(path);
  // The kept journal went with the file it belongs to.
  util.unlink(journalOf(path));
}

function journalOf(path: string): string {
  return `${path}-journal`;
}

// One chain for every message: opening waits for the module, and nothing may overtake it.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const message = event.data;
  chain = chain.then(async () => scope.postMessage(await handle(message)));
};
