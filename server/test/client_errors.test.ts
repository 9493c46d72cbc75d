/*
 * Checks that requests failing early, in the JSON parser, the router or the HTTP layer itself, are
 * still answered with the usual envelope. Some go in as in-process requests; those concerning
 * header size and unfinished bodies need a real connection, so the server also listens on a port
 * and raw bytes are written to it.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { buildTestServer, envelope, listen, type Running, type TestServer } from './harness.ts';

let server: TestServer;
let running: Running;
beforeAll(async () => {
  // The short request timeout lets the unfinished body run into its 408 within a fraction of a
  // second.
  server = await buildTestServer({ requestTimeoutMs: 300 });
  running = await listen(server.app);
});
afterAll(async () => {
  await server?.close();
});

/** Writes raw bytes to the server and collects everything it answers until it closes. */
function rawExchange(chunks: string[]): Promise<string> {
  const { port } = new URL(running.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (data) => {
      answer += data.toString('utf8');
    });
    // The answer counts as complete only when the connection closes; if the server kept it open,
    // the promise would stay pending until the test timed out.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    for (const chunk of chunks) socket.write(chunk);
  });
}

/**
 * The body starts after the blank line that ends the headers; 4 is the length of that separator.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

/**
 * A depth of 3 gives [[[]]], so the text is twice as long as the depth: 1,500 levels take 3,000
 * characters.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('requests that are wrong before they reach a route', () => {
  it.each<[string, string, string]>([
    // Deep enough to overflow a recursive copy, small enough for the access log's 4 kB.
    ['the access log', '/api/apk-access/log', `{"model":"m","x":${nested(1_500)}}`],
    [
      "the relay's JSON mode",
      '/api/relay',
      `{"url":"http://x.test/","method":"POST","headers":{},"body":{"kind":"json","value":${nested(10_000)}}}`,
    ],
  ])('deeply nested JSON on %s is a 400', async (_name, url, payload) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(envelope(response)).toMatchObject({ code: 400, message: '请求体嵌套过深', type: 'bad-request' });
  });

  it('JSON nested as deep as the app sends is parsed as usual', async () => {
    // The counterpart to the refusals above: 20 levels pass, so the depth limit does not hit
    // ordinary records.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/apk-access/log',
      headers: { 'content-type': 'application/json' },
      payload: `{"supportedAbis":["x86_64"],"extra":${nested(20)}}`,
    });
    expect(envelope(response).code).toBe(200);
  });

  it('an address that does not decode is a 400 envelope', async () => {
    const response = await server.app.inject('/api/apk-morlan-database/%zz');
    expect(envelope(response)).toMatchObject({ code: 400, message: '请求地址不合法' });
  });

  it('headers too large are a 431 envelope', async () => {
    const answer = await rawExchange([
      `GET /api/apk-morlan-database/public-get HTTP/1.1\r\nhost: x\r\ntoken: ${'t'.repeat(20_000)}\r\n\r\n`,
    ]);
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(bodyOf(answer)).toMatchObject({ code: 431, message: '请求头过大', type: 'too-large', data: null });
  });

  it('a body that never finishes arriving is dropped with a 408 envelope', async () => {
    // The header promises 100 bytes but only three follow, so the server keeps waiting until its
    // timeout.
    const answer = await rawExchange([
      'POST /api/apk-access/log HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"m',
    ]);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(bodyOf(answer)).toMatchObject({ code: 408, type: 'timeout' });
  });

  it("a framework 403 keeps the type 'forbidden'", async () => {
    // A separate app is built because the extra route has to be registered before the first
    // request makes Fastify ready.
    const app = await buildApp({
      logger: false,
      databasePath: ':memory:',
      appDist: null,
      allowPrivateNetworks: true,
    });
    app.get('/api/refused', async () => {
      throw Object.assign(new Error('no'), { statusCode: 403 });
    });
    try {
      expect(envelope(await app.inject('/api/refused'))).toMatchObject({ code: 403, type: 'forbidden' });
    } finally {
      await app.close();
    }
  });
});
