/*
 * Posts device records to the access-log endpoint and reads the stored rows straight from the
 * database, to pin down what is kept, what is refused and what is dropped. Each test builds its
 * own server with the limits it needs, and the shared variable exists so that the hook after the
 * test can close it. Rows are read in id order, which the checks on the oldest and newest entries
 * depend on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestServer, envelope, type TestServer } from './harness.ts';

// The per-minute windows are counted on the server's clock; a fixed one never turns a window over mid-test.
const FIXED_NOW = Date.UTC(2025, 5, 1, 8, 0, 30);

let server: TestServer | undefined;
// The optional call covers a build that failed before assigning, and the reset keeps a later
// failure from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const post = (target: TestServer, payload: unknown, remoteAddress = '127.0.0.1') =>
  target.app.inject({
    method: 'POST',
    url: '/api/apk-access/log',
    payload: payload as object,
    remoteAddress,
  });

const records = async (target: TestServer) =>
  (await target.app.db.selectFrom('access_log').select(['phone_id', 'record']).orderBy('id').execute()) as {
    phone_id: string;
    record: string;
  }[];

describe('what the access log keeps', () => {
  it('keeps the known fields only, each cut to its length', async () => {
    server = await buildTestServer();
    // Each value overshoots one limit: 300 characters become 200, 40 list entries become 16, and
    // an entry such as "abi-0-" plus 40 letters (46) is cut to 32. The number 12 comes back as
    // text.
    const response = await post(server, {
      package: 'com.morlanplus.app',
      model: 'm'.repeat(300),
      version_number: 12,
      supportedAbis: Array.from({ length: 40 }, (_, i) => `abi-${i}-${'x'.repeat(40)}`),
      extra: 'kept nowhere',
      nested: { deep: [1, 2, 3] },
    });
    expect(envelope(response).code).toBe(200);
    const record = JSON.parse((await records(server))[0].record);
    expect(Object.keys(record).sort()).toEqual(['model', 'package', 'supportedAbis', 'version_number']);
    expect(record.model).toHaveLength(200);
    expect(record.version_number).toBe('12');
    expect(record.supportedAbis).toHaveLength(16);
    expect(record.supportedAbis[0]).toHaveLength(32);
  });

  it('refuses a body over 4 kB', async () => {
    server = await buildTestServer();
    const response = await post(server, { model: 'x'.repeat(5 * 1024) });
    expect(envelope(response)).toMatchObject({ code: 413, message: '请求体过大' });
    expect(await records(server)).toEqual([]);
  });

  it('limits records per client and minute', async () => {
    server = await buildTestServer({ accessLogPerClientPerMinute: 2, clock: () => FIXED_NOW });
    const target = server;
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await post(target, { phone_id: `p${i}` })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    expect((await post(target, { phone_id: 'other' }, '127.0.0.5')).statusCode).toBe(200);
  });

  it('drops the oldest rows once the log passes its size', async () => {
    // 60 posts come from one address within moments, so the per-client limit is raised out of the
    // way; otherwise 429 answers would end the run early.
    server = await buildTestServer({ accessLogMaxBytes: 8 * 1024, accessLogPerClientPerMinute: 1_000 });
    for (let i = 0; i < 60; i++) {
      expect((await post(server, { phone_id: `p${i}`, fingerprint: 'f'.repeat(200) })).statusCode).toBe(200);
    }
    const rows = await records(server);
    // A row is charged its record bytes, the 9 characters of the address and a flat 200. With both
    // fields stored whole, a record is about 235 bytes, so a row costs about 444 and some 18 rows
    // fit in 8192.
    const bytes = rows.reduce((sum, r) => sum + Buffer.byteLength(r.record) + '127.0.0.1'.length + 200, 0);
    expect(bytes).toBeLessThanOrEqual(8 * 1024);
    const kept = rows.map((r) => r.phone_id);
    expect(kept.at(-1)).toBe('p59');
    // The lower bound catches a purge that empties nearly everything, the upper one a purge that
    // never ran.
    expect(kept.length).toBeGreaterThan(5);
    expect(kept.length).toBeLessThan(60);
    // Oldest first out: what is left is the newest run, unbroken.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => `p${60 - kept.length + i}`));
  });
});
