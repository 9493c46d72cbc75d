/*
 * Drives the HTTP API through in-process requests: the reply envelope and its refusals, the
 * login-only catalogue, the update check, the access log and the serving of built app files. One
 * demo site and one server are started up front and shared, so the manifest file and its loaded
 * contents carry over from one test to the next. The update tests therefore write their own
 * manifest before asking. Tests that need other limits or an app directory build a local server
 * and close it in a finally block.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTestServer,
  envelope,
  type Running,
  signIn,
  startDemoSite,
  type TestServer,
} from './harness.ts';

let demo: Running;
let server: TestServer;

// The demo site has to be up first, because its origin is passed into the server's configuration.
beforeAll(async () => {
  demo = await startDemoSite();
  server = await buildTestServer({ demoSiteOrigin: demo.origin });
});

// Closes in the reverse order of starting; the optional calls let the hook finish when the setup
// failed halfway.
afterAll(async () => {
  await server?.close();
  await demo?.close();
});

describe('the envelope', () => {
  it('wraps a success with code 200 and exactly five keys', async () => {
    const response = await server.app.inject('/api/apk-morlan-database/public-get');
    const body = envelope(response);
    expect(Object.keys(response.json()).sort()).toEqual(['code', 'data', 'duration', 'message', 'type']);
    expect(body).toMatchObject({ code: 200, message: 'ok' });
    // Compared with the catalogue object of the running server, so the expectation follows the
    // demo files instead of repeating them.
    expect(body.data).toEqual(server.app.catalog.publicGroups());
  });

  // A string payload is sent untouched, which is how the broken text '{"database":' reaches the
  // server's JSON parser; anything else is serialised first. Extra headers are merged after the
  // content type, so a caller can add a token or replace the type.
  const parse = (payload: unknown, headers: Record<string, string> = {}): InjectOptions => ({
    method: 'POST',
    url: '/api/apk-parse/html',
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...headers },
  });
  // A single page, to pair with a single address: the rows that use it with two addresses are
  // meant to fail on the count.
  const page = ['<html></html>'];

  // Each row holds a name, a request, the expected status and a pattern for the message. The table
  // is evaluated while tests are being collected, before the setup hook has run, so rows must use
  // literals and cannot refer to the shared server or the demo origin. Patterns anchored at both
  // ends fix the whole message; the others only look for the part that names the field.
  it.each<[string, InjectOptions, number, RegExp]>([
    ['a body that is not JSON', parse('{"database":'), 400, /^请求体不是合法的 JSON$/],
    ['a body that is not an object', parse('[1,2]'), 400, /请求体应为对象/],
    [
      'a missing field',
      parse({ database: 'demo-novel', url: ['u'], type: 'classify' }),
      400,
      /缺少字段 html/,
    ],
    [
      'a field of the wrong type',
      parse({ database: 'demo-novel', url: 'u', type: 'classify', html: page }),
      400,
      /字段 url 应为数组/,
    ],
    [
      'a wrong element type',
      parse({ database: 'demo-novel', url: [1], type: 'classify', html: page }),
      400,
      /字段 url\.0 应为文本/,
    ],
    [
      'more addresses than pages',
      parse({ database: 'demo-novel', url: ['a', 'b'], type: 'classify', html: page }),
      400,
      /url 与 html 的数量不一致/,
    ],
    [
      'an unknown source',
      parse({ database: 'nope', url: ['u'], type: 'classify', html: page }),
      404,
      /^数据源不存在：nope$/,
    ],
    [
      'a role the source lacks',
      parse({ database: 'demo-gbk', url: ['u'], type: 'search', html: page }),
      404,
      /^数据源没有该功能：search$/,
    ],
    [
      'more pages than the chain has steps',
      parse({ database: 'demo-novel', url: ['a', 'b'], type: 'classify', html: ['', ''] }),
      400,
      /只有 1 步，收到 2 个页面/,
    ],
    [
      'a login-only source without a token',
      parse({ database: 'demo-vip', url: ['u'], type: 'classify', html: page }),
      401,
      /^请先登录$/,
    ],
    [
      'a login-only source with an unknown token',
      parse({ database: 'demo-vip', url: ['u'], type: 'classify', html: page }, { token: 'x'.repeat(43) }),
      401,
      /^请先登录$/,
    ],
    [
      'the login list without a token',
      { method: 'GET', url: '/api/apk-morlan-database/login-get' },
      401,
      /^请先登录$/,
    ],
    [
      'a build number that is not a number',
      {
        method: 'POST',
        url: '/api/apk-update/morlan/update-is',
        payload: { package: 'p', version_number: 'abc' },
      },
      400,
      /version_number 应为整数/,
    ],
    [
      'an update check without package',
      { method: 'POST', url: '/api/apk-update/morlan/update-is', payload: { version_number: 1 } },
      400,
      /缺少字段 package/,
    ],
    [
      'an access record that is a list',
      { method: 'POST', url: '/api/apk-access/log', payload: [1] },
      400,
      /请求体应为对象/,
    ],
    [
      'an access record with a wrong field type',
      { method: 'POST', url: '/api/apk-access/log', payload: { isPhysicalDevice: 'yes' } },
      400,
      /字段 isPhysicalDevice 应为布尔值/,
    ],
    [
      'an access record too large',
      { method: 'POST', url: '/api/apk-access/log', payload: { model: 'x'.repeat(70_000) } },
      413,
      /^请求体过大$/,
    ],
    [
      'a malformed e-mail address',
      { method: 'POST', url: '/api/auth/code/email', payload: { email: 'not-an-address' } },
      400,
      /^邮箱格式不正确$/,
    ],
    [
      'a code request without address',
      { method: 'POST', url: '/api/auth/code/email', payload: {} },
      400,
      /缺少字段 email/,
    ],
    [
      'a code that is not six digits',
      { method: 'POST', url: '/api/auth/login/app/email', payload: { email: 'a@b.cn', code: '12ab' } },
      400,
      /^验证码应为 6 位数字$/,
    ],
    [
      'a relay method other than GET and POST',
      {
        method: 'POST',
        url: '/api/relay',
        payload: { url: 'http://x/', method: 'PUT', headers: {}, body: null },
      },
      400,
      /字段 method 的值不合法/,
    ],
    [
      'a body of a type the server does not read',
      {
        method: 'POST',
        url: '/api/apk-parse/html',
        payload: '<a/>',
        headers: { 'content-type': 'application/xml' },
      },
      415,
      /^不支持的请求内容类型$/,
    ],
    ['an endpoint that does not exist', { method: 'GET', url: '/api/apk-nothing' }, 404, /^接口不存在$/],
  ])('refuses %s', async (_name, request, status, message) => {
    const response = await server.app.inject(request);
    const body = envelope(response);
    expect(response.statusCode).toBe(status);
    expect(body.message).toMatch(message);
    expect(body.data).toBeNull();
    // A stack frame such as "at handler (app.ts:12)" in the reply would reveal internals to the
    // client, so the raw text is searched, not just the message field.
    expect(response.body).not.toMatch(/\bat .*\.ts:\d+/);
  });
});

describe('the login-only catalogue', () => {
  it('is served with a valid token and holds only login-only sources', async () => {
    const token = await signIn(server, 'reader@example.cn');
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/apk-morlan-database/login-get',
      headers: { token },
    });
    const body = envelope(response);
    expect(body.code).toBe(200);
    expect(body.data).toEqual(server.app.catalog.loginGroups());
    // Flattens the groups to the source keys, so that a public source slipping into this list
    // would show up as an extra entry.
    const keys = (body.data as { children: { database_type: string }[] }[]).flatMap((g) =>
      g.children.map((s) => s.database_type),
    );
    expect(keys).toEqual(['demo-vip']);

    // The same kind of request is answered with 401 when the token is missing or unknown; here the
    // token from the sign-in lets it through.
    const parsed = await server.app.inject({
      method: 'POST',
      url: '/api/apk-parse/html',
      headers: { token },
      payload: {
        database: 'demo-vip',
        type: 'classify',
        url: [`${demo.origin}/vip/`],
        html: ['<ul class="nav"></ul>'],
      },
    });
    // The navigation list in the posted page has no items, so an empty list is a successful parse,
    // not an error. The address comes back as it was sent.
    expect(envelope(parsed).data).toEqual({ list: [], url: `${demo.origin}/vip/` });
  });
});

describe('the update check', () => {
  const check = (body: Record<string, unknown>) =>
    server.app.inject({ method: 'POST', url: '/api/apk-update/morlan/update-is', payload: body });
  const app = { title: 'MorlanPlus', package: 'com.morlanplus.app', version: '1.0.0' };
  // Builds a valid release from its number: 3 gives version 1.0.3, the file morlan-3.apk and,
  // unless asked otherwise, an unforced update.
  const release = (n: number, force = false) => ({
    package: 'com.morlanplus.app',
    version: `1.0.${n}`,
    version_number: n,
    download_url: `https://dl.test/morlan-${n}.apk`,
    force,
    reason: `第 ${n} 版`,
  });

  it('answers "new" only while the build is below the newest release of its package', async () => {
    // Number 9 is the highest in the file but belongs to another package, so it must not win. For
    // build 1 the candidates are 2 and 3, and 3 is offered.
    writeFileSync(
      server.manifest,
      JSON.stringify({ releases: [release(2), release(3), { ...release(9), package: 'other' }] }),
    );
    // The build number is sent as the text '1' here and as a number further down; both forms are
    // accepted.
    expect(envelope(await check({ ...app, version_number: '1' })).data).toEqual({
      new: true,
      download_url: 'https://dl.test/morlan-3.apk',
      force: 0,
      version: '1.0.3',
      reason: '第 3 版',
    });
    // The comparison is strict: 3 is not greater than 3, so a build equal to the newest release
    // gets no offer.
    expect(envelope(await check({ ...app, version_number: 3 })).data).toEqual({ new: false });
    expect(envelope(await check({ ...app, package: 'unknown', version_number: 1 })).data).toEqual({
      new: false,
    });
  });

  it('forces the update when any skipped release is forced', async () => {
    writeFileSync(server.manifest, JSON.stringify({ releases: [release(2, true), release(3)] }));
    // Build 1 is behind both releases. The offer is number 3, which is not forced itself, but the
    // forced number 2 lies in between and raises the flag.
    expect(envelope(await check({ ...app, version_number: 1 })).data).toMatchObject({
      new: true,
      force: 1,
      version: '1.0.3',
    });
    // Build 2 already has the forced release; only number 3 is newer, so the flag drops to 0.
    expect(envelope(await check({ ...app, version_number: 2 })).data).toMatchObject({ new: true, force: 0 });
  });

  it('takes a changed manifest into account without a restart and keeps the last good one on a broken edit', async () => {
    writeFileSync(server.manifest, JSON.stringify({ releases: [release(2)] }));
    expect(envelope(await check({ ...app, version_number: 1 })).data).toMatchObject({ version: '1.0.2' });
    // The extra release and the indentation make the file longer. Its size is part of the stamp
    // the manifest compares, so the change is noticed even if both writes share a modification
    // time. No waiting is needed, since the stamp is compared on each check.
    writeFileSync(server.manifest, JSON.stringify({ releases: [release(2), release(4)] }, null, 1));
    expect(envelope(await check({ ...app, version_number: 1 })).data).toMatchObject({ version: '1.0.4' });
    // Parsing the truncated text throws before the release list is replaced, so number 4 from the
    // previous write is still the answer.
    writeFileSync(server.manifest, '{ "releases": [ { "version": ');
    expect(envelope(await check({ ...app, version_number: 1 })).data).toMatchObject({ version: '1.0.4' });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a javascript: download address', { download_url: 'javascript:alert(1)' }],
    ['a plain http download address', { download_url: 'http://dl.test/m.apk' }],
    ['a version that climbs out of its directory', { version: '../1.0.5' }],
    ['a version with a path in it', { version: '1.0/5' }],
  ])('keeps the last good manifest over one with %s', async (_name, change) => {
    // Each row first loads a good manifest through a check, so "last good" means release 5 here
    // and not whatever an earlier test left behind.
    writeFileSync(server.manifest, JSON.stringify({ releases: [release(5, true)] }));
    expect(envelope(await check({ ...app, version_number: 1 })).data).toMatchObject({ version: '1.0.5' });
    // The altered entry parses and fits the schema but fails the release check: the first address
    // has neither https nor http as its protocol, the second is http on a host that is not
    // loopback, and the versions contain a slash. Had the entry been taken, its number 6 would
    // have beaten 5.
    writeFileSync(
      server.manifest,
      JSON.stringify({ releases: [release(5, true), { ...release(6), ...change }] }),
    );
    expect(envelope(await check({ ...app, version_number: 1 })).data).toMatchObject({
      version: '1.0.5',
      force: 1,
    });
  });

  it('keeps answering a forced release when the manifest is deleted', async () => {
    writeFileSync(server.manifest, JSON.stringify({ releases: [release(7, true)] }));
    // This check is also what loads release 7, because the manifest is read only when asked.
    // Without it, deleting the file would leave the contents of an earlier test in memory.
    expect(envelope(await check({ ...app, version_number: 1 })).data).toMatchObject({ force: 1 });
    rmSync(server.manifest);
    expect(envelope(await check({ ...app, version_number: 1 })).data).toMatchObject({
      new: true,
      force: 1,
      version: '1.0.7',
    });
  });
});

describe('the access log', () => {
  // The values are already in their stored form, with the build number as text and no unknown
  // fields, so a stored record can be compared with the input as a whole.
  const record = (n: number) => ({
    brand: 'Demo',
    model: `M${n}`,
    package: 'com.morlanplus.app',
    version: '1.0.0',
    version_number: '1',
    phone_id: `id-${n}`,
    isPhysicalDevice: false,
    supportedAbis: ['x86_64'],
  });

  it('stores each record and keeps only the newest rows and days allowed', async () => {
    // The clock function reads this variable on each call, so raising it later moves the server's
    // time without waiting.
    let now = Date.UTC(2025, 0, 1);
    const local = await buildTestServer({
      demoSiteOrigin: demo.origin,
      accessLogMaxRows: 3,
      accessLogMaxAgeDays: 2,
      clock: () => now,
    });
    try {
      for (let n = 1; n <= 5; n++) {
        const response = await local.app.inject({
          method: 'POST',
          url: '/api/apk-access/log',
          payload: record(n),
        });
        expect(envelope(response)).toMatchObject({ code: 200, data: null });
      }
      const rows = () =>
        local.app.db.selectFrom('access_log').select(['phone_id', 'record']).orderBy('id').execute();
      // Five posts against a limit of three rows: the first two are gone and the rest keep their
      // order.
      expect((await rows()).map((r) => r.phone_id)).toEqual(['id-3', 'id-4', 'id-5']);
      expect(JSON.parse((await rows())[0].record)).toEqual(record(3));

      // Three days pass against a limit of two, so the remaining rows are too old once the next
      // record arrives. The row limit alone would have left 4, 5 and 6; only the age rule explains
      // that 6 stands alone.
      now += 3 * 86_400_000;
      await local.app.inject({ method: 'POST', url: '/api/apk-access/log', payload: record(6) });
      expect((await rows()).map((r) => r.phone_id)).toEqual(['id-6']);
    } finally {
      await local.close();
    }
  });
});

describe('serving the built app', () => {
  it('serves files, falls back to index.html outside /api/ and never for the API', async () => {
    // The directory lies inside the shared server's own folder, and the title in index.html serves
    // as the mark by which the page is recognised below.
    const dist = path.join(server.dir, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>MorlanPlus</title>');
    writeFileSync(path.join(dist, 'assets/app.js'), 'console.log(1)');
    const local = await buildTestServer({ demoSiteOrigin: demo.origin, appDist: dist });
    try {
      const root = await local.app.inject('/');
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<title>MorlanPlus</title>');
      const script = await local.app.inject('/assets/app.js');
      expect(script.headers['content-type']).toMatch(/javascript/);
      // No file matches this path, so index.html is sent instead; that lets a page address of the
      // app be opened or reloaded directly.
      const route = await local.app.inject('/database/detail?id=3');
      expect(route.headers['content-type']).toMatch(/text\/html/);
      expect(route.body).toContain('<title>MorlanPlus</title>');
      // Under /api/ the fallback must not apply: a client expecting JSON would otherwise get an
      // HTML page with status 200. A POST outside /api/ gets the same 404 envelope.
      expect(envelope(await local.app.inject('/api/unknown')).code).toBe(404);
      expect(envelope(await local.app.inject({ method: 'POST', url: '/anything' })).code).toBe(404);
    } finally {
      await local.close();
    }
  });

  it('serves nothing at / when the directory is absent', async () => {
    const local = await buildTestServer({
      demoSiteOrigin: demo.origin,
      appDist: path.join(server.dir, 'missing'),
    });
    try {
      // A missing app directory does not stop the server from starting; the root address just
      // answers like an unknown endpoint.
      expect(envelope(await local.app.inject('/')).code).toBe(404);
    } finally {
      await local.close();
    }
  });
});
