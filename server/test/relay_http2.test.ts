/*
 * Checks the relay against secure sites: which HTTP version it speaks, how bodies, redirects and
 * failures behave over HTTP/2, and that certificate and address checks hold with either version. A
 * certificate authority is generated for the run and signs one certificate for h2.test; the relay
 * is told to trust it and gets a resolver that maps names to loopback. Both sites share one
 * request handler that reports the protocol it saw, so a test compares what was asked with what
 * really went over the wire. The sites also count their open connections, which lets tests verify
 * that the relay lets go of them after an exchange.
 */
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/app.ts';
import { buildTestServer, envelope, type TestServer } from './harness.ts';

/** What the site saw of one request, HTTP version included. */
interface Seen {
  protocol: string;
  method: string;
  path: string;
  /**
   * Null instead of undefined, because JSON.stringify drops undefined fields and the answer would
   * lose the key.
   */
  userAgent: string | null;
  contentType: string | null;
  body: string;
}

interface Site {
  port: number;
  /** Connections (HTTP/1.1) and sessions (HTTP/2) the site still has open. */
  open(): number;
  /**
   * Cuts whatever is still open, then resolves once the server has shut down.
   */
  close(): Promise<void>;
}

/** A certificate authority made for this run, and a certificate it signed for h2.test. */
async function makeCertificates() {
  // The authority may sign certificates; its own certificate is later handed to the relay as the
  // trusted root.
  const ca = await generate([{ name: 'commonName', value: 'MorlanPlus relay test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  // Signed with the authority's private key. Node matches the host against the subjectAltName
  // entry, so h2.test has to be listed there and not just as the common name.
  const site = await generate([{ name: 'commonName', value: 'h2.test' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'h2.test' }] },
    ],
  });
  // The authority's private key stays inside this function; the sites need just their own key and
  // certificate.
  return { caCert: ca.cert, key: site.private, cert: site.cert };
}

/**
 * Answers with what it saw, compresses (or claims to), redirects, keeps silent or declares a
 * huge body on request. The same handler serves HTTP/2 and HTTP/1.1 requests.
 */
function handle(req: http2.Http2ServerRequest, res: http2.Http2ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const url = new URL(req.url, 'https://h2.test');
    // Returns without touching the response, so the stream stays open until the relay gives up.
    if (url.pathname === '/silent') return;
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
    } else if (url.pathname === '/gzip') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'gzip' });
      res.end(gzipSync(Buffer.from('压缩过的内容')));
    } else if (url.pathname === '/not-gzip') {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
      // Declares gzip but sends plain text, so the fault appears only when the relay starts to
      // decode.
      res.end('plain words, not gzip');
    } else if (url.pathname === '/huge') {
      // Announces 64 MiB, sends a single byte and never ends. The relay can therefore call the
      // answer too large only on the strength of the declared length.
      res.writeHead(200, { 'content-length': String(64 * 1024 * 1024) });
      res.write('x');
    } else {
      const seen: Seen = {
        protocol: req.httpVersion,
        method: req.method,
        path: req.url,
        userAgent: (req.headers['user-agent'] as string | undefined) ?? null,
        contentType: (req.headers['content-type'] as string | undefined) ?? null,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(seen));
    }
  });
}

/**
 * Shared start and stop for both kinds of site. The caller keeps filling and emptying the tracked
 * set through its event handlers, and open() reads the size at the moment it is called.
 */
async function started(
  server: http2.Http2SecureServer | https.Server,
  tracked: Set<{ destroy(): void }>,
): Promise<Site> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    open: () => tracked.size,
    close: () =>
      new Promise<void>((resolve) => {
        // Has to come before close(), which otherwise waits for connections that a silent or
        // unfinished answer keeps alive.
        for (const each of tracked) each.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A secure site that speaks HTTP/2 and, to a client that does not ask for it, HTTP/1.1. */
async function startHttp2Site(key: string, cert: string): Promise<Site> {
  const tracked = new Set<{ destroy(): void }>();
  // With allowHTTP1 the protocol is settled during the TLS handshake: a client that offers h2 gets
  // it, and one that does not is served by the same handler over HTTP/1.1.
  const server = http2.createSecureServer({ key, cert, allowHTTP1: true }, handle);
  server.on('session', (session) => {
    tracked.add(session);
    session.on('close', () => tracked.delete(session));
  });
  // HTTP/1.1 connections come in as sockets, not sessions.
  server.on('secureConnection', (socket: Duplex & { alpnProtocol?: string | false }) => {
    // An HTTP/2 connection is already counted through its session, so counting the socket too
    // would make open() report two for one connection.
    if (socket.alpnProtocol === 'h2') return;
    tracked.add(socket);
    socket.on('close', () => tracked.delete(socket));
  });
  return started(server, tracked);
}

/** A secure site that knows only HTTP/1.1. */
async function startHttp1Site(key: string, cert: string): Promise<Site> {
  const tracked = new Set<{ destroy(): void }>();
  // The cast bridges the differing request and response types; the handler uses calls that both
  // APIs offer.
  const server = https.createServer({ key, cert }, handle as never);
  server.on('secureConnection', (socket) => {
    tracked.add(socket);
    socket.on('close', () => tracked.delete(socket));
  });
  return started(server, tracked);
}

let caCert: string;
let h2Site: Site;
let h1Site: Site;
let toH2: TestServer;
let toH1: TestServer;

/** A relay whose catalogue names h2.test on the site's port, and whose resolver sends it to loopback. */
function serverFor(site: Site, options: AppOptions = {}) {
  // Options are spread last, and a key given as undefined still overrides: passing relayCa as
  // undefined takes the test authority away again.
  return buildTestServer({
    demoSiteOrigin: `https://h2.test:${site.port}`,
    // h2.test exists in no public DNS, so each lookup is answered here and the connection goes to
    // the local site.
    resolve: async () => ['127.0.0.1'],
    relayCa: [caCert],
    ...options,
  });
}

beforeAll(async () => {
  const made = await makeCertificates();
  // Must be set before serverFor runs, because that function reads it for the relay's trusted
  // roots.
  caCert = made.caCert;
  h2Site = await startHttp2Site(made.key, made.cert);
  h1Site = await startHttp1Site(made.key, made.cert);
  toH2 = await serverFor(h2Site);
  toH1 = await serverFor(h1Site);
});

afterAll(async () => {
  // The relay servers go first, then the sites they talk to.
  await toH2?.close();
  await toH1?.close();
  await h2Site?.close();
  await h1Site?.close();
});

/**
 * Builds the address from the site's port, since that port is also part of the server's allow-list
 * entry.
 */
function relay(server: TestServer, site: Site, path: string, body: Record<string, unknown> = {}) {
  return server.app.inject({
    method: 'POST',
    url: '/api/relay',
    payload: { url: `https://h2.test:${site.port}${path}`, method: 'GET', headers: {}, body: null, ...body },
  });
}

const seen = (response: { rawPayload: Buffer }): Seen => JSON.parse(response.rawPayload.toString('utf8'));

describe('the protocol the relay speaks', () => {
  // Covers the setting as true, false and undefined. An undefined value vanishes when the payload
  // is turned into JSON, so that row sends a request without the field.
  it.each([
    { name: 'HTTP/2 to a site that speaks it, when asked', to: 'h2', http2: true, protocol: '2.0' },
    { name: 'HTTP/1.1 to the same site, when not asked', to: 'h2', http2: false, protocol: '1.1' },
    { name: 'HTTP/1.1 when the role does not say', to: 'h2', http2: undefined, protocol: '1.1' },
    {
      name: 'HTTP/1.1 to a site that speaks nothing else, even when asked',
      to: 'h1',
      http2: true,
      protocol: '1.1',
    },
  ])('$name', async ({ to, http2, protocol }) => {
    // The relay server and the site have to be picked as a pair, because each server admits just
    // its own site's port.
    const site = to === 'h2' ? h2Site : h1Site;
    const response = await relay(to === 'h2' ? toH2 : toH1, site, '/page?p=2', {
      http2,
      headers: { 'User-Agent': 'MorlanPlus-Test/1.0' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'x-relay-status': '200',
      'x-relay-content-type': 'application/json',
      'x-relay-url': `https://h2.test:${site.port}/page?p=2`,
    });
    // The protocol is the site's own view of the request, so a relay that silently fell back to
    // HTTP/1.1 would be noticed.
    expect(seen(response)).toMatchObject({
      protocol,
      method: 'GET',
      path: '/page?p=2',
      userAgent: 'MorlanPlus-Test/1.0',
    });
    // One connection per exchange, whatever the protocol: nothing is left open at the site.
    await expect.poll(() => site.open()).toBe(0);
  });
});

describe('over HTTP/2', () => {
  it.each([
    {
      name: 'a form',
      body: { kind: 'form', fields: { kw: '雨巷', page: '1' } },
      contentType: /^multipart\/form-data; boundary=/,
      sent: 'name="kw"\r\n\r\n雨巷\r\n',
    },
    {
      name: 'a JSON body',
      body: { kind: 'json', value: { kw: '雨巷' } },
      contentType: /^application\/json/,
      sent: '{"kw":"雨巷"}',
    },
  ])('posts $name', async ({ body, contentType, sent }) => {
    const response = await relay(toH2, h2Site, '/search', { http2: true, method: 'POST', body });
    const answer = seen(response);
    expect(answer).toMatchObject({ protocol: '2.0', method: 'POST' });
    // The multipart boundary differs from request to request, so the type is matched by its
    // beginning and the body by a fragment it must contain.
    expect(answer.contentType).toMatch(contentType);
    expect(answer.body).toContain(sent);
  });

  it('unpacks a compressed answer and follows a redirect within the allow-list', async () => {
    const packed = await relay(toH2, h2Site, '/gzip', { http2: true });
    expect(packed.rawPayload.toString('utf8')).toBe('压缩过的内容');
    const moved = await relay(toH2, h2Site, `/redirect?to=${encodeURIComponent('/landed')}`, { http2: true });
    expect(moved.headers['x-relay-url']).toBe(`https://h2.test:${h2Site.port}/landed`);
    // The page after the redirect was fetched over HTTP/2 as well, so the caller's choice of
    // protocol carries over to the next hop.
    expect(seen(moved)).toMatchObject({ protocol: '2.0', path: '/landed' });
  });

  it('never follows a redirect off the allow-list', async () => {
    // The resolver would map other.test to loopback like any other name, so nothing but the
    // allow-list stands in the way of this hop.
    const response = await relay(toH2, h2Site, `/redirect?to=${encodeURIComponent('https://other.test/')}`, {
      http2: true,
    });
    expect(response.statusCode).toBe(403);
    expect(envelope(response).message).toBe('不允许重定向到该网站：other.test');
  });

  // One failure for each phase: no headers at all, headers that announce too much, and a body that
  // cannot be decoded. Each message ends with the host and port of the site.
  it.each([
    { path: '/silent', extra: { receiveTimeoutMs: 150 }, type: 'receive-timeout', message: '接收超时' },
    { path: '/huge', extra: {}, type: 'too-large', message: '网站响应过大' },
    { path: '/not-gzip', extra: {}, type: 'connection', message: '网站响应无法解码' },
  ])('answers 502 $type and lets the site go', async ({ path, extra, type, message }) => {
    const response = await relay(toH2, h2Site, path, { http2: true, ...extra });
    expect(response.statusCode).toBe(502);
    expect(envelope(response)).toMatchObject({ type, message: `${message}：h2.test:${h2Site.port}` });
    // The site learns of the closed session slightly after the caller gets the error, hence the
    // polling. It matters most for /silent and /huge, whose streams the site itself never ends.
    await expect.poll(() => h2Site.open()).toBe(0);
  });
});

describe('what HTTP/2 does not loosen', () => {
  it.each([true, false])(
    'a certificate no trusted authority signed is refused (HTTP/2 asked: %s)',
    async (http2) => {
      // The same site and address as before, but without the test authority among the trusted
      // roots. The certificate's signature can then not be verified, and the error code says so.
      const untrusting = await serverFor(h2Site, { relayCa: undefined });
      try {
        const response = await relay(untrusting, h2Site, '/page', { http2 });
        expect(response.statusCode).toBe(502);
        expect(envelope(response)).toMatchObject({
          type: 'connection',
          message: `请求错误：h2.test:${h2Site.port} UNABLE_TO_VERIFY_LEAF_SIGNATURE`,
        });
      } finally {
        await untrusting.close();
      }
    },
  );

  // Allow-list, resolver and authority all accept this host, which leaves the name in the
  // certificate as the sole mismatch: it was issued for h2.test while the request goes to
  // other.test.
  it.each([true, false])('a certificate for another name is refused (HTTP/2 asked: %s)', async (http2) => {
    const elsewhere = await buildTestServer({
      demoSiteOrigin: `https://other.test:${h2Site.port}`,
      resolve: async () => ['127.0.0.1'],
      relayCa: [caCert],
    });
    try {
      // Written out in full because the relay() helper above builds addresses for h2.test only.
      const response = await elsewhere.app.inject({
        method: 'POST',
        url: '/api/relay',
        payload: {
          url: `https://other.test:${h2Site.port}/page`,
          method: 'GET',
          headers: {},
          body: null,
          http2,
        },
      });
      expect(response.statusCode).toBe(502);
      expect(envelope(response)).toMatchObject({
        type: 'connection',
        message: `请求错误：other.test:${h2Site.port} ERR_TLS_CERT_ALTNAME_INVALID`,
      });
    } finally {
      await elsewhere.close();
    }
  });

  it('a site on a private address is still refused outside development', async () => {
    // The host is in the catalogue and its certificate is trusted, so the refusal rests on the
    // loopback address that the resolver returns.
    const strict = await serverFor(h2Site, { allowPrivateNetworks: false });
    try {
      const response = await relay(strict, h2Site, '/page', { http2: true });
      expect(response.statusCode).toBe(403);
      expect(envelope(response).message).toBe(`该网站的地址不允许访问：h2.test:${h2Site.port}`);
    } finally {
      await strict.close();
    }
  });
});
