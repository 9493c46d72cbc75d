/**
 * The page's one SQLite worker. Loading SQLite, compiling its wasm and setting up
 * the storage pool is the slowest part of a start, so the first script creates
 * the worker before the rest of the app is even fetched; the driver takes it
 * over when the database is opened.
 */
let worker: Worker | undefined;
let failure: string | undefined;

export function sqliteWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  // A script that fails to load says so once, possibly before anyone listens for it.
  worker.addEventListener('error', (event) => {
    failure = event.message || 'SQLite worker failed';
  });
  return worker;
}

/** Why the worker stopped, when it did. */
export function sqliteWorkerFailure(): string | undefined {
  return failure;
}
