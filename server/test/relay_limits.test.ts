import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Resolver } from '../src/relay/addresses.ts';
import { isInternalAddress } from '../src/relay/addresses.ts';
import { type RelayLimits, relay } from '../src/relay/relay.ts';
import { buildTestServer, envelope, listen, type TestServer } from './harness.ts';

// The per-minute windows are counted on the server's clock; a fixed one never turns a window over mid-test.
const FIXED_NOW = Date.UTC(2025, 5, 1, 8, 0, 30);

/** A site on loopback that counts what reaches it and answers big, slow or trickling on request. */
async function startSite() {
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    hits.push(url.pathname);
    const size = Number(url.searchParams.get('bytes') ?? 0);
    if (url.pathname === '/sized') {
      res.writeHead(200, { 'content-length': String(size) });
      res.end(Buffer.alloc(size, 97));
    } else if (url.pathname === '/chunked') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      const more = () => {
        if (sent >= size || res.destroyed) return res.end();
        sent += 1024;
        res.write(Buffer.alloc(1024, 98), () => setImmediate(more));
      };
      more();
    } else if (url.pathname === '/trickle') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      const timer = setInterval(() => res.write('.'), 20);
      res.on('close', () => clearInterval(timer));
    } else if (url.pathname === '/silent') {
      // Never answers.
    } else if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('hello');
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hits,
    openSockets: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let site: Awaited<ReturnType<typeof startSite>>;
beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site?.close();
});

/** A catalogue whose only host is catalog.test on the site's port, resolved as the test says. */
async function serverResolving(addresses: string[], options: Parameters<typeof buildTestServer>[0] = {}) {
  return buildTestServer({
    demoSiteOrigin: `http://catalog.test:${site.port}`,
    allowPrivateNetworks: false,
    resolve: async () => addresses,
    ...options,
  });
}

const relayBody = (path: string, extra: Record<string, unknown> = {}) => ({
  url: `http://catalog.test:${site.port}${path}`,
  method: 'GET',
  headers: {},
  body: null,
  ...extra,
});

describe('where the relay may connect', () => {
  it.each<[string, string[]]>([
    ['loopback', ['127.0.0.1']],
    ['a private network', ['10.0.0.1']],
    ['IPv6 loopback', ['::1']],
    ['IPv4 loopback written as IPv6', ['::ffff:127.0.0.1']],
    ['link-local', ['169.254.169.254']],
    ['unique-local IPv6', ['fd12:3456::1']],
    ['a public address beside a private one', ['93.184.216.34', '10.0.0.1']],
  ])('refuses a catalogue host that resolves to %s, without connecting', async (_name, addresses) => {
    const server = await serverResolving(addresses);
    const before = site.hits.length;
    try {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/relay',
        payload: relayBody('/'),
      });
      expect(envelope(response)).toMatchObject({ code: 403, type: 'forbidden' });
      expect(envelope(response).message).toMatch(/地址不允许访问/);
      expect(site.hits.length).toBe(before);
    } finally {
      await server.close();
    }
  });

  it('with the development setting, connects to the address the resolver gave', async () => {
    // catalog.test means nothing to the system's resolver: an answer proves the checked address was used.
    const server = await serverResolving(['127.0.0.1'], { allowPrivateNetworks: true });
    try {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/relay',
        payload: relayBody('/'),
      });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('hello');
    } finally {
      await server.close();
    }
  });

  it('refuses to start on a catalogue of loopback hosts without the development setting', async () => {
    await expect(
      buildTestServer({ demoSiteOrigin: `http://127.0.0.1:${site.port}`, allowPrivateNetworks: false }),
    ).rejects.toThrow(/ALLOW_PRIVATE_NETWORKS/);
  });

  it.each<[string, number]>([
    ['127.0.0.1', 4],
    ['10.0.0.1', 4],
    ['172.31.255.255', 4],
    ['192.168.1.1', 4],
    ['100.64.0.1', 4],
    ['0.0.0.0', 4],
    ['fe80::1', 6],
    ['::ffff:a00:1', 6],
  ])('counts %s as internal', (address) => {
    expect(isInternalAddress(address)).toBe(true);
  });

  it.each(['93.184.216.34', '8.8.8.8', '172.32.0.1', '2606:4700::1111'])('counts %s as public', (address) => {
    expect(isInternalAddress(address)).toBe(false);
  });
});

describe('redirects are checked again', () => {
  // Only the site's own loopback address counts as public here, so no connection leaves loopback.
  const limits = (resolve: Resolver): RelayLimits => ({
    allowedHosts: new Set([`a.test:${site.port}`, `b.test:${site.port}`]),
    maxBytes: 1 << 20,
    maxRedirects: 3,
    deadlineMs: 5_000,
    resolve,
    addressAllowed: (address) => address === '127.0.0.1',
  });
  const request = (to: string) => ({
    url: `http://a.test:${site.port}/redirect?to=${encodeURIComponent(to)}`,
    method: 'GET' as const,
    headers: {},
    body: null,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
    http2: false,
  });

  it('refuses a redirect to an allowed host that resolves to a private address', async () => {
    const resolve: Resolver = async (name) => (name === 'a.test' ? ['127.0.0.1'] : ['10.0.0.1']);
    await expect(relay(request(`http://b.test:${site.port}/`), limits(resolve))).rejects.toMatchObject({
      status: 403,
    });
  });

  it('refuses a host whose name is rebound between two hops', async () => {
    const answers = [['127.0.0.1'], ['10.0.0.1']];
    const resolve: Resolver = async () => answers.shift() ?? [];
    await expect(relay(request(`http://a.test:${site.port}/`), limits(resolve))).rejects.toMatchObject({
      status: 403,
    });
  });

  it('follows a redirect whose target passes', async () => {
    const result = await relay(
      request(`http://b.test:${site.port}/`),
      limits(async () => ['127.0.0.1']),
    );
    expect(result.status).toBe(200);
    result.body.resume();
  });
});

describe('what one relay may cost', () => {
  let server: TestServer;
  let origin: string;
  beforeAll(async () => {
    server = await serverResolving(['127.0.0.1'], {
      allowPrivateNetworks: true,
      relayMaxBytes: 64 * 1024,
      // Short enough for the trickle to meet it, long enough for a 60 kB answer on a busy machine.
      relayDeadlineMs: 1_500,
    });
    origin = (await listen(server.app)).origin;
  });
  afterAll(async () => {
    await server?.close();
  });
  const post = (body: unknown) =>
    fetch(`${origin}/api/relay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('refuses an answer that declares more than the cap', async () => {
    const response = await post(relayBody(`/sized?bytes=${65 * 1024}`));
    expect(response.status).toBe(502);
    expect(await response.json()).toMatchObject({ type: 'too-large' });
  });

  it('streams an answer within the cap', async () => {
    const response = await post(relayBody(`/chunked?bytes=${60 * 1024}`));
    expect((await response.arrayBuffer()).byteLength).toBe(60 * 1024);
  });

  it('cuts off an undeclared answer once it passes the cap', async () => {
    const response = await post(relayBody(`/chunked?bytes=${10 * 1024 * 1024}`));
    expect(response.headers.get('x-relay-status')).toBe('200');
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it('ends a trickling answer at the deadline and lets the site go', async () => {
    const response = await post(relayBody('/trickle'));
    await expect(response.arrayBuffer()).rejects.toThrow();
    await expect.poll(() => site.openSockets()).toBe(0);
  });

  it('ends a silent site at the deadline, whatever receive timeout was asked for', async () => {
    const response = await post(relayBody('/silent', { receiveTimeoutMs: 120_000 }));
    expect(response.status).toBe(502);
    expect(await response.json()).toMatchObject({ type: 'deadline' });
  });
});

describe('how many relays may run', () => {
  it('caps relays in flight per client and in all, and gives places back', async () => {
    const server = await serverResolving(['127.0.0.1'], {
      allowPrivateNetworks: true,
      relayConcurrentPerClient: 2,
      relayConcurrent: 3,
      relayDeadlineMs: 60_000,
    });
    const inject = (path: string, remoteAddress: string, extra: Record<string, unknown> = {}) =>
      server.app.inject({
        method: 'POST',
        url: '/api/relay',
        payload: relayBody(path, extra),
        remoteAddress,
      });
    const silentHits = () => site.hits.filter((h) => h === '/silent').length;
    const before = silentHits();
    try {
      const held = [
        inject('/silent', '127.0.0.2', { receiveTimeoutMs: 400 }),
        inject('/silent', '127.0.0.2', { receiveTimeoutMs: 400 }),
      ];
      await expect.poll(silentHits).toBe(before + 2);
      expect(envelope(await inject('/', '127.0.0.2'))).toMatchObject({ code: 429 });
      const third = inject('/silent', '127.0.0.3', { receiveTimeoutMs: 400 });
      await expect.poll(silentHits).toBe(before + 3);
      expect(envelope(await inject('/', '127.0.0.4'))).toMatchObject({ code: 503 });
      await Promise.all([...held, third]);
      expect((await inject('/', '127.0.0.2')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('limits relays per client and minute, telling a browser caller when to come back', async () => {
    const server = await serverResolving(['127.0.0.1'], {
      allowPrivateNetworks: true,
      relayPerClientPerMinute: 2,
      corsOrigins: ['https://localhost'],
      clock: () => FIXED_NOW,
    });
    try {
      const answers = [];
      for (let i = 0; i < 3; i++) {
        answers.push(
          await server.app.inject({
            method: 'POST',
            url: '/api/relay',
            payload: relayBody('/'),
            headers: { origin: 'https://localhost' },
          }),
        );
      }
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 429]);
      const refused = answers[2];
      expect(envelope(refused)).toMatchObject({ code: 429, type: 'too-many-requests' });
      // Half a minute into the window: the next one opens in 30 s.
      expect(refused.headers['retry-after']).toBe('30');
      // A page of another origin can read the header only when CORS exposes it.
      const exposed = String(refused.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/);
      expect(exposed).toContain('retry-after');
    } finally {
      await server.close();
    }
  });
});

describe('who may call from a browser', () => {
  it.each<[string, string | undefined]>([
    ['https://localhost', 'https://localhost'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.test', undefined],
  ])('an Origin of %s', async (requestOrigin, allowed) => {
    const server = await serverResolving(['127.0.0.1'], {
      allowPrivateNetworks: true,
      corsOrigins: undefined,
    });
    try {
      const response = await server.app.inject({
        method: 'OPTIONS',
        url: '/api/relay',
        headers: { origin: requestOrigin, 'access-control-request-method': 'POST' },
      });
      expect(response.headers['access-control-allow-origin']).toBe(allowed);
    } finally {
      await server.close();
    }
  });
});
