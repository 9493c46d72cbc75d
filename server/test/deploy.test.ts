import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';

const SCRIPT = path.join(REPO_ROOT, 'server/deploy/follow_deploy.sh');

let running: ChildProcess | undefined;
afterEach(async () => {
  // A script cut short is asked to stop, and stops what it started.
  if (running && running.exitCode === null && running.signalCode === null) {
    const exited = once(running, 'exit');
    process.kill(-(running.pid as number), 'SIGTERM');
    await exited;
  }
  running = undefined;
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// It needs PostgreSQL's server programs, so it runs with the tests on that engine; it starts a
// PostgreSQL of its own, as the notes have the operator create the role and database.
describe.skipIf(!inject('postgresUrl'))('the deployment notes, followed on this machine', () => {
  it('give two compiled instances behind a proxy that checks /readyz, and leave nothing behind', async () => {
    const child = spawn('bash', [SCRIPT], {
      cwd: REPO_ROOT,
      // Its own process group, and no terminal: createuser reads the password from stdin.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running = child;
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    // 'close' comes once the process has exited and its last lines are read.
    const [code] = await once(child, 'close');

    expect(code, output).toBe(0);
    expect(output).toContain('both instances taken out as unready; the catalogue and parsing still answer');
    expect(output).toContain('with one instance stopped, every request through the proxy answered');
    const folders = /work folders: (\S+) (\S+)/.exec(output)?.slice(1) ?? [];
    const pids = [
      ...(/instances: (\d+) on \d+, (\d+) on \d+/.exec(output)?.slice(1) ?? []),
      /proxy: (\d+)/.exec(output)?.[1],
      ...[...output.matchAll(/database: (\d+)/g)].map((found) => found[1]),
    ].map(Number);
    expect(folders).toHaveLength(2);
    // Two instances, the proxy, and the database as it ran before and after its restart.
    expect(pids).toHaveLength(5);
    expect(pids.every((pid) => pid > 0)).toBe(true);
    expect(folders.filter((folder) => existsSync(folder))).toEqual([]);
    expect(pids.filter(alive)).toEqual([]);
  }, 300_000);
});
