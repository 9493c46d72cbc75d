/*
 * Edits a private copy of the demo catalogue on disk and watches what a running or restarted
 * server serves. Each test gets a fresh temporary directory holding both the catalogue and the
 * server's data, so a second server in the same test finds what the first one left, while the next
 * test starts with nothing. Log lines are collected in an array, which lets a test wait for a
 * message.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { buildTestServer, type TestServer } from './harness.ts';

let dir: string;
let catalogDir: string;
let novelFile: string;
const started: TestServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'morlan-catalog-'));
  catalogDir = path.join(dir, 'catalog');
  cpSync(path.join(REPO_ROOT, 'demo-site/catalog'), catalogDir, { recursive: true });
  novelFile = path.join(catalogDir, 'sources/demo_novel.json');
});
afterEach(async () => {
  // Taking the entries out while closing leaves the list empty for the next test. Servers close
  // before their directory is removed.
  for (const s of started.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(logs: string[] = []): Promise<TestServer> {
  const server = await buildTestServer({
    catalogDir,
    databasePath: path.join(dir, 'data/server.db'),
    secretPath: path.join(dir, 'data/secret.key'),
    logger: { level: 'info', stream: { write: (line: string) => logs.push(line) } },
  });
  started.push(server);
  return server;
}

function retitle(title: string): void {
  const source = JSON.parse(readFileSync(novelFile, 'utf8'));
  source.source.database_title = title;
  writeFileSync(novelFile, JSON.stringify(source, null, 2));
}

async function titles(server: TestServer): Promise<string[]> {
  const answer = (await server.app.inject('/api/apk-morlan-database/public-get')).json() as {
    data: { children: { database_title: string }[] }[];
  };
  return answer.data.flatMap((g) => g.children.map((s) => s.database_title));
}

describe('a catalogue edited while the server runs', () => {
  it('serves a good edit at once and keeps the last good catalogue over a broken one', async () => {
    const logs: string[] = [];
    const server = await start(logs);
    retitle('改过的书城');
    // The edit is picked up in the background, so the title is polled for instead of read once.
    await expect.poll(() => titles(server)).toContain('改过的书城');

    writeFileSync(novelFile, '{ "source": ');
    // Waiting for this message proves the broken file was seen; without it the title check could
    // pass before the server had looked.
    await expect.poll(() => logs.join('')).toContain('catalogue edit ignored');
    expect(await titles(server)).toContain('改过的书城');
  });

  it('starts with the last good copy when the files are broken', async () => {
    await start();
    retitle('最后的好版本');
    const first = started[0];
    await expect.poll(() => titles(first)).toContain('最后的好版本');
    await first.close();
    // Already closed by hand, so the cleanup hook must not close it again.
    started.length = 0;

    writeFileSync(novelFile, '{ "source": ');
    const logs: string[] = [];
    const again = await start(logs);
    expect(await titles(again)).toContain('最后的好版本');
    expect(logs.join('')).toMatch(/serving the last good copy/);
  });

  it('refuses to start on broken files when there is no good copy', async () => {
    writeFileSync(novelFile, '{ "source": ');
    await expect(start()).rejects.toThrow(/demo_novel\.json/);
  });
});
