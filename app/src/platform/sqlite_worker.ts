/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { WorkerAnswer, WorkerMessage } from './sqlite';
import { runRequest } from './sqlite_engine';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const pool = sqlite3InitModule().then((sqlite3) =>
  sqlite3.installOpfsSAHPoolVfs({ name: 'morlanplus-pool' }),
);
let db: Database | undefined;

async function handle(message: WorkerMessage): Promise<WorkerAnswer> {
  try {
    if (message.op === 'open') {
      if (!db) {
        const { OpfsSAHPoolDb } = await pool;
        db = new OpfsSAHPoolDb(message.path);
      }
      return { id: message.id, ok: true, result: null };
    }
    if (!db) throw new Error('database is not open');
    return { id: message.id, ok: true, result: runRequest(db, message) };
  } catch (error) {
    return { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

// One chain for every message: opening waits for the module, and nothing may overtake it.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const message = event.data;
  chain = chain.then(async () => scope.postMessage(await handle(message)));
};
