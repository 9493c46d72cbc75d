/*
 * Runs ApiRequest over real HTTP against two local servers: one plays a site that echoes what it
 * received, the other plays the app server with its relay. Requests pass through the routing
 * transport, which sends addresses under the server's base directly and everything else as JSON to
 * the relay, which fetches the site. Assertions look at both ends: the text or error the caller
 * gets, and the hits each server recorded. Servers live for the whole run, while the database,
 * storage, engine, allowed hosts and hits are reset before each test. The last block checks the
 * multipart encoder alone, without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envelope, send, sendJson, startServer, type TestServer } from '../../test/test_http_server';
import { ApiRequest, Methods } from '../api/api_request';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { SqlRequest } from '../db/sql_request';
import { ApiRequestJsonModel } from '../model/api_request_model';
import { Storage } from '../storage/storage';
import { captureLog } from '../util/log';
import {
  browserClients,
  encodeMultipart,
  FetchTransport,
  RelayTransport,
  RoutingTransport,
} from './http_transport';
import { MemoryPreferences } from './preferences';
import { PreferencesSecureStore } from './secure_store';
import { MemorySqliteDriver } from './sqlite_memory';

/** 中文 in GBK. */
const GBK_TEXT = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]);

let site: TestServer;
let relay: TestServer;
/**
 * Entries are hosts with their port, as `URL.host` gives them, because the site listens on a port
 * of its own. The relay handler reads the set on each request, so a test can change it after the
 * server has started.
 */
const allowedHosts = new Set<string>();

/**
 * `http2` is not acted on by the relay below; tests read it back from the recorded hit.
 */
interface RelayRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: null | { kind: 'json'; value: unknown } | { kind: 'form'; fields: Record<string, string> };
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  http2?: boolean;
}

/**
 * RelayTransport takes only `type` and `message` from this envelope: the type selects the error
 * kind, the message ends up in the error text.
 */
function relayError(status: number, type: string, message: string): unknown {
  return { code: status, message, type, duration: '0ms', data: null };
}

beforeAll(async () => {
  site = await startServer((hit, res) => {
    const path = new URL(hit.url, 'http://x').pathname;
    if (path === '/gbk') return send(res, 200, 'text/html; charset=gbk', GBK_TEXT);
    if (path === '/missing') return sendJson(res, 404, { message: '页面不存在' });
    if (path === '/moved') {
      res.writeHead(302, { location: '/gbk' });
      res.end();
      return;
    }
    // Returning without writing leaves the request open, so only a timeout on the caller's side
    // ends it.
    if (path === '/stall') return;
    // Missing headers become null because JSON drops undefined values, which would remove the key
    // from the echo.
    return sendJson(res, 200, {
      method: hit.method,
      userAgent: hit.headers['user-agent'] ?? null,
      token: hit.headers.token ?? null,
      contentType: hit.headers['content-type'] ?? null,
      body: hit.body.toString('utf8'),
    });
  });
  // A stand-in for the server's relay, answering as its contract says.
  relay = await startServer(async (hit, res) => {
    // Any other path counts as a direct call to the app server; echoing path and token shows which
    // route was taken.
    if (hit.url !== '/api/relay')
      return sendJson(res, 200, envelope({ direct: hit.url, token: hit.headers.token }));
    const request = JSON.parse(hit.body.toString('utf8')) as RelayRequest;
    const target = new URL(request.url);
    // `/force/send-timeout` yields a 502 of type `send-timeout`. This comes before the host check
    // and the fetch, so the site is never contacted.
    const forced = /^\/force\/(.+)$/.exec(target.pathname);
    if (forced) return sendJson(res, 502, relayError(502, forced[1], `forced ${forced[1]}`));
    if (!allowedHosts.has(target.host)) {
      return sendJson(res, 403, relayError(403, 'forbidden', `host not allowed: ${target.host}`));
    }
    const init: RequestInit = { method: request.method, headers: request.headers };
    if (request.body?.kind === 'json') init.body = JSON.stringify(request.body.value);
    if (request.body?.kind === 'form') {
      const form = new FormData();
      for (const [name, value] of Object.entries(request.body.fields)) form.append(name, value);
      init.body = form;
    }
    // The signal covers reading the body as well as waiting for the head. It fires after the
    // receive timeout alone, while RelayTransport waits for connect plus receive timeout plus 5000
    // ms, so the relay's own 502 arrives first.
    init.signal = AbortSignal.timeout(request.receiveTimeoutMs ?? 20_000);
    try {
      const answer = await fetch(request.url, init);
      // The body is read in full before any header goes out; a failure halfway can then still be
      // answered with a 502.
      const body = new Uint8Array(await answer.arrayBuffer());
      // The outer status is 200 whatever the site said: a 404 from `/missing` travels as 200 with
      // `x-relay-status: 404`. That header is how RelayTransport tells a site's answer from a
      // failure of the relay itself.
      res.writeHead(200, {
        'x-relay-status': String(answer.status),
        'x-relay-content-type': answer.headers.get('content-type') ?? '',
        'x-relay-url': answer.url,
      });
      res.end(body);
    } catch (error) {
      const type = error instanceof Error && error.name === 'TimeoutError' ? 'receive-timeout' : 'connection';
      sendJson(res, 502, relayError(502, type, String(error)));
    }
  });
});

afterAll(async () => {
  await site.close();
  await relay.close();
});

/** The engine as a browser has it: the server by fetch, every site through the relay. */
function useEngine(receiveTimeoutMs: number): void {
  // The closing slash matters: RelayTransport appends `relay` to this base, and RoutingTransport
  // matches it as a prefix.
  const serverBaseUrl = `${relay.origin}/api/`;
  const transport = new RoutingTransport(
    serverBaseUrl,
    new FetchTransport(),
    new RelayTransport(serverBaseUrl),
  );
  ApiRequest.init({
    clients: { client: transport, client2: transport },
    cache: SqlRequest,
    session: Storage.session,
    serverBaseUrl,
    receiveTimeoutMs,
  });
}

// A fresh driver and fresh preferences keep a cached answer or a stored token from reaching the
// next test. Each `use` must come before its `init`.
beforeEach(async () => {
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  Storage.use({
    preferences: new MemoryPreferences(),
    secureStore: new PreferencesSecureStore(new MemoryPreferences()),
  });
  await Storage.init();
  // Only a request that gets no answer at all waits this long.
  useEngine(10_000);
  allowedHosts.clear();
  allowedHosts.add(new URL(site.origin).host);
  site.hits.length = 0;
  relay.hits.length = 0;
});

/** The site's JSON answer, delivered as text. */
async function siteJson(url: string, data: ApiRequestJsonModel | null, method: Methods, options = {}) {
  // `jsonIs: false` keeps the answer as text for the parse below; `options` is spread last, so a
  // test can override it.
  const response = await ApiRequest.request(url, data, method, { jsonIs: false, ...options });
  return JSON.parse(response.data as string) as Record<string, unknown>;
}

/**
 * Both callbacks go to one `then`, so the error thrown on success is not caught by the second and
 * fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: Error) => error.message,
  );

describe('site requests through the relay', () => {
  it('carry a custom User-Agent and JSON bodies to the site, and bring its answer back', async () => {
    const answer = await siteJson(site.origin, new ApiRequestJsonModel({ q: '三体' }), Methods.post, {
      headers: { 'User-Agent': 'MorlanPlus-Relay/1.0' },
    });
    expect(answer).toMatchObject({ method: 'POST', userAgent: 'MorlanPlus-Relay/1.0', body: '{"q":"三体"}' });
    expect(relay.hits.map((hit) => hit.url)).toEqual(['/api/relay']);
  });

  it('carry form fields', async () => {
    const answer = await siteJson(site.origin, new ApiRequestJsonModel({ a: 1 }), Methods.post, {
      formDataIs: true,
    });
    expect(answer.contentType).toMatch(/^multipart\/form-data/);
    expect(answer.body).toContain('name="a"\r\n\r\n1\r\n');
  });

  it('send a GET without a body', async () => {
    await siteJson(site.origin, new ApiRequestJsonModel({ page: 2 }), Methods.get);
    const sent = JSON.parse(relay.hits[0].body.toString('utf8')) as RelayRequest;
    // The GET's data has moved into the query, leaving the relayed body null.
    expect(sent).toMatchObject({ method: 'GET', body: null, url: `${site.origin}?page=2` });
  });

  it('return the body bytes unchanged, so GBK still decodes, after a redirect', async () => {
    const response = await ApiRequest.request(`${site.origin}/moved`, null, Methods.get, { gbkIs: true });
    expect(response.data).toBe('中文');
  });

  it("turn the site's status into the engine's failure text", async () => {
    expect(await failure(ApiRequest.request(`${site.origin}/missing`, null, Methods.get))).toBe('页面不存在');
  });

  it('never carry the login token, which goes to the server directly', async () => {
    await Storage.token.set('tok-9');
    const direct = await ApiRequest.request('whoami', null, Methods.get);
    expect(direct.data).toEqual({ direct: '/api/whoami', token: 'tok-9' });
    await siteJson(site.origin, null, Methods.get);
    // Checked at both ends: the token is absent from the site's headers and from the JSON handed
    // to the relay.
    expect(site.hits[0].headers.token).toBeUndefined();
    expect(relay.hits.find((hit) => hit.url === '/api/relay')?.body.toString('utf8')).not.toContain('tok-9');
  });
});

describe("a browser's two clients", () => {
  // Runs after the outer `beforeEach` and replaces its engine, whose two clients are one transport
  // and could not show a difference.
  beforeEach(() => {
    const serverBaseUrl = `${relay.origin}/api/`;
    ApiRequest.init({
      clients: browserClients(serverBaseUrl),
      cache: SqlRequest,
      session: Storage.session,
      serverBaseUrl,
    });
  });

  it.each([
    { name: 'the "html2" client asks the relay for HTTP/2', html2: true, http2: true },
    { name: 'the default client does not', html2: false, http2: false },
    { name: 'nor does a request that does not say', html2: undefined, http2: false },
  ])('$name', async ({ html2, http2 }) => {
    const answer = await siteJson(site.origin, null, Methods.get, { html2 });
    expect(answer).toMatchObject({ method: 'GET' });
    const sent = JSON.parse(relay.hits[0].body.toString('utf8')) as RelayRequest;
    expect(sent).toMatchObject({ url: site.origin, http2 });
  });

  it.each([true, false])('both reach the app server directly (html2: %s)', async (html2) => {
    const direct = await ApiRequest.request('whoami', null, Methods.get, { html2 });
    expect(direct.data).toMatchObject({ direct: '/api/whoami' });
    expect(relay.hits.map((hit) => hit.url)).toEqual(['/api/whoami']);
  });
});

describe('relay failures', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
    return () => log.restore();
  });

  it.each([
    ['connect-timeout', '连接超时\n'],
    ['send-timeout', '发送超时\n'],
    ['receive-timeout', '接收超时\n'],
    ['connection', '请求错误\n'],
  ])('a 502 of type %s reads as "%s"', async (type, prefix) => {
    const text = await failure(ApiRequest.request(`${site.origin}/force/${type}`, null, Methods.get));
    expect(text.startsWith(prefix)).toBe(true);
    expect(text).toContain(`forced ${type}`);
  });

  it('a stalled site runs into the receive timeout the relay applies', async () => {
    // The site never answers, so a short wait ends it as surely as a long one.
    useEngine(300);
    const text = await failure(ApiRequest.request(`${site.origin}/stall`, null, Methods.get));
    expect(text.startsWith('接收超时\n')).toBe(true);
  });

  it('a host the relay refuses fails with its reason', async () => {
    allowedHosts.clear();
    const text = await failure(ApiRequest.request(`${site.origin}/gbk`, null, Methods.get));
    // The relay's `forbidden` type maps to the kind `connection`, hence the general prefix; the
    // empty site hits show the refusal came before any fetch.
    expect(text.startsWith('请求错误\n')).toBe(true);
    expect(text).toContain('host not allowed');
    expect(site.hits).toEqual([]);
  });
});

describe('encodeMultipart', () => {
  it('round-trips names and values a parser must not misread', async () => {
    // The quote in the name is sent as `%22`, and the value holds a line break and dashes that
    // resemble a delimiter but lack the boundary. Non-ASCII text and an empty value must survive
    // too.
    const fields = { 'a"b': 'x\r\n--y', 中文: '值', empty: '' };
    const { contentType, body } = encodeMultipart(fields);
    const parsed = await new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    })
      .formData()
      .then((form) => Object.fromEntries([...form.entries()].map(([k, v]) => [k, String(v)])));
    expect(parsed).toEqual(fields);
  });
});
