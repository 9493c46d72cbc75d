/**
 * The sync protocol at the size of a well-used library: 2,000 books (favourite, history and
 * position records each) and 50,000 chapter visits, pushed in full batches and pulled back in
 * full pages from a fresh device, over loopback HTTP to the real server on SQLite and on
 * PostgreSQL. Reports time and bytes on the wire each way, and what a pull with nothing new
 * costs. The device's own work (reading and applying its library) is not part of this figure.
 *
 * Run: node --import tsx bench/sync.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const BOOKS = 2_000;
const CHAPTERS = 50_000;
const BATCH = 5_000;

const load = (file: string) => import(pathToFileURL(new URL(file, import.meta.url).pathname).href);

interface Listening {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
}

function library() {
  const changes: unknown[] = [];
  const t0 = Date.UTC(2026, 0, 1);
  for (let b = 0; b < BOOKS; b++) {
    const key = `novel|demo-novel|书${b}`;
    const book = {
      title: `书${b}`,
      image: `https://img.example/${b}.png`,
      author: '作者',
      desc: '简介'.repeat(20),
    };
    changes.push({ kind: 'favourite', key, changedAt: t0 + b, deleted: false, value: book });
    changes.push({
      kind: 'history',
      key,
      changedAt: t0 + b,
      deleted: false,
      value: { ...book, visited: t0 + b },
    });
    changes.push({
      kind: 'position',
      key,
      changedAt: t0 + b,
      deleted: false,
      value: { chapter: b % 40, page: 3, offset: 1200 },
    });
  }
  for (let c = 0; c < CHAPTERS; c++) {
    const book = c % BOOKS;
    changes.push({
      kind: 'chapter',
      key: `novel|demo-novel|书${book}|${Math.floor(c / BOOKS)}`,
      changedAt: t0 + c,
      deleted: false,
      value: { time: '2026-01-01 08:00:00' },
    });
  }
  return changes;
}

async function measure(origin: string, token: string) {
  const changes = library();
  let pushBytes = 0;
  const pushStart = performance.now();
  for (let i = 0; i < changes.length; i += BATCH) {
    const body = JSON.stringify({ changes: changes.slice(i, i + BATCH) });
    pushBytes += Buffer.byteLength(body);
    const answer = await fetch(`${origin}/api/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body,
    });
    if (answer.status !== 200) throw new Error(`push failed: ${await answer.text()}`);
    pushBytes += Number(answer.headers.get('content-length') ?? 0);
  }
  const pushMs = performance.now() - pushStart;

  let pullBytes = 0;
  let pulled = 0;
  let since = 0;
  const pullStart = performance.now();
  for (;;) {
    const answer = await fetch(`${origin}/api/sync/pull?since=${since}`, { headers: { token } });
    const text = await answer.text();
    pullBytes += Buffer.byteLength(text);
    const page = JSON.parse(text).data as {
      changes: { revision: number }[];
      more: boolean;
      revision: number;
    };
    pulled += page.changes.length;
    if (!page.more) {
      since = page.revision;
      break;
    }
    since = page.changes[page.changes.length - 1].revision;
  }
  const pullMs = performance.now() - pullStart;
  if (pulled !== changes.length) throw new Error(`pulled ${pulled} of ${changes.length}`);

  const idleStart = performance.now();
  const idle = await fetch(`${origin}/api/sync/pull?since=${since}`, { headers: { token } });
  const idleText = await idle.text();
  const idleMs = performance.now() - idleStart;
  return {
    records: changes.length,
    push: { ms: Math.round(pushMs), requests: Math.ceil(changes.length / BATCH), bytes: pushBytes },
    pull: { ms: Math.round(pullMs), bytes: pullBytes },
    pullNothingNew: { requests: 1, bytes: Buffer.byteLength(idleText), ms: Number(idleMs.toFixed(1)) },
  };
}

async function signIn(origin: string, outbox: string): Promise<string> {
  await fetch(`${origin}/api/auth/code/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com' }),
  });
  const lines = readFileSync(outbox, 'utf8').trim().split('\n');
  const code = JSON.parse(lines[lines.length - 1]).code as string;
  const login = await fetch(`${origin}/api/auth/login/app/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', code }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}

export async function run() {
  const { buildApp } = await load('../server/src/app.ts');
  const { startPostgres } = await load('../server/test/postgres.ts');
  const postgres = (await startPostgres()) as { url: string; stop(): Promise<void> };
  const results: Record<string, unknown> = {};
  try {
    for (const engine of ['sqlite', 'postgres'] as const) {
      const dir = mkdtempSync(path.join(tmpdir(), 'morlan-sync-bench-'));
      const outbox = path.join(dir, 'outbox.jsonl');
      const server = (await buildApp({
        logger: false,
        appDist: null,
        databasePath: path.join(dir, 'server.db'),
        databaseUrl: engine === 'postgres' ? postgres.url : null,
        outboxPath: outbox,
        updateManifest: path.join(dir, 'releases.json'),
        // The built-in catalogue names the demo site on loopback, which only a
        // development server accepts; this bench never reaches that site.
        allowPrivateNetworks: true,
      })) as Listening;
      try {
        const origin = await server.listen({ host: '127.0.0.1', port: 0 });
        results[engine] = await measure(origin, await signIn(origin, outbox));
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await postgres.stop();
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
