/*
 * Drives the request engine through real HTTP calls to a local server and checks what arrives
 * there, what comes back and what lands in the `request` table. The server runs for the whole
 * suite and its `hits` list shows which requests really left the engine, so the cache tests count
 * hits to tell a stored answer from a fetch. The engine, `Sql` and `Storage` are process-wide, so
 * each test starts by giving them a fresh memory database, fresh preferences and a new setup.
 * Cache age is measured on the variable `clock`, while the delayed writes at the end run on a
 * faked `setTimeout`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  envelope,
  type Hit,
  send,
  sendJson,
  startServer,
  type TestServer,
} from '../../test/test_http_server';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { SqlRequest } from '../db/sql_request';
import { RequestCacheKeeper } from '../global/request_cache_keeper';
import { ApiRequestJsonModel } from '../model/api_request_model';
import { FetchTransport } from '../platform/http_transport';
import { MemoryPreferences } from '../platform/preferences';
import { PreferencesSecureStore } from '../platform/secure_store';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { Storage } from '../storage/storage';
import { captureLog } from '../util/log';
import { sqlTimeToInstant } from '../util/time_text';
import { ApiRequest, type ApiRequestSetup, Methods, type RequestOptions, SIGNED_OUT } from './api_request';

/** 中文页面 in GBK. */
const GBK_PAGE = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0xd2, 0xb3, 0xc3, 0xe6]);

let server: TestServer;
/**
 * The engine's present moment in milliseconds. It stands still during a test unless the test moves
 * it, so a lifetime can be checked to the millisecond.
 */
let clock = 0;

/**
 * Hands the raw multipart bytes to the platform's own `Request`, together with the received
 * content type, because the boundary needed to split the fields is in that header. The address is
 * a dummy; `Request` needs an absolute one.
 */
async function formFields(hit: Hit): Promise<[string, string][]> {
  const request = new Request('http://x/', {
    method: 'POST',
    headers: { 'content-type': String(hit.headers['content-type']) },
    body: new Uint8Array(hit.body),
  });
  return [...(await request.formData()).entries()].map(([k, v]) => [k, String(v)]);
}

beforeAll(async () => {
  // Paths under /site/ are reached by absolute address and stand for foreign sites; those under
  // /api/ are reached by relative address through `serverBaseUrl`, which is what makes the engine
  // add the token.
  server = await startServer(async (hit, res) => {
    // Matching on the path alone lets a GET whose data went into the query, such as
    // /site/echo?page=2, still reach its case.
    const path = new URL(hit.url, 'http://x').pathname;
    switch (path) {
      case '/site/text':
        return send(res, 200, 'text/plain; charset=utf-8', '你好，世界');
      case '/site/json':
        return sendJson(res, 200, { a: 1, list: [1, 2], text: '中' });
      case '/site/array':
        return sendJson(res, 200, [1, 2]);
      case '/site/gbk':
        return send(res, 200, 'text/html; charset=gbk', GBK_PAGE);
      case '/site/stall':
        return; // never answers
      case '/site/not-found':
        return sendJson(res, 404, { message: '没有找到' });
      case '/site/text-500':
        return send(res, 500, 'text/plain', 'boom');
      case '/api/envelope':
        return sendJson(res, 200, envelope({ n: 1 }));
      case '/api/envelope-500':
        return sendJson(res, 200, envelope(null, 500, '服务器出错'));
      // The spread comes first, so `stack: 200` is added beside code 500: the one combination in
      // which the engine accepts a code other than 200.
      case '/api/envelope-stack':
        return sendJson(res, 200, { ...(envelope('x', 500, 'm') as object), stack: 200 });
      case '/api/headers-431':
        // What Node answers when a token makes the headers too large.
        return hit.headers.token ? send(res, 431, 'text/plain', '') : sendJson(res, 200, envelope('ok'));
      case '/api/needs-login':
      case '/api/auth/login/app/email':
        return sendJson(res, 401, envelope(null, 401, '验证码错误'));
      case '/api/echo':
      case '/site/echo':
        return sendJson(res, 200, {
          code: 200,
          message: 'ok',
          type: 'Json',
          duration: '1ms',
          data: {
            method: hit.method,
            url: hit.url,
            contentType: hit.headers['content-type'] ?? null,
            userAgent: hit.headers['user-agent'] ?? null,
            body: hit.body.toString('utf8'),
            form: String(hit.headers['content-type']).startsWith('multipart/') ? await formFields(hit) : null,
          },
        });
      // Serves the paths the cache tests make up (cached, other, a, b). The text repeats the
      // address with its query, so an answer shows which request produced it.
      default:
        return send(res, 200, 'text/plain; charset=utf-8', `page ${hit.url}`);
    }
  });
});

afterAll(() => server.close());

let secrets: MemoryPreferences;

// The order matters: the driver must be in place before `Sql.init` creates the tables, and
// `Storage` and the clock must be set before the engine is configured with them. The hits are
// cleared last, so a test counts its own requests from zero.
beforeEach(async () => {
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  secrets = new MemoryPreferences();
  Storage.use({ preferences: new MemoryPreferences(), secureStore: new PreferencesSecureStore(secrets) });
  await Storage.init();
  clock = Date.now();
  useEngine();
  server.hits.length = 0;
});

/** The engine against the test server and the memory database, on the test's clock. */
function useEngine(extra: Partial<ApiRequestSetup> = {}): void {
  // One transport fills both client roles, so these tests do not tell `html2` requests from the
  // others.
  const transport = new FetchTransport();
  ApiRequest.init({
    clients: { client: transport, client2: transport },
    cache: SqlRequest,
    session: Storage.session,
    serverBaseUrl: `${server.origin}/api/`,
    // Only a request that gets no answer at all waits this long.
    receiveTimeoutMs: 10_000,
    // Read through a function on each call, so a test that moves `clock` after this setup is seen
    // by the engine without another `init`.
    now: () => clock,
    // Each page is written as it comes, so that the table can be read straight after.
    storeDelayMs: 0,
    ...extra,
  });
}

/**
 * Starts with "http", so the engine sends it as it stands, without the base URL and without a
 * token.
 */
const site = (path: string) => `${server.origin}/site/${path}`;
/**
 * Compares by prefix, so requests with a query count as well: /site/cached?page=1 is a hit of
 * /site/cached.
 */
const hitsOf = (path: string) => server.hits.filter((hit) => hit.url.startsWith(path));

/**
 * Turns the expected rejection into its message. The error for an unexpected success is thrown in
 * the first handler of `then`, which the second handler of the same call does not catch, so it
 * fails the test instead of being returned as a text.
 */
function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: Error) => error.message,
  );
}

describe('addresses', () => {
  it('puts the server base URL before a relative address and leaves absolute ones alone', async () => {
    await ApiRequest.request('echo', null, Methods.get);
    await ApiRequest.request(site('echo'), null, Methods.get);
    expect(server.hits.map((hit) => hit.url)).toEqual(['/api/echo', '/site/echo']);
  });

  it('leaves an address that merely contains "https://" unchanged', async () => {
    const log = captureLog();
    try {
      const text = await failure(ApiRequest.request('go?to=https://elsewhere', null, Methods.get));
      expect(text.startsWith('请求错误\n请求地址：go?to=https://elsewhere\n')).toBe(true);
    } finally {
      log.restore();
    }
    expect(server.hits).toEqual([]);
  });
});

describe('payloads', () => {
  // Text answers are wrapped in an envelope the engine makes itself, with the fixed duration
  // "100ms". With `jsonIs` false a JSON body is parsed and written out again, so the caller gets
  // compact text of type String rather than a map.
  it.each<[string, RequestOptions, { type: string; duration?: string; data: unknown }]>([
    ['text', { jsonIs: true }, { type: 'String', duration: '100ms', data: '你好，世界' }],
    ['text', { jsonIs: false }, { type: 'String', duration: '100ms', data: '你好，世界' }],
    [
      'json',
      { jsonIs: false },
      { type: 'String', duration: '100ms', data: '{"a":1,"list":[1,2],"text":"中"}' },
    ],
    ['gbk', { jsonIs: false, gbkIs: true }, { type: 'String', data: '中文页面' }],
  ])('a %s body with %j', async (path, options, expected) => {
    const response = await ApiRequest.request(site(path), null, Methods.get, options);
    expect(response).toMatchObject({ code: 200, message: 'ok', ...expected });
  });

  it('decodes a server envelope with jsonIs true', async () => {
    const response = await ApiRequest.request('envelope', null, Methods.get);
    expect(response.toJson()).toEqual({
      code: 200,
      type: 'Json',
      message: 'ok',
      duration: '3ms',
      data: { n: 1 },
    });
  });

  // The HTTP status is 200 and the envelope's code is 500; the engine rejects such an answer
  // unless `stack` is 200, as it is here.
  it('accepts an envelope whose code is not 200 when its stack is 200', async () => {
    expect((await ApiRequest.request('envelope-stack', null, Methods.get)).data).toBe('x');
  });
});

describe('bodies', () => {
  const model = new ApiRequestJsonModel({ title: '三体', page: 2, tags: ['a'] });
  // Returns the request as the server received it, taken from the `data` of the echo envelope, so
  // the assertions look at the wire and not at the engine's own objects.
  const echo = async (method: Methods, options: RequestOptions, data = model) =>
    (await ApiRequest.request(site('echo'), data, method, options)).data as Record<string, unknown>;

  it('POSTs the data as JSON', async () => {
    const sent = await echo(Methods.post, {});
    expect(sent.contentType).toMatch(/^application\/json/);
    expect(JSON.parse(sent.body as string)).toEqual(model.map);
  });

  // Form fields are text: the number 2 arrives as "2" and the list as its JSON, ["a"]. The form
  // branch is taken before the check for data, so an empty map still goes out as multipart, with
  // no fields.
  it.each([
    [
      'a map',
      model,
      [
        ['title', '三体'],
        ['page', '2'],
        ['tags', '["a"]'],
      ],
    ],
    ['an empty form', new ApiRequestJsonModel({}), []],
  ])('POSTs %s as a multipart form', async (_, data, fields) => {
    const sent = await echo(Methods.post, { formDataIs: true }, data);
    expect(sent.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.form).toEqual(fields);
  });

  // The data moves into the query because a GET body is not sent. The echoed address is relative,
  // hence the dummy base when it is parsed.
  it('sends a GET without a body, its data as query parameters', async () => {
    const sent = await echo(Methods.get, {});
    expect(sent.method).toBe('GET');
    expect(sent.body).toBe('');
    expect(new URL(sent.url as string, 'http://x').searchParams.get('title')).toBe('三体');
  });

  it('delivers a custom User-Agent', async () => {
    const sent = await echo(Methods.get, { headers: { 'User-Agent': 'MorlanPlus-Test/1.0' } });
    expect(sent.userAgent).toBe('MorlanPlus-Test/1.0');
  });
});

describe('the login token', () => {
  it('goes to the server and never to a site', async () => {
    await Storage.token.set('tok-123');
    await ApiRequest.request('echo', null, Methods.get);
    await ApiRequest.request(site('echo'), null, Methods.get);
    expect(hitsOf('/api/echo')[0].headers.token).toBe('tok-123');
    expect(hitsOf('/site/echo')[0].headers.token).toBeUndefined();
  });

  it('is not sent when none is stored', async () => {
    await ApiRequest.request('echo', null, Methods.get);
    expect(hitsOf('/api/echo')[0].headers.token).toBeUndefined();
  });
});

describe('a token the server refuses', () => {
  let toasts: string[];
  // Runs after the outer hook and replaces its setup, adding the callback that collects the
  // sign-out texts. Clock, timeouts and store delay fall back to the engine's defaults, which is
  // harmless since nothing here is cached.
  beforeEach(() => {
    toasts = [];
    ApiRequest.init({
      clients: { client: new FetchTransport(), client2: new FetchTransport() },
      cache: SqlRequest,
      session: Storage.session,
      serverBaseUrl: `${server.origin}/api/`,
      onSignedOut: (text) => toasts.push(text),
    });
  });

  // The first send carries tok-123 and gets 431; the engine signs out, deletes the header and
  // sends again, and the 200 of that second send is the answer. The two recorded tokens, tok-123
  // and then none, prove both the order and the single retry.
  it('431: drops the token and the profile, says so, and answers from one retry without it', async () => {
    await Storage.token.set('tok-123');
    await Storage.userInfo.set({ id: 1 });
    const answer = await ApiRequest.request('headers-431', null, Methods.get);
    expect(answer.data).toBe('ok');
    expect(hitsOf('/api/headers-431').map((h) => h.headers.token)).toEqual(['tok-123', undefined]);
    expect(await Storage.token.get()).toBeUndefined();
    expect(await Storage.userInfo.get()).toBeUndefined();
    expect(toasts).toEqual([SIGNED_OUT]);
  });

  // The answer to the retry is not examined for a refused token again. Its 401 becomes an ordinary
  // failure carrying the body's message, which stops a server that refuses everything from causing
  // a loop.
  it('401: signs out and retries once only', async () => {
    await Storage.token.set('tok-123');
    await expect(ApiRequest.request('needs-login', null, Methods.get)).rejects.toThrow('验证码错误');
    expect(hitsOf('/api/needs-login')).toHaveLength(2);
    expect(await Storage.token.get()).toBeUndefined();
    expect(toasts).toEqual([SIGNED_OUT]);
  });

  // The relative address starts with "auth/", so a 401 is not read as a refused token: one hit, no
  // retry, no sign-out.
  it('a 401 from signing in is about the code: the token stays', async () => {
    await Storage.token.set('tok-123');
    await expect(ApiRequest.request('auth/login/app/email', null, Methods.post)).rejects.toThrow();
    expect(hitsOf('/api/auth/login/app/email')).toHaveLength(1);
    expect(await Storage.token.get()).toBe('tok-123');
    expect(toasts).toEqual([]);
  });
});

describe('failure texts', () => {
  let log: ReturnType<typeof captureLog>;
  // Vitest runs the function returned by a `beforeEach` hook as cleanup after the test, so the log
  // is restored even when an assertion throws.
  beforeEach(() => {
    log = captureLog();
    return () => log.restore();
  });

  it('a stalled server', async () => {
    // The site never answers, so a short wait ends it as surely as a long one.
    useEngine({ receiveTimeoutMs: 300 });
    expect(await failure(ApiRequest.request(site('stall'), null, Methods.get))).toMatch(
      /^接收超时\n请求地址：.*\/site\/stall\n请求耗时: /,
    );
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `server`. For a status outside 2xx the body's JSON `message` wins;
  // "boom" is not JSON, so the text falls back to the status. The last three rows fail without a
  // bad status: two on the payload's content, one on the connection.
  it.each([
    ['404 with a JSON message', () => site('not-found'), /^没有找到$/],
    ['500 with a text body', () => site('text-500'), /^响应错误 500$/],
    ['an envelope with code 500', () => 'envelope-500', /^未知错误: 服务器出错$/],
    ['a JSON answer that is not an object', () => site('array'), /^未知错误: /],
    [
      'a refused connection',
      () => 'http://127.0.0.1:1/x',
      /^请求错误\n请求地址：http:\/\/127\.0\.0\.1:1\/x\n/,
    ],
  ])('%s', async (_, url, expected) => {
    expect(await failure(ApiRequest.request(url(), null, Methods.get))).toMatch(expected);
  });

  // The first call finds no row, so the code is not judged and the page is stored under it. The
  // second finds that row and must work out its lifetime, which throws before anything is sent;
  // hence one hit in total. This happens outside the engine's own error handling, so the raw
  // number error reaches the caller.
  it('a bad cache-time code fails before any request, with a number format error', async () => {
    await ApiRequest.request(site('text'), null, Methods.get, { requestCacheTime: 'soon' });
    const error = await failure(
      ApiRequest.request(site('text'), null, Methods.get, { requestCacheTime: 'soon' }),
    );
    expect(error).toMatch(/Invalid number/);
    expect(hitsOf('/site/text')).toHaveLength(1);
  });
});

describe('response cache', () => {
  const get = (code: string, data?: ApiRequestJsonModel, path = 'cached') =>
    ApiRequest.request(site(path), data, Methods.get, { jsonIs: false, requestCacheTime: code });
  const fetches = () => hitsOf('/site/cached').length;
  const rows = () => Sql.select('SELECT url, saveTime, content FROM request');

  /** Moves the clock to `ms` after the moment the row was written. */
  async function clockAfterWrite(ms: number): Promise<void> {
    // Takes the write time from the row itself rather than from `clock`, so the offset is exact
    // whatever moment the row was stamped with. The column holds time text, which has to be
    // converted to milliseconds first.
    const [{ updateTime }] = await Sql.select('SELECT updateTime FROM request');
    clock = sqlTimeToInstant(updateTime as string) + ms;
  }

  // The code "30" means 30 seconds and the limit itself is already stale: at 29,999 ms the row
  // answers, at 30,000 ms the page is fetched again. Type "S" marks an answer from the cache,
  // since a fetched text has type "String".
  it('answers from the row while fresh, with the cache envelope, and fetches again when stale', async () => {
    await get('30');
    await clockAfterWrite(29_999);
    const cached = await get('30');
    expect(cached).toMatchObject({
      code: 200,
      type: 'S',
      message: '永久缓存',
      data: expect.stringMatching(/^page /),
    });
    expect(cached.duration).toMatch(/^\d+ms$/);
    expect(fetches()).toBe(1);
    await clockAfterWrite(30_000);
    await get('30');
    expect(fetches()).toBe(2);
  });

  // Each of the three calls fetches: the first has no row, the second never looks for one and
  // removes it, and the third finds the table empty again.
  it('code "0" deletes the row and stores nothing; the next "30" stores again', async () => {
    await get('30');
    await get('0');
    expect(await rows()).toEqual([]);
    await get('30');
    expect(fetches()).toBe(3);
    expect(await rows()).toHaveLength(1);
  });

  // The clock jumps 400 days, far beyond the lifetimes asked for, and the stored "-1" still
  // decides. Only "0" gets past it, because that code skips the lookup and deletes the row.
  it('a "-1" row answers every later code but "0"', async () => {
    await get('-1');
    clock += 400 * 86_400_000;
    for (const code of ['30', '1,0', '86400', '-1']) expect((await get(code)).type).toBe('S');
    expect(fetches()).toBe(1);
    await get('0');
    expect(fetches()).toBe(2);
    expect(await rows()).toEqual([]);
  });

  // A row is judged together with the code now asked for: "1800" does not accept a page stored
  // under "30". The new page replaces the old row, so the table still holds one.
  it('a changed code fetches again and rewrites the row with the new code', async () => {
    await get('30');
    await get('1800');
    expect(fetches()).toBe(2);
    expect((await rows()).map((row) => row.saveTime)).toEqual(['1800']);
  });

  it('a three-part code is stored once and never answers from the cache', async () => {
    for (let i = 0; i < 3; i++) await get('1,2,3');
    expect(fetches()).toBe(3);
    expect((await rows()).map((row) => row.saveTime)).toEqual(['1,2,3']);
  });

  // The cache key is the address, " _ " and the text of the data, so page 1 and page 2 do not
  // overwrite each other. The third call repeats page 1 and is answered from its row, leaving two
  // fetches.
  it('keeps distinct rows for distinct data maps on the same address', async () => {
    await get('30', new ApiRequestJsonModel({ page: 1 }));
    await get('30', new ApiRequestJsonModel({ page: 2 }));
    await get('30', new ApiRequestJsonModel({ page: 1 }));
    expect(fetches()).toBe(2);
    expect((await rows()).map((row) => row.url)).toEqual([
      `${site('cached')} _ {"page":1}`,
      `${site('cached')} _ {"page":2}`,
    ]);
  });

  it('answers before its copy is written, and the next request reads that copy', async () => {
    // A driver whose writes to the cache are answered only once released; like the worker,
    // it runs every statement in the order it was sent.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const memory = new MemorySqliteDriver();
    Sql.use({
      databasesPath: () => memory.databasesPath(),
      open: async (path) => {
        const db = await memory.open(path);
        // The methods are forwarded one by one because a spread copies own properties only and
        // would miss methods on a prototype; calling them on `db` also keeps their `this`.
        return {
          ...db,
          execute: (sql, args) => db.execute(sql, args),
          insert: (sql, args) => db.insert(sql, args),
          select: (sql, args) => db.select(sql, args),
          change: async (sql, args) => {
            // The statement is started before the wait, so the row goes into the table while the
            // engine still has no confirmation of it. That is the state in which the second
            // request must find the copy.
            const changed = db.change(sql, args);
            if (sql.startsWith('INSERT INTO request')) await released;
            return changed;
          },
        };
      },
    });
    // The new driver opens an empty memory database, so the tables have to be created again. The
    // engine needs no new setup, as its cache reaches the database through `Sql`.
    await Sql.init(SCHEMA);
    expect((await get('30')).data).toBe('page /site/cached');
    const again = get('30');
    release();
    expect((await again).data).toBe('page /site/cached');
    expect(fetches()).toBe(1);
    expect(await rows()).toHaveLength(1);
  });

  /**
   * Like the worker: one statement at a time, in the order sent. `hold` is waited for inside a
   * statement it matches, so every statement sent after it waits too; `fail` makes one throw.
   */
  function serialDriver(rule: { hold?: (sql: string) => Promise<void>; fail?: (sql: string) => boolean }) {
    const memory = new MemorySqliteDriver();
    Sql.use({
      databasesPath: () => memory.databasesPath(),
      open: async (path) => {
        const db = await memory.open(path);
        // The tail of the chain: each statement starts when the one before it has settled, which
        // reproduces a single worker's order.
        let queue: Promise<unknown> = Promise.resolve();
        const serial =
          <A extends unknown[], T>(run: (sql: string, ...args: A) => Promise<T>) =>
          (sql: string, ...args: A): Promise<T> => {
            const result = queue.then(async () => {
              if (rule.fail?.(sql)) throw new Error('磁盘已满');
              const value = await run(sql, ...args);
              await rule.hold?.(sql);
              return value;
            });
            // The caller gets `result` with its rejection, while the chain continues from a copy
            // that swallows it. Without the catch, one failed statement would reject all those
            // sent after it.
            queue = result.catch(() => undefined);
            return result;
          };
        return {
          execute: serial((sql, args?: Parameters<typeof db.execute>[1]) => db.execute(sql, args)),
          insert: serial((sql, args: Parameters<typeof db.insert>[1]) => db.insert(sql, args)),
          change: serial((sql, args?: Parameters<typeof db.change>[1]) => db.change(sql, args)),
          select: serial((sql, args?: Parameters<typeof db.select>[1]) => db.select(sql, args)),
        };
      },
    });
  }

  // The insert of the first page blocks the queue, and the "0" request sends its delete into that
  // queue without waiting for it. `stored` still being false proves the answer came while the
  // insert was held. The final read is queued behind both statements, so it sees their result: the
  // first page alone.
  it('a request that keeps nothing does not wait for a store still being written', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let stored = false;
    serialDriver({
      hold: async (sql) => {
        if (!sql.startsWith('INSERT INTO request')) return;
        await released;
        stored = true;
      },
    });
    await Sql.init(SCHEMA);
    await get('30');
    // A lookup here would queue behind the held store and never be answered.
    expect((await get('0', undefined, 'other')).data).toBe('page /site/other');
    expect(stored).toBe(false);
    release();
    expect((await rows()).map((row) => row.url)).toEqual([`${site('cached')} _ {}`]);
  });

  it('a copy that cannot be removed is logged, and the answer still comes from the site', async () => {
    serialDriver({ fail: (sql) => sql.startsWith('DELETE FROM request WHERE url=') });
    await Sql.init(SCHEMA);
    await get('30');
    const log = captureLog();
    try {
      expect((await get('0')).data).toBe('page /site/cached');
      // This read is queued behind the failing delete, so once it returns the delete has been
      // rejected and its error logged. Without it the log could be examined too early.
      await rows();
      // The `s` flag lets the dot cross line breaks, since the error text follows the address on a
      // new line.
      expect(log.events.map((event) => event.message)).toContainEqual(
        expect.stringMatching(/^请求缓存删除失败：.*\/site\/cached\n.*磁盘已满/s),
      );
    } finally {
      log.restore();
    }
    expect(fetches()).toBe(2);
  });

  it('stores a JSON answer as compact text', async () => {
    await ApiRequest.request(site('json'), null, Methods.get, { jsonIs: false, requestCacheTime: '30' });
    expect((await rows())[0].content).toBe('{"a":1,"list":[1,2],"text":"中"}');
  });

  // Counts writes, not requests: the second "30" is answered from the row and the two "0" calls
  // store nothing, so the count stays at 1 until "1800" causes a new write.
  it('tells housekeeping of each response it stores, and of nothing else', async () => {
    let stores = 0;
    useEngine({
      onStore: () => {
        stores += 1;
      },
    });
    await get('30');
    await get('30');
    expect(stores).toBe(1);
    await get('0');
    await get('0');
    expect(stores).toBe(1);
    await get('1800');
    expect(stores).toBe(2);
  });

  // The bad status is thrown before the engine reaches its store step, so an error page cannot
  // become a cached answer.
  it('stores nothing when the fetch fails', async () => {
    const log = captureLog();
    try {
      await failure(get('30', undefined, 'text-500'));
      expect(await rows()).toEqual([]);
    } finally {
      log.restore();
    }
  });
});

describe('pages held back before they are stored', () => {
  const get = (code: string, path = 'cached') =>
    ApiRequest.request(site(path), null, Methods.get, { jsonIs: false, requestCacheTime: code });
  const urls = async () => (await Sql.select('SELECT url FROM request')).map((row) => row.url);
  let stores: number;

  // Runs after the outer hook, which configured immediate writes, and configures the engine again
  // with a delay of 300 ms. The timer is created when a page is stored, by which time `setTimeout`
  // is already the fake one.
  beforeEach(() => {
    // Only the engine's own timer: the network and the database keep their real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stores = 0;
    useEngine({
      storeDelayMs: 300,
      onStore: () => {
        stores += 1;
      },
    });
  });
  // Puts the real timers back, as later tests and their timeouts would otherwise wait on a clock
  // nobody advances.
  afterEach(() => vi.useRealTimers());

  // The timer starts with the first page and the second does not restart it, so one expiry at 300
  // ms writes both: nothing at 299, two rows and two `onStore` calls one millisecond later.
  it('are written together once the delay has passed, in the order they came', async () => {
    await get('30', 'a');
    await get('30', 'b');
    expect([await urls(), stores]).toEqual([[], 0]);
    vi.advanceTimersByTime(299);
    expect(await urls()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([await urls(), stores]).toEqual([[`${site('a')} _ {}`, `${site('b')} _ {}`], 2]);
  });

  // The second call finds its key among the held pages and sends them to storage before its
  // lookup, although the fake clock has not moved. One hit and one store show that the page was
  // neither fetched nor written twice.
  it('are written first when asked for again, and the answer comes from storage', async () => {
    await get('30');
    const again = await get('30');
    expect([again.type, again.data]).toEqual(['S', 'page /site/cached']);
    expect(hitsOf('/site/cached')).toHaveLength(1);
    expect(stores).toBe(1);
  });

  it.each([
    { name: 'a request of the page that keeps nothing', drop: () => get('0') },
    {
      name: 'emptying the cache',
      drop: () =>
        new RequestCacheKeeper({ maxBytes: async () => 1 << 20, clearImages: async () => {} }).clear(),
    },
  ])('are dropped by $name', async ({ drop }) => {
    await get('30');
    await drop();
    // Passes the moment at which the held page would have been written, so the empty table shows
    // it was dropped and not merely late.
    vi.advanceTimersByTime(300);
    expect([await urls(), stores]).toEqual([[], 0]);
  });
});
