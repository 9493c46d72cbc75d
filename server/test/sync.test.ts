import { afterEach, describe, expect, it } from 'vitest';
import { buildTestServer, envelope, signIn, type TestServer } from './harness.ts';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const push = (token: string, changes: unknown[]) =>
  server.app.inject({ method: 'POST', url: '/api/sync/push', headers: { token }, payload: { changes } });

const pull = (token: string, since = 0, limit?: number) =>
  server.app.inject({
    url: `/api/sync/pull?since=${since}${limit ? `&limit=${limit}` : ''}`,
    headers: { token },
  });

const favourite = (title: string, changedAt: number, deleted = false) => ({
  kind: 'favourite',
  key: `novel|demo-novel|${title}`,
  changedAt,
  deleted,
  value: deleted ? null : { title },
});

/** Text that does not compress: consecutive characters differ. */
const manyCharacters = (count: number) =>
  Array.from({ length: count }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join('');

interface Pulled {
  revision: number;
  more: boolean;
  changes: { key: string; deleted: boolean; revision: number; changedAt: number; value: unknown }[];
}

describe('sync through the account', () => {
  it('pulls what was pushed, with revisions, and a pull with nothing new answers empty', async () => {
    server = await buildTestServer();
    const token = await signIn(server, 'sync@example.com');
    const first = envelope(await push(token, [favourite('云端人家', 1000), favourite('远山梦', 1100)]));
    expect(first.data).toEqual({ revision: 2, changed: 2 });

    const all = envelope(await pull(token)).data as Pulled;
    expect(all.revision).toBe(2);
    expect(all.changes.map((c) => [c.key, c.revision])).toEqual([
      ['novel|demo-novel|云端人家', 1],
      ['novel|demo-novel|远山梦', 2],
    ]);
    expect(envelope(await pull(token, 2)).data).toEqual({ revision: 2, changes: [], more: false });

    // A removal later than the add, and the same batch again: one change, then none.
    expect(envelope(await push(token, [favourite('云端人家', 2000, true)])).data).toEqual({
      revision: 3,
      changed: 1,
    });
    expect(envelope(await push(token, [favourite('云端人家', 2000, true)])).data).toEqual({
      revision: 3,
      changed: 0,
    });
    // An older add arriving late changes nothing: the removal stands.
    expect(envelope(await push(token, [favourite('云端人家', 1500)])).data).toEqual({
      revision: 3,
      changed: 0,
    });
    const since2 = envelope(await pull(token, 2)).data as Pulled;
    expect(since2.changes).toEqual([
      {
        kind: 'favourite',
        key: 'novel|demo-novel|云端人家',
        changedAt: 2000,
        deleted: true,
        value: null,
        revision: 3,
      },
    ]);
  });

  it('pages a long pull and the pages together hold every record once', async () => {
    server = await buildTestServer();
    const token = await signIn(server, 'pages@example.com');
    const changes = Array.from({ length: 25 }, (_, i) => ({
      kind: 'chapter',
      key: `novel|demo-novel|云端人家|${i}`,
      changedAt: 1000 + i,
      deleted: false,
      value: { time: `t${i}` },
    }));
    await push(token, changes);
    const seen: string[] = [];
    let since = 0;
    for (;;) {
      const page = envelope(await pull(token, since, 10)).data as Pulled;
      seen.push(...page.changes.map((c) => c.key));
      if (!page.more) break;
      since = page.changes[page.changes.length - 1].revision;
    }
    expect(seen).toEqual(changes.map((c) => c.key));
  });

  it("never lets one user's token read or change another's records", async () => {
    server = await buildTestServer();
    const alice = await signIn(server, 'alice@example.com');
    const bob = await signIn(server, 'bob@example.com');
    await push(alice, [favourite('只属于她', 1000)]);
    await push(bob, [favourite('只属于她', 5000, true)]);
    expect((envelope(await pull(bob)).data as Pulled).changes.map((c) => c.deleted)).toEqual([true]);
    const hers = envelope(await pull(alice)).data as Pulled;
    expect(hers.changes.map((c) => [c.key, c.deleted])).toEqual([['novel|demo-novel|只属于她', false]]);

    await server.app.inject({ method: 'POST', url: '/api/sync/delete', headers: { token: bob } });
    expect((envelope(await pull(alice)).data as Pulled).changes).toHaveLength(1);
  });

  it("deletes all of a user's cloud data, keeps the revision counting, and syncs again afterwards", async () => {
    server = await buildTestServer();
    const token = await signIn(server, 'wipe@example.com');
    await push(token, [favourite('甲', 1000), favourite('乙', 1000)]);
    const wiped = await server.app.inject({ method: 'POST', url: '/api/sync/delete', headers: { token } });
    expect(envelope(wiped).data).toEqual({ deleted: 2 });
    expect(envelope(await pull(token)).data).toEqual({ revision: 2, changes: [], more: false });
    expect(envelope(await push(token, [favourite('丙', 3000)])).data).toEqual({ revision: 3, changed: 1 });
    expect((envelope(await pull(token, 2)).data as Pulled).changes.map((c) => c.key)).toEqual([
      'novel|demo-novel|丙',
    ]);
  });

  // A key is stored and answered back exactly, or refused before it reaches the database, the same
  // way on every engine: a device compares the keys it pulls with the ones it pushed.
  it.each([
    ['a NUL character', 'novel|demo-novel|a\u0000b', false],
    ['a lone high surrogate', 'novel|demo-novel|\ud83d', false],
    ['a lone low surrogate', 'novel|demo-novel|\ude00x', false],
    // Within the old length limit, but past what a PostgreSQL index entry can hold.
    ['1024 different CJK characters (3072 bytes of UTF-8)', manyCharacters(1024), false],
    ['an emoji (a surrogate pair)', 'novel|demo-novel|😀', true],
    ['tabs and line breaks', 'novel|demo-novel|第一\t章\n', true],
    ['exactly 1024 bytes of UTF-8', `novel|${'书'.repeat(335)}|abcdefghijkl`, true],
  ])('a key with %s is kept exactly or refused with 400', async (_name, key, accepted) => {
    server = await buildTestServer();
    const token = await signIn(server, 'keys@example.com');
    // A value is kept as JSON text, where NUL and unpaired surrogates are escapes: it keeps them.
    const value = { title: key, odd: 'a\u0000\ud800b' };
    const response = await push(token, [{ kind: 'history', key, changedAt: 1, deleted: false, value }]);
    expect(response.statusCode).toBe(accepted ? 200 : 400);
    const pulled = envelope(await pull(token)).data as Pulled;
    expect(pulled.changes.map((c) => [c.key, c.value])).toEqual(accepted ? [[key, value]] : []);
    if (!accepted) expect(envelope(response).message).toBe('请求参数错误：第 1 条记录的键无效');
  });

  it.each([
    ['no token', undefined, { changes: [] }, 401],
    [
      'an unknown kind',
      'token',
      { changes: [{ kind: 'password', key: 'k', changedAt: 1, deleted: false, value: 1 }] },
      400,
    ],
    [
      'a negative time',
      'token',
      { changes: [{ kind: 'favourite', key: 'k', changedAt: -1, deleted: false, value: 1 }] },
      400,
    ],
    [
      'an oversized value',
      'token',
      { changes: [{ kind: 'favourite', key: 'k', changedAt: 1, deleted: false, value: 'x'.repeat(9000) }] },
      400,
    ],
  ])('refuses a push with %s', async (_name, withToken, payload, status) => {
    server = await buildTestServer();
    const token = await signIn(server, 'refused@example.com');
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: withToken ? { token } : {},
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(envelope(await pull(token)).data).toEqual({ revision: 0, changes: [], more: false });
  });
});
