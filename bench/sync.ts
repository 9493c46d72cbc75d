/**
 * The sync protocol at the size of a well-used library: 2,000 books (favourite, history and
 * position records each) and 50,000 chapter visits, pushed in full batches and pulled back in
 * full pages from a fresh device, over loopback HTTP to the real server on SQLite and on
 * PostgreSQL. Reports time and bytes on the wire each way, and what a pull with nothing new
 * costs. That is the protocol alone, the baseline; `device` then runs the app's own path over
 * the same server (SQLite engine) at the same size: the whole library recorded into the outbox
 * at sign-in, pushed through `Sync.push` and `Api.syncPush` in the app's batches with every
 * acknowledgement written back, and pulled and written into a fresh device's library by
 * `SqlSync.applyPulled`, each as a ratio to the protocol's figure of the same run.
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

async function signIn(origin: string, outbox: string, email = 'bench@example.com'): Promise<string> {
  await fetch(`${origin}/api/auth/code/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const lines = readFileSync(outbox, 'utf8').trim().split('\n');
  const code = JSON.parse(lines[lines.length - 1]).code as string;
  const login = await fetch(`${origin}/api/auth/login/app/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, code }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}

// The app's modules are loaded by address: the tools project does not compile app sources.
// biome-ignore lint/suspicious/noExplicitAny: the app's classes are used untyped here
const app = (file: string): Promise<any> => import(new URL(`../app/src/${file}`, import.meta.url).href);

/** Counts the bytes each way of every request the app makes. */
function countingTransport(inner: { send(request: unknown): Promise<{ body: Uint8Array }> }) {
  const counted = { requests: 0, sent: 0, received: 0 };
  return {
    counted,
    transport: {
      async send(request: { body: { kind: string; value?: unknown } | null }) {
        counted.requests++;
        if (request.body?.kind === 'json')
          counted.sent += Buffer.byteLength(JSON.stringify(request.body.value));
        const response = await inner.send(request);
        counted.received += response.body.byteLength;
        return response;
      },
    },
  };
}

interface Statements {
  insert(args: unknown[], sql: string): Promise<number>;
}

/** A device's library of the benchmark's size, written straight into its database. */
async function fillLibrary(
  Sql: Statements & { transaction(work: (db: Statements) => Promise<void>): Promise<void> },
  config: { setBookReadPositions(entries: number[][]): Promise<void> },
) {
  await Sql.insert(
    [],
    "insert into book_type (title,type,createTime) values ('小说','novel','2026-01-01 08:00:00')",
  );
  await Sql.insert(
    [],
    "insert into book_data_type (title,type,createTime) values ('墨香书城','demo-novel','2026-01-01 08:00:00')",
  );
  await Sql.transaction(async (db) => {
    for (let b = 0; b < BOOKS; b++) {
      await db.insert(
        [`书${b}`, `/novel/book/${b}`, `https://img.example/${b}.png`, '简介'.repeat(20)],
        'insert into book (type_id,type_data_id,width,height,title,href,image,author,desc,createTime,updateTime,touch) ' +
          "values (1,1,1,1,?,?,?,'作者',?,'2026-01-01 08:00:00','2026-01-02 08:00:00',0)",
      );
      await db.insert(
        [b + 1],
        "insert into book_collect (book_id,ok,createTime) values (?,1,'2026-01-02 08:00:00')",
      );
    }
    for (let c = 0; c < CHAPTERS; c++) {
      await db.insert(
        [(c % BOOKS) + 1, Math.floor(c / BOOKS)],
        "insert into book_chapter (book_id,key,createTime,updateTime,touch) values (?,?,'2026-01-01 08:00:00','2026-01-01 08:00:00',0)",
      );
    }
  });
  await config.setBookReadPositions(Array.from({ length: BOOKS }, (_, b) => [b + 1, b % 40, 3, 1200]));
}

/** The app's own sync path at the benchmark's size, against a running server. */
async function device(origin: string, token: string) {
  const { Sql } = await app('db/sql.ts');
  const { SCHEMA } = await app('db/schema.ts');
  const { SqlRequest } = await app('db/sql_request.ts');
  const { SqlSync } = await app('db/sql_sync.ts');
  const { Sync } = await app('global/sync.ts');
  const { Api } = await app('api/api.ts');
  const { ApiRequest } = await app('api/api_request.ts');
  const { Config } = await app('config.ts');
  const { Storage } = await app('storage/storage.ts');
  const { MemoryPreferences } = await app('platform/preferences.ts');
  const { PreferencesSecureStore } = await app('platform/secure_store.ts');
  const { MemorySqliteDriver } = await app('platform/sqlite_memory.ts');
  const { FetchTransport } = await app('platform/http_transport.ts');
  const { MemoryFileStore } = await app('platform/files.ts');
  const { Tools } = await app('util/tools.ts');

  Storage.use({
    preferences: new MemoryPreferences(),
    secureStore: new PreferencesSecureStore(new MemoryPreferences()),
  });
  await Storage.init();
  await Storage.token.set(token);
  Tools.use(new MemoryFileStore());
  const { counted, transport } = countingTransport(new FetchTransport());
  ApiRequest.init({
    clients: { client: transport, client2: transport },
    cache: SqlRequest,
    session: Storage.session,
    serverBaseUrl: `${origin}/api/`,
  });
  const api = {
    push: (c: unknown) => Api.syncPush(c),
    pull: (s: number, l: number) => Api.syncPull(s, l),
    deleteAll: () => Api.syncDelete(),
  };
  const newDevice = async () => {
    Sql.use(new MemorySqliteDriver());
    await Sql.init(SCHEMA);
    const config = new Config();
    const sync = new Sync({ api, signedIn: async () => true, prefs: new MemoryPreferences(), config });
    return { config, sync };
  };
  const take = () => {
    const figures = { ...counted };
    counted.requests = counted.sent = counted.received = 0;
    return figures;
  };

  // The first device signs in with its library: recorded, then pushed.
  const first = await newDevice();
  await fillLibrary(Sql, first.config);
  const recordStart = performance.now();
  SqlSync.recording = true;
  const records = await SqlSync.recordLibrary(first.config.bookReadPosition);
  const recordMs = performance.now() - recordStart;
  take();
  const pushStart = performance.now();
  // The rest of a sign-in: the push of that outbox, then the pull of the account (its own records).
  await first.sync.start();
  const signInMs = performance.now() - pushStart;
  const signIn = take();
  if ((await SqlSync.count()) !== 0) throw new Error('the outbox was not emptied');
  first.sync.dispose();

  // A fresh device signs into the same account: everything comes down and is written.
  const second = await newDevice();
  const pullStart = performance.now();
  await second.sync.signedIn();
  const pullMs = performance.now() - pullStart;
  const pulled = take();
  const [books] = await Sql.select('SELECT COUNT(*) AS n FROM book');
  const [chapters] = await Sql.select('SELECT COUNT(*) AS n FROM book_chapter');
  const [favourites] = await Sql.select('SELECT COUNT(*) AS n FROM book_collect WHERE ok=1');
  if (Number(books.n) !== BOOKS || Number(chapters.n) !== CHAPTERS || Number(favourites.n) !== BOOKS)
    throw new Error(`pulled library: ${books.n} books, ${chapters.n} chapters, ${favourites.n} favourites`);
  if (second.config.bookReadPosition.length !== BOOKS) throw new Error('positions were not all written');

  const idleStart = performance.now();
  await second.sync.pull();
  const idleMs = performance.now() - idleStart;
  const idle = take();
  second.sync.dispose();
  SqlSync.recording = false;
  return {
    records,
    recordLibraryMs: Math.round(recordMs),
    signInPushAndPull: { ms: Math.round(signInMs), ...signIn },
    freshDevicePullAndWrite: { ms: Math.round(pullMs), ...pulled },
    pullNothingNew: { ms: Number(idleMs.toFixed(1)), ...idle },
  };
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
        // The demo catalogue names loopback sites, which only a development server accepts.
        allowPrivateNetworks: true,
        updateManifest: path.join(dir, 'releases.json'),
      })) as Listening;
      try {
        const origin = await server.listen({ host: '127.0.0.1', port: 0 });
        const token = await signIn(origin, outbox);
        const protocol = await measure(origin, token);
        results[engine] = protocol;
        if (engine === 'sqlite') {
          // A second account, so the device starts from an empty one.
          const figures = await device(origin, await signIn(origin, outbox, 'bench-device@example.com'));
          results.device = {
            ...figures,
            pushRatioToProtocol: Number((figures.signInPushAndPull.ms / protocol.push.ms).toFixed(2)),
            pullRatioToProtocol: Number((figures.freshDevicePullAndWrite.ms / protocol.pull.ms).toFixed(2)),
          };
        }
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
