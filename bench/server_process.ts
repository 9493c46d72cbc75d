/**
 * A server as a separate process for the benches, started as it is deployed (`server/src/server.ts`
 * with its settings in the environment) and logging into a file, as into a journal: only the
 * listening line is read back, so a slow bench can neither stall the server's writes nor leave its
 * log waiting in the server's memory. Every wait is bounded, so a bench that cannot start or stop
 * its server says which part hung instead of waiting for ever.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The server gives requests in flight 25 s on SIGTERM before it stops anyway. */
const STOP_TIMEOUT_MS = 30_000;
const START_TIMEOUT_MS = 60_000;

class Hang extends Error {}

/** Waits for the promise, or fails naming what did not end once `ms` have passed. */
export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Hang(`${what} did not end within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    clearTimeout(timer);
  }
}

export interface Server {
  child: ChildProcess;
  origin: string;
  /** Stops the server and waits for it to exit; fails if it does not within the bound. */
  stop(): Promise<{ exitCode: number | null; signal: string | null; stopMs: number }>;
}

/** The end of a log file, which says why a server failed. */
function logTail(file: string): string {
  const text = readFileSync(file);
  return text.subarray(Math.max(0, text.length - 8192)).toString('utf8');
}

export async function startServer(logFile: string, env: Record<string, string>): Promise<Server> {
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', APP_DIST: '', ...env },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  // Made at once, so an exit before anyone waits for it is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let looking: NodeJS.Timeout | undefined;
  const listening = new Promise<string>((resolve, reject) => {
    // The listening line is among the first the server writes; the file is small until then.
    looking = setInterval(() => {
      const found = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(readFileSync(logFile, 'utf8'));
      if (found) resolve(found[1]);
    }, 50);
    exited.then(() => {
      if (looking) reject(new Error(`server exited with ${child.exitCode}: ${logTail(logFile)}`));
    });
  });
  const kill = async () => {
    child.kill('SIGKILL');
    await exited;
  };
  let origin: string;
  try {
    origin = await within(START_TIMEOUT_MS, 'the server start', listening);
  } catch (error) {
    await kill();
    throw error;
  } finally {
    clearInterval(looking);
    looking = undefined;
  }
  const stop = async () => {
    const started = performance.now();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    try {
      await within(STOP_TIMEOUT_MS, 'the server stop after SIGTERM', exited);
    } catch (error) {
      await kill();
      throw error;
    }
    return {
      exitCode: child.exitCode,
      signal: child.signalCode,
      stopMs: Math.round(performance.now() - started),
    };
  };
  return { child, origin, stop };
}
