/*
 * Writes a tiny app build to a temporary folder, serves it from one test server, and checks how
 * encoding, content type and cache headers are chosen. The folder and server are made once and
 * shared by the cases, which only read from them. Requests are injected into the app, so no port
 * is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './harness.ts';

// A build's output: each text file with its brotli and gzip copies beside it.
const page = '<!doctype html><title>MorlanPlus</title><script src="./assets/main-Ab12Cd.js"></script>';
/**
 * 400 characters of three UTF-8 bytes each, so a wrong charset or a cut body would show in the
 * comparison.
 */
const script = `console.log(${JSON.stringify('瓦片'.repeat(200))});`;

let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'morlan-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  for (const [file, text] of [
    ['index.html', page],
    ['assets/main-Ab12Cd.js', script],
  ]) {
    writeFileSync(path.join(dist, file), text);
    writeFileSync(path.join(dist, `${file}.br`), brotliCompressSync(text));
    writeFileSync(path.join(dist, `${file}.gz`), gzipSync(text));
  }
  // Overrides the harness default of null for appDist.
  server = await buildTestServer({ appDist: dist });
});

afterAll(async () => {
  // The server's own close removes its directory but not dist, which is deleted here once nothing
  // serves from it.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Injected replies keep their compressed bytes, so they are unpacked here.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the built app as the phone gets it', () => {
  it.each([
    { url: '/assets/main-Ab12Cd.js', text: script, type: /javascript/ },
    { url: '/', text: page, type: /text\/html/ },
    { url: '/database/detail?id=3', text: page, type: /text\/html/ },
  ])('$url comes in the encoding the phone prefers, the same text in each', async ({ url, text, type }) => {
    // Brotli is expected although the first header lists it last: without q-values, order carries
    // no preference.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(type);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(reply.rawPayload, encoding).toString('utf8')).toBe(text);
    }
  });

  // The script may be kept for a year (31536000 seconds), while pages, including the app route
  // with no file of its own, must be revalidated before reuse.
  it.each([
    { url: '/assets/main-Ab12Cd.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/database/detail?id=3', cache: 'no-cache' },
  ])('$url is cached with $cache', async ({ url, cache }) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.headers['cache-control']).toBe(cache);
    }
  });
});
