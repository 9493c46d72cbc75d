/*
 * Exercises POST /api/relay end to end: a request is injected into a relay server, which makes a
 * real HTTP call to a site on loopback, and the test inspects what came back. Two long-lived pairs
 * are shared by the tests, a demo site with its server and an echo site with its server, and each
 * server's allow-list holds just the site it was built for. The sites must start first, because
 * their origins carry ports the system picks and the allow-lists are derived from those. The echo
 * site returns the request it saw as JSON, so the tests can check the relay's outgoing side as
 * well as its answer. Failure cases start a throwaway listener and server of their own and close
 * both in a finally block.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, envelope, type Running, startDemoSite, type TestServer } from './harness.ts';

/**
 * The request as it arrived at the echo site, sent back as the JSON body. Header names are lower
 * case here, since Node lowercases them on arrival.
 */
interface Echo {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A site that tells what it received, redirects, compresses or keeps silent on request. */
async function startEchoSite(): Promise<Running & { redirectTo(target: string, status?: number): string }> {
  // Open connections are tracked because server.close() calls back only after they have all ended,
  // and a request to /slow would hold one open for good.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The base just makes the relative request path parseable; its host is never looked at.
      const url = new URL(req.url ?? '/', 'http://echo');
      if (url.pathname === '/redirect') {
        // The status comes from the query, so one route can serve both the 302 and the 307 tests.
        res.writeHead(Number(url.searchParams.get('status') ?? 302), {
          location: url.searchParams.get('to') ?? '/',
        });
        res.end();
      } else if (url.pathname === '/loop') {
        res.writeHead(302, { location: '/loop' });
        res.end();
      } else if (url.pathname === '/slow') {
        // Never answers: the relay's receive timeout has to end this.
      } else if (url.pathname === '/gzip') {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'gzip' });
        // Compressed by hand, so the plain text can reach the caller only if the relay undoes the
        // encoding.
        res.end(gzipSync(Buffer.from('压缩过的内容')));
      } else if (url.pathname === '/missing') {
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end('<h1>没有这一页</h1>');
      } else {
        // Any other path lands here, /echo included. The body is complete because this runs on the
        // request's end event, after the last chunk was collected.
        const echo: Echo = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(echo));
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 asks the system for a free port, which keeps parallel test files from colliding; the
  // real number is read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    // The target is encoded so that a query of its own stays inside the "to" parameter:
    // /echo?after=1 travels as %2Fecho%3Fafter%3D1 and comes out whole in the location header.
    redirectTo: (target, status = 302) =>
      `${origin}/redirect?status=${status}&to=${encodeURIComponent(target)}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets first is what lets the close callback fire while a request is
        // still unanswered.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let demo: Running;
let echo: Awaited<ReturnType<typeof startEchoSite>>;
let toDemo: TestServer;
let toEcho: TestServer;

// Each server needs its site's origin, so the sites are awaited before the servers are built.
beforeAll(async () => {
  demo = await startDemoSite();
  echo = await startEchoSite();
  toDemo = await buildTestServer({ demoSiteOrigin: demo.origin });
  // The catalogue's hosts come from the demo origin, so this server may only reach the echo site.
  toEcho = await buildTestServer({ demoSiteOrigin: echo.origin });
});

// Optional chaining matters when beforeAll failed halfway: the variables after the failure are
// still undefined, and the ones that did start still get closed.
afterAll(async () => {
  await toDemo?.close();
  await toEcho?.close();
  await echo?.close();
  await demo?.close();
});

/**
 * Sends a plain GET without headers or body unless the test says otherwise; the caller's fields
 * are spread last and therefore win over these defaults.
 */
function relay(server: TestServer, body: Record<string, unknown>) {
  return server.app.inject({
    method: 'POST',
    url: '/api/relay',
    payload: { method: 'GET', headers: {}, body: null, ...body },
  });
}

/**
 * Reads the raw payload because the relay labels each successful answer application/octet-stream,
 * whatever type the site declared.
 */
function echoed(response: { rawPayload: Buffer }): Echo {
  return JSON.parse(response.rawPayload.toString('utf8'));
}

describe('relaying to the demo site', () => {
  it('answers the site bytes unchanged with the status, type and final address in headers', async () => {
    const url = `${demo.origin}/gbk/sort/1/index_2.html`;
    // The same page fetched without the relay serves as the reference, so the comparison covers
    // every byte and not just the decoded text.
    const direct = Buffer.from(await (await fetch(url)).arrayBuffer());
    const response = await relay(toDemo, { url });
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(direct)).toBe(true);
    expect(response.headers).toMatchObject({
      'x-relay-status': '200',
      'x-relay-content-type': 'text/html; charset=gbk',
      'x-relay-url': url,
      'content-type': 'application/octet-stream',
    });
    // Decoding as GBK gives the readable title, which would be garbled had the relay converted the
    // page to UTF-8 on the way.
    expect(new TextDecoder('gbk').decode(response.rawPayload)).toContain('古韵书屋');
  });

  it('passes the Referer a comic picture needs, and the refusal when it is missing', async () => {
    const url = `${demo.origin}/comic/img/500/1/1.png`;
    // The site's refusal shows up in x-relay-status; the relay passes it on as a result instead of
    // turning it into an error of its own.
    const without = await relay(toDemo, { url });
    expect(without.headers['x-relay-status']).toBe('403');
    const withReferer = await relay(toDemo, { url, headers: { Referer: `${demo.origin}/comic/` } });
    expect(withReferer.headers).toMatchObject({
      'x-relay-status': '200',
      'x-relay-content-type': 'image/png',
    });
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are enough to
    // tell that the picture came through as binary.
    expect(withReferer.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('posts a form as multipart, as the two-step search needs', async () => {
    // The first step loads the form and takes the token out of its HTML. If the pattern finds
    // nothing the token is empty, and the search below fails on its status.
    const form = (await relay(toDemo, { url: `${demo.origin}/novel/search` })).rawPayload.toString('utf8');
    const token = /name="token" value="([^"]+)"/.exec(form)?.[1] ?? '';
    const search = (fields: Record<string, string>) =>
      relay(toDemo, { url: `${demo.origin}/novel/search`, method: 'POST', body: { kind: 'form', fields } });
    const found = await search({ kw: '雨巷', token, page: '1' });
    expect(found.headers['x-relay-status']).toBe('200');
    // The count must start with 1 to 9, so a result page that reports zero books does not pass.
    expect(found.rawPayload.toString('utf8')).toMatch(/“雨巷”的搜索结果（[1-9]\d* 本）/);
    // The same search with a wrong token is refused by the site, which shows that the success
    // above depended on the token field arriving intact.
    expect((await search({ kw: '雨巷', token: 'forged', page: '1' })).headers['x-relay-status']).toBe('403');
  });

  it('refuses a host outside the allow-list', async () => {
    // The .invalid domain is reserved and never resolves, so the 403 has to come from the
    // allow-list and not from a connection attempt.
    const response = await relay(toDemo, { url: 'http://example.invalid/' });
    expect(response.statusCode).toBe(403);
    expect(envelope(response)).toMatchObject({
      type: 'forbidden',
      message: '该网站不在允许列表中：example.invalid',
    });
  });
});

describe('what the relay sends', () => {
  it('sends the caller headers but never a body with a GET', async () => {
    // A GET with a body and a foreign Host header, both of which the relay must not pass on, next
    // to two ordinary headers that it must.
    const response = await relay(toEcho, {
      url: `${echo.origin}/echo?q=1`,
      headers: {
        'User-Agent': 'Mozilla/5.0 Demo',
        'X-Requested-With': 'XMLHttpRequest',
        Connection: 'close',
        Host: 'evil.test',
      },
      body: { kind: 'json', value: { a: 1 } },
    });
    const seen = echoed(response);
    expect(seen).toMatchObject({ method: 'GET', url: '/echo?q=1', body: '' });
    expect(seen.headers['user-agent']).toBe('Mozilla/5.0 Demo');
    expect(seen.headers['x-requested-with']).toBe('XMLHttpRequest');
    // Host names the site actually contacted, not the value the caller supplied.
    expect(seen.headers.host).toBe(new URL(echo.origin).host);
    // With neither length nor transfer encoding present, the request carried no body framing at
    // all, which an empty body string alone would not prove.
    expect(seen.headers['content-length']).toBeUndefined();
    expect(seen.headers['transfer-encoding']).toBeUndefined();
  });

  it('sends a JSON body as JSON', async () => {
    const seen = echoed(
      await relay(toEcho, {
        url: `${echo.origin}/echo`,
        method: 'POST',
        body: { kind: 'json', value: { kw: '山海', page: 2 } },
      }),
    );
    expect(seen.method).toBe('POST');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen.body)).toEqual({ kw: '山海', page: 2 });
  });

  it('sends form fields as multipart parts, escaping names that could forge a part', async () => {
    const seen = echoed(
      await relay(toEcho, {
        url: `${echo.origin}/echo`,
        method: 'POST',
        body: { kind: 'form', fields: { kw: '山 海', 'a"\r\nb': 'x' } },
      }),
    );
    // The boundary is chosen by the relay for each request, so it is read from the content type
    // and used to rebuild the expected body exactly.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(seen.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    // In the second field name the quote and the line break arrive as %22, %0D and %0A. Sent raw,
    // the quote would end the name and the line break would start a new header line inside the
    // part.
    expect(seen.body).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="kw"\r\n\r\n山 海\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="a%22%0D%0Ab"\r\n\r\nx\r\n--${boundary}--\r\n`,
    );
  });

  it('refuses header values that would split the request', async () => {
    // If sent as it stands, this value would end the X-A line and add a second header, X-B. The
    // refusal names the header but does not repeat its value.
    const response = await relay(toEcho, { url: `${echo.origin}/echo`, headers: { 'X-A': 'a\r\nX-B: b' } });
    expect(response.statusCode).toBe(400);
    expect(envelope(response).message).toBe('请求头不合法：X-A');
  });
});

describe('redirects, encodings and failures', () => {
  it('follows a redirect within the allow-list and reports the final address', async () => {
    // After a 302 the POST turns into a GET without a body, as browsers do. The location is
    // relative, so the final address also shows that it was resolved against the site's origin.
    const response = await relay(toEcho, {
      url: echo.redirectTo('/echo?after=1'),
      method: 'POST',
      body: { kind: 'json', value: {} },
    });
    expect(response.headers['x-relay-url']).toBe(`${echo.origin}/echo?after=1`);
    expect(echoed(response)).toMatchObject({ method: 'GET', body: '' });
  });

  it('keeps method and body through a 307', async () => {
    const response = await relay(toEcho, {
      url: echo.redirectTo('/echo', 307),
      method: 'POST',
      body: { kind: 'json', value: { k: 1 } },
    });
    expect(echoed(response)).toMatchObject({ method: 'POST', body: '{"k":1}' });
  });

  it('never follows a redirect to a host outside the allow-list', async () => {
    // The demo site is really running, so the request would succeed if the relay followed; just
    // the allow-list of this server, which holds the echo site alone, stops it.
    const response = await relay(toEcho, { url: echo.redirectTo(`${demo.origin}/novel/`) });
    expect(response.statusCode).toBe(403);
    expect(envelope(response)).toMatchObject({
      type: 'forbidden',
      message: `不允许重定向到该网站：${new URL(demo.origin).host}`,
    });
  });

  it('gives up on a redirect loop', async () => {
    const response = await relay(toEcho, { url: `${echo.origin}/loop` });
    expect(response.statusCode).toBe(502);
    expect(envelope(response)).toMatchObject({
      type: 'connection',
      message: expect.stringMatching(/^重定向次数过多/),
    });
  });

  it('unpacks a compressed answer and relays an error status as it came', async () => {
    const packed = await relay(toEcho, { url: `${echo.origin}/gzip` });
    expect(packed.rawPayload.toString('utf8')).toBe('压缩过的内容');
    const missing = await relay(toEcho, { url: `${echo.origin}/missing` });
    // The relay itself answers 200 because the exchange worked; the site's 404 is carried in
    // x-relay-status together with its page.
    expect(missing.statusCode).toBe(200);
    expect(missing.headers['x-relay-status']).toBe('404');
    expect(missing.rawPayload.toString('utf8')).toBe('<h1>没有这一页</h1>');
  });

  it('answers 502 receive-timeout when the site keeps silent', async () => {
    const response = await relay(toEcho, { url: `${echo.origin}/slow`, receiveTimeoutMs: 150 });
    expect(response.statusCode).toBe(502);
    expect(envelope(response)).toMatchObject({
      type: 'receive-timeout',
      message: `接收超时：${new URL(echo.origin).host}`,
    });
  });

  it('answers 502 connect-timeout when the secure connection never comes up', async () => {
    // A plain TCP listener that accepts and stays mute: the TLS handshake never finishes.
    const mute = net.createServer(() => {});
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(mute.address() as AddressInfo).port}`;
    const local = await buildTestServer({ demoSiteOrigin: `http://${host}` });
    try {
      // The allow-list goes by host and port, so an https address passes although the catalogue's
      // origin is http. The TCP connection succeeds at once, which means the connect timeout has
      // to cover the TLS handshake too.
      const response = await relay(local, { url: `https://${host}/`, connectTimeoutMs: 150 });
      expect(response.statusCode).toBe(502);
      expect(envelope(response)).toMatchObject({ type: 'connect-timeout', message: `连接超时：${host}` });
    } finally {
      await local.close();
      mute.close();
    }
  });

  it('answers 502 connection when nothing listens', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    // Opening a port and closing it again yields a number on which, at that moment, nothing
    // listens, so the connection is refused instead of timing out.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const local = await buildTestServer({ demoSiteOrigin: origin });
    try {
      const response = await relay(local, { url: `${origin}/` });
      expect(response.statusCode).toBe(502);
      expect(envelope(response)).toMatchObject({
        type: 'connection',
        message: expect.stringContaining('ECONNREFUSED'),
      });
    } finally {
      await local.close();
    }
  });

  // Each site writes its whole answer in one go, so the fault is there when the headers arrive.
  const head = (fields: string) => `HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n${fields}\r\n`;
  // Each row is a raw response written byte for byte. The fields passed to head() end with their
  // own line break, and the one head() adds after them is the blank line that closes the headers.
  it.each<[string, Buffer]>([
    ['gzip that is not gzip', Buffer.from(`${head('content-encoding: gzip\r\n')}plain words, not gzip`)],
    ['deflate that is not deflate', Buffer.from(`${head('content-encoding: deflate\r\n')}plain words`)],
    [
      'brotli cut short',
      Buffer.concat([
        Buffer.from(head('content-encoding: br\r\n')),
        brotliCompressSync(Buffer.alloc(4096, 120)).subarray(0, 6),
      ]),
    ],
    [
      'a body far longer than its content-length',
      Buffer.concat([Buffer.from(head('content-length: 10\r\n')), Buffer.alloc(40 * 1024 * 1024, 97)]),
    ],
    ['a connection closed before the declared body', Buffer.from(head('content-length: 100\r\n'))],
  ])('answers 502 in the envelope for %s', async (_name, answer) => {
    const raw = net.createServer((socket) => {
      // The relay may drop the connection while 40 MiB are still being written; without a listener
      // the resulting socket error would be thrown as uncaught.
      socket.on('error', () => {});
      // Waits for the request before answering, so the client never receives a response to
      // something it has not sent.
      socket.once('data', () => socket.end(answer));
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    const local = await buildTestServer({ demoSiteOrigin: origin });
    try {
      const response = await relay(local, { url: `${origin}/` });
      expect(response.statusCode).toBe(502);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      // No relay header may remain from the failed answer: the error has to replace the response
      // completely, not follow headers that were already prepared.
      expect(response.headers['x-relay-status']).toBeUndefined();
      expect(envelope(response)).toMatchObject({ code: 502, type: 'connection' });
    } finally {
      await local.close();
      raw.close();
    }
  });
});
