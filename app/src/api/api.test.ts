/*
 * Exercises the Api calls over real HTTP against a local test server, and the login records both
 * through those calls and directly. The server looks up its answers by path in a shared map, which
 * a test fills before it makes the call, and keeps every request in server.hits. Before each test
 * the database, storage and request layer are set up anew and both the answers and the hits are
 * emptied. One group of tests follows the token and the login code through a complete sign-in to
 * make sure that neither reaches a log line or a text form.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envelope, sendJson, startServer, type TestServer } from '../../test/test_http_server';
import { Info, LoginUserInfo, User } from '../api.response/api_request_login';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { SqlRequest } from '../db/sql_request';
import { ApiRequestJsonModel, EmailCodeRq, LoginRq } from '../model/api_request_model';
import { FetchTransport } from '../platform/http_transport';
import { MemoryPreferences } from '../platform/preferences';
import { PreferencesSecureStore } from '../platform/secure_store';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { Storage } from '../storage/storage';
import { captureLog } from '../util/log';
import { Api } from './api';
import { ApiRequest } from './api_request';

const TOKEN = 'tok-secret-7f3a';
const CODE = '902114';

/**
 * A complete profile as the server sends it, including a "pass" that the decoded records must not
 * keep.
 */
const INFO = {
  id: 3,
  nickName: '读者',
  logo: 'https://img/logo.png',
  user_id: 8,
  create_time: '2024-01-01 10:00:00',
  update_time: '2024-01-02 10:00:00',
  user: {
    id: 8,
    account: 'reader@example.com',
    lv: 1,
    pass: 'hash-not-kept',
    create_time: '2024-01-01 10:00:00',
    update_time: '2024-01-02 10:00:00',
    adminLv: { id: 1, lv: 1, name: '普通', apis: '', create_time: 't', update_time: 't' },
  },
};

let server: TestServer;
/**
 * Keyed by the path after /api/, for example "auth/code/email".
 */
const answers = new Map<string, unknown>();

beforeAll(async () => {
  server = await startServer((hit, res) => {
    // The base is only there so that a bare path can be parsed. "/api/auth/code/email" becomes
    // "auth/code/email".
    const path = new URL(hit.url, 'http://x').pathname.replace(/^\/api\//, '');
    // The HTTP status is 200 in any case. A path without an answer is refused through the code 404
    // inside the envelope.
    sendJson(res, 200, answers.get(path) ?? envelope(null, 404, `no route ${path}`));
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  // The order counts: the driver is chosen before the schema is created, and storage is set up
  // before its session is handed to ApiRequest.
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  Storage.use({
    preferences: new MemoryPreferences(),
    secureStore: new PreferencesSecureStore(new MemoryPreferences()),
  });
  await Storage.init();
  const transport = new FetchTransport();
  // Both clients share one transport, so whichever of them a call uses, its request reaches the
  // test server.
  ApiRequest.init({
    clients: { client: transport, client2: transport },
    cache: SqlRequest,
    session: Storage.session,
    serverBaseUrl: `${server.origin}/api/`,
  });
  answers.clear();
  // Empties the server's own array in place, so that indexes such as hits[1] count from the start
  // of the test.
  server.hits.length = 0;
});

describe('Api endpoints', () => {
  it('sends each call to its path with its method, keeping the envelope', async () => {
    answers.set('apk-morlan-database/public-get', envelope([]));
    answers.set('apk-morlan-database/login-get', envelope([]));
    answers.set('apk-parse/html', envelope({ list: [] }));
    answers.set('apk-update/morlan/update-is', envelope({ update: false }));
    answers.set('apk-access/log', envelope(null));
    answers.set('auth/code/email', envelope({ expiration: 300 }));
    const model = new ApiRequestJsonModel({ title: 'MorlanPlus' });
    const groups = await Api.publicGetDataBase();
    await Api.loginGetDataBase();
    await Api.parseHtml(model);
    await Api.updateApp(model);
    await Api.accessLog(model);
    const code = await Api.emailCode(new EmailCodeRq('a@b.c'));
    // Each call was awaited before the next, so the hits are in call order. Comparing the full
    // list also rules out extra requests.
    expect(server.hits.map((hit) => `${hit.method} ${hit.url}`)).toEqual([
      'GET /api/apk-morlan-database/public-get',
      'GET /api/apk-morlan-database/login-get',
      'POST /api/apk-parse/html',
      'POST /api/apk-update/morlan/update-is',
      'POST /api/apk-access/log',
      'POST /api/auth/code/email',
    ]);
    expect(groups.data).toEqual([]);
    expect([groups.code, groups.message, groups.type, groups.duration]).toEqual([200, 'ok', 'Json', '3ms']);
    expect(code.data.expiration).toBe(300);
  });

  it('fails a group list that is not a list', async () => {
    answers.set('apk-morlan-database/public-get', envelope({ not: 'a list' }));
    await expect(Api.publicGetDataBase()).rejects.toThrow(TypeError);
  });

  it('fails a login answer without "info" with a type error', async () => {
    // The token is present, so it is the missing "info" that makes the decoding throw.
    answers.set('auth/login/app/email', envelope({ token: TOKEN }));
    await expect(Api.login(new LoginRq('a@b.c', CODE))).rejects.toThrow(TypeError);
  });

  it('fails with the envelope message when the server refuses', async () => {
    // The refusal arrives with HTTP status 200, so the failure has to come from the envelope's own
    // code.
    answers.set('auth/login/app/email', envelope(null, 401, '验证码错误'));
    await expect(Api.login(new LoginRq('a@b.c', CODE))).rejects.toThrow('未知错误: 验证码错误');
  });
});

describe('the login exchange', () => {
  it('never writes the token or the code into a log line', async () => {
    answers.set('auth/code/email', envelope({ expiration: 300 }));
    answers.set('auth/login/app/email', envelope({ token: TOKEN, info: INFO }));
    // Capturing starts before the first request so that the entire exchange is covered, and ends
    // in the finally block so that a failure does not leave it switched on for later tests.
    const log = captureLog();
    let login: Awaited<ReturnType<typeof Api.login>>;
    try {
      await Api.emailCode(new EmailCodeRq('reader@example.com'));
      login = await Api.login(new LoginRq('reader@example.com', CODE));
      await Storage.token.set(login.data.token);
      answers.set('apk-morlan-database/login-get', envelope([]));
      await Api.loginGetDataBase();
    } finally {
      log.restore();
    }
    expect(login.data.token).toBe(TOKEN);
    // These two checks show that the code and the token really were sent, in the body of the
    // second request and in a header of the third. Without them, their absence from the log would
    // prove little.
    expect(server.hits[1].body.toString('utf8')).toContain(CODE);
    expect(server.hits[2].headers.token).toBe(TOKEN);
    // The log has to hold the line for the login request; otherwise an empty capture would pass
    // the leak check below.
    expect(
      log.events.some((e) => e.message.startsWith(`请求地址：${server.origin}/api/auth/login/app/email`)),
    ).toBe(true);
    const leaking = log.events.filter((e) => e.message.includes(TOKEN) || e.message.includes(CODE));
    expect(leaking).toEqual([]);
  });
});

describe('login records', () => {
  it('decodes the full profile and drops "pass"', () => {
    const info = LoginUserInfo.fromJson({ token: TOKEN, info: INFO }).info;
    expect(info.user?.adminLv?.name).toBe('普通');
    // toEqual treats an undefined property like a missing one, so `pass: undefined` stands for a
    // dropped key. The next line confirms this on the encoded text.
    expect(info.toJson()).toEqual({ ...INFO, user: { ...INFO.user, pass: undefined } });
    expect(JSON.stringify(info.toJson())).not.toContain('pass');
  });

  it('decodes an Info without "user" and a User without "adminLv" with those absent', () => {
    expect(Info.fromJson({ id: 1 }).user).toBeUndefined();
    expect(User.fromJson({ id: 1 }).adminLv).toBeUndefined();
    // A missing user must not come back as null, as the plain fields do.
    expect(Info.fromJson({ id: 1 }).toJson()).not.toHaveProperty('user');
  });

  // Each row carries its decoding as a function, so that the throw happens inside the expectation
  // and not while the table is being built.
  it.each([
    ['a text id', () => Info.fromJson({ id: '1' })],
    ['a missing token', () => LoginUserInfo.fromJson({ info: {} })],
    ['a user that is a list', () => Info.fromJson({ user: [] })],
  ])('refuses %s', (_, decode) => {
    expect(decode).toThrow(TypeError);
  });

  it('keeps secrets out of the text forms', () => {
    // The exact text shows that the address is kept while the code is left out.
    expect(String(new LoginRq('a@b.c', CODE))).toBe('[LoginRq] email: a@b.c');
    expect(String(LoginUserInfo.fromJson({ token: TOKEN, info: { id: 1 } }))).not.toContain(TOKEN);
  });
});
