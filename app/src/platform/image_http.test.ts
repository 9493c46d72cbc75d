/*
 * Runs the picture clients over real HTTP on the loopback address. The relay tests pass through
 * the app's server to the demo site, both started once on ports the system picks; the direct tests
 * start a small server of their own whose 200 answers give no usable total. Progress reports are
 * recorded as they come, so a test can compare them with the status and bytes finally returned.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, startServer, type TestServer } from '../../test/test_http_server';
import { HttpTransportError } from './http_transport';
import { FetchImageClient, type ImageChunkListener, RelayImageClient } from './image_http';

interface Listening {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
}

// The server and the demo site are projects of their own: loaded by address, a static
// import would pull their sources into the app's program.
const load = <T>(path: string): Promise<T> => import(/* @vite-ignore */ new URL(path, import.meta.url).href);

let demoOrigin: string;
let serverBaseUrl: string;
let closeAll: () => Promise<void>;

beforeAll(async () => {
  const [{ buildApp }, { buildDemoSite }] = await Promise.all([
    load<{ buildApp(options: Record<string, unknown>): Promise<Listening> }>('../../../server/src/app.ts'),
    load<{ buildDemoSite(): Promise<Listening> }>('../../../demo-site/src/app.ts'),
  ]);
  // The demo site has to be listening first, because its origin is one of the options the server
  // is built with.
  const demo = await buildDemoSite();
  demoOrigin = await demo.listen({ host: '127.0.0.1', port: 0 });
  const server = await buildApp({
    demoSiteOrigin: demoOrigin,
    databasePath: ':memory:',
    appDist: null,
    logger: false,
    allowPrivateNetworks: true,
    parseWorkers: 1,
  });
  // The client appends `relay` straight to this base, so the closing slash is required.
  serverBaseUrl = `${await server.listen({ host: '127.0.0.1', port: 0 })}/api/`;
  closeAll = async () => {
    await server.close();
    await demo.close();
  };
});
afterAll(async () => {
  // `closeAll` is set in the last step of the setup and is still undefined when an earlier step
  // failed.
  await closeAll?.();
});

/**
 * `chunks` is the very array the listener pushes to, so it is read after the request has settled.
 */
function recorder(): { chunks: [number, number | undefined][]; onChunk: ImageChunkListener } {
  const chunks: [number, number | undefined][] = [];
  return { chunks, onChunk: (loaded, total) => chunks.push([loaded, total]) };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

describe('pictures through the relay', () => {
  it('sends the Referer a comic picture needs and reports the bytes as they arrive', async () => {
    const client = new RelayImageClient(serverBaseUrl);
    const { chunks, onChunk } = recorder();
    const url = `${demoOrigin}/comic/img/500/1/1.png`;
    const answer = await client.get(url, { Referer: `${demoOrigin}/comic/500/1/` }, onChunk);
    expect(answer.status).toBe(200);
    expect([...answer.body.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    expect(answer.url).toBe(url);
    // The last report has both numbers equal: everything was received, and the total was the
    // length of the body as read.
    expect(chunks.at(-1)).toEqual([answer.body.length, answer.body.length]);
  });

  it.each([
    ['without the Referer', '/comic/img/500/1/1.png', 403],
    ['a picture the site does not have', '/media/none.png', 404],
  ])('%s: the site status, no progress', async (_name, path, status) => {
    const { chunks, onChunk } = recorder();
    const answer = await new RelayImageClient(serverBaseUrl).get(`${demoOrigin}${path}`, {}, onChunk);
    expect(answer.status).toBe(status);
    // The relay's own status is 200 here and the site's 403 or 404 travels in `x-relay-status`;
    // progress needs both to be 200, so the error body is not reported as picture bytes.
    expect(chunks).toEqual([]);
  });

  it('a host the relay will not reach fails as a request that could not be made', async () => {
    const request = new RelayImageClient(serverBaseUrl).get('http://elsewhere.invalid/a.png', {}, () => {});
    await expect(request).rejects.toBeInstanceOf(HttpTransportError);
    // Both checks look at one promise, so a single request is made.
    await expect(request).rejects.toThrow(/relay 403/);
  });
});

describe('pictures fetched directly', () => {
  let site: TestServer;
  const body = new Uint8Array(50_000).fill(7);

  beforeAll(async () => {
    site = await startServer((hit, res) => {
      if (hit.url === '/gzip') {
        // The length is that of the packed bytes, far below the 50,000 the reader sees; the client
        // drops it because of the encoding header.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(gzipSync(body).length) });
        res.end(gzipSync(body));
        return;
      }
      if (hit.url === '/chunked') {
        // With no `content-length`, the client computes `Number(null)`, which is 0, and its
        // `length > 0` test turns that into undefined.
        res.writeHead(200, { 'content-type': 'image/png' });
        // The rest once the first part is on its way, so the body comes in parts.
        res.write(body.subarray(0, 20_000), () => res.end(body.subarray(20_000)));
        return;
      }
      send(res, 404, 'text/plain', 'no');
    });
  });
  afterAll(async () => {
    await site.close();
  });

  it.each([
    ['a compressed answer, whose length counts other bytes', '/gzip'],
    ['an answer without a length', '/chunked'],
  ])('%s: progress without a total', async (_name, path) => {
    const { chunks, onChunk } = recorder();
    const answer = await new FetchImageClient().get(`${site.origin}${path}`, {}, onChunk);
    expect(answer.body).toEqual(body);
    // `every` is true for an empty list, so the next check means something only once a report is
    // known to exist.
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.every(([, total]) => total === undefined)).toBe(true);
    expect(chunks.at(-1)?.[0]).toBe(body.length);
  });
});
