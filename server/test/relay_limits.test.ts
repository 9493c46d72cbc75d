/*
 * Tests the bounds of the relay: which addresses it may connect to, how large, slow or long an
 * answer may be, how many relays may run at once or per minute, and which browser origins may
 * call. One loopback site serves the whole file; it records each request it receives and can hold
 * answers back, so tests can tell when a relay is truly in flight. Most tests build a server with
 * limits of their own, whose resolver returns the addresses the test supplies, and some call the
 * relay function directly to set limits by hand. The site's counters are never reset, so tests
 * compare them with a value taken at their start. Held answers must be released before a server is
 * closed, which the finally blocks take care of.
 */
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
  // Paths in order of arrival, noted before any answer is written, so a hit proves that the
  // request reached the site even if no answer follows.
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  // Answers to /held wait here until the test lets them go.
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    hits.push(url.pathname);
    const size = Number(url.searchParams.get('bytes') ?? 0);
    if (url.pathname === '/held') {
      // The response is parked unanswered, which keeps the relay behind it occupying its place
      // until releaseHeld runs.
      held.push(res);
    } else if (url.pathname === '/sized') {
      // Declares its length up front, so a relay can judge the size before it reads any of the
      // body.
      res.writeHead(200, { 'content-length': String(size) });
      res.end(Buffer.alloc(size, 97));
    } else if (url.pathname === '/chunked') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      const more = () => {
        // Ends once enough was sent or the relay has hung up. Since 1024 bytes go out per step, a
        // size that is no multiple is rounded up: 1500 would send 2048.
        if (sent >= size || res.destroyed) return res.end();
        sent += 1024;
        // The next chunk waits for the write to finish and for a turn of the event loop, so a
        // connection that was cut is noticed before megabytes pile up in memory.
        res.write(Buffer.alloc(1024, 98), () => setImmediate(more));
      };
      more();
    } else if (url.pathname === '/trickle') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // One byte every 20 ms, about 50 bytes a second, which keeps the connection active without
      // ever getting anywhere.
      const timer = setInterval(() => res.write('.'), 20);
      // Without this the timer would go on writing after the relay has hung up.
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
    // Counts arrivals, not answers still waiting: the number grows with each /held request and
    // does not drop when one is released or cut.
    heldCount: () => hits.filter((h) => h === '/held').length,
    releaseHeld: () => {
      // Taking the whole list out at once makes a second call harmless, which the finally blocks
      // rely on. Responses whose relay was cut are already destroyed and get skipped.
      for (const res of held.splice(0)) {
        if (!res.destroyed) res.end('done');
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Silent and trickling answers never end by themselves, so their sockets are destroyed
        // before the server is asked to close.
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
  // Private networks are refused unless a test opts in, and the site is on loopback, so each test
  // that wants an answer has to pass allowPrivateNetworks as true.
  return buildTestServer({
    demoSiteOrigin: `http://catalog.test:${site.port}`,
    allowPrivateNetworks: false,
    resolve: async () => addresses,
    ...options,
  });
}

/**
 * A function rather than a constant, because the site's port is unknown until beforeAll has run.
 */
const relayBody = (path: string, extra: Record<string, unknown> = {}) => ({
  url: `http://catalog.test:${site.port}${path}`,
  method: 'GET',
  headers: {},
  body: null,
  ...extra,
});

describe('where the relay may connect', () => {
  // The last row mixes a public and a private address: one internal address among the answers is
  // enough to refuse the host.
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
    // In the loopback row the site is listening at the resolved address, so an unchanged count
    // shows that the refusal came before any request was sent.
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
    // The failure belongs to building the server, not to a later request, and its message names
    // the setting that would allow it.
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

  // IPv6 that carries an IPv4 address is classed by it. Teredo carries two: its server
  // (65.54.227.120 in most rows) and its client, whose 32 bits are inverted.
  it.each<[string, string, 'internal' | 'public']>([
    ['::ffff:127.0.0.1', 'IPv4-mapped loopback', 'internal'],
    ['::ffff:8.8.8.8', 'IPv4-mapped public', 'public'],
    ['::ffff:0:10.0.0.1', 'IPv4-translated private', 'internal'],
    ['::127.0.0.1', 'IPv4-compatible loopback', 'internal'],
    ['::a00:1', 'IPv4-compatible 10.0.0.1 in hex', 'internal'],
    ['::169.254.169.254', 'IPv4-compatible link-local', 'internal'],
    ['::8.8.8.8', 'IPv4-compatible public', 'public'],
    ['2002:7f00:1::', '6to4 of 127.0.0.1', 'internal'],
    ['2002:c0a8:101::1', '6to4 of 192.168.1.1', 'internal'],
    ['2002:a9fe:a9fe:1::1', '6to4 of 169.254.169.254', 'internal'],
    ['2002:5db8:d822::1', '6to4 of 93.184.216.34', 'public'],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', 'Teredo, client 127.0.0.1', 'internal'],
    ['2001:0:4136:e378:8000:63bf:f5ff:fffe', 'Teredo, client 10.0.0.1', 'internal'],
    ['2001:0:a00:1::f7f7:f7f7', 'Teredo, server 10.0.0.1, client 8.8.8.8', 'internal'],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', 'Teredo, client 8.8.8.8', 'public'],
    ['2001:4860:4860::8888', 'outside Teredo, within 2001::/16', 'public'],
    ['fe80::1%eth0', 'link-local with a zone', 'internal'],
  ])('classes %s (%s) as %s', (address, _kind, expected) => {
    expect(isInternalAddress(address) ? 'internal' : 'public').toBe(expected);
  });
});

// These tests call relay() directly, so they can supply their own address rule and a resolver that
// changes its answer between hops.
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
  // Each request starts at the redirect route of a.test, which makes the address under test the
  // second hop.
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
    // b.test is on the allow-list, so its name passes; the refusal can come only from the address
    // it resolves to.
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
    // The body arrives as a stream. Nobody reads it here, so it is drained to let the connection
    // finish.
    result.body.resume();
  });
});

describe('what one relay may cost', () => {
  // Shared by the tests that call post(). It listens on a real port, because a body cut off after
  // its headers is best observed by a client that receives the two separately.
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
  // Resolves as soon as the headers are there, so a test can look at the status first and then
  // watch the body succeed or break.
  const post = (body: unknown) =>
    fetch(`${origin}/api/relay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('refuses an answer that declares more than the cap', async () => {
    // 65 KiB is 66,560 bytes against a cap of 65,536. The length is declared, so the relay can
    // still answer with a proper error.
    const response = await post(relayBody(`/sized?bytes=${65 * 1024}`));
    expect(response.status).toBe(502);
    expect(await response.json()).toMatchObject({ type: 'too-large' });
  });

  it('streams an answer within the cap', async () => {
    // 61,440 bytes, 4,096 below the cap, and without a declared length, so the relay has to count
    // while it streams.
    const response = await post(relayBody(`/chunked?bytes=${60 * 1024}`));
    expect((await response.arrayBuffer()).byteLength).toBe(60 * 1024);
  });

  it('cuts off an undeclared answer once it passes the cap', async () => {
    const response = await post(relayBody(`/chunked?bytes=${10 * 1024 * 1024}`));
    // The status had already gone out before the cap was passed, so it can no longer be changed.
    // The caller learns of the cut only from the broken body.
    expect(response.headers.get('x-relay-status')).toBe('200');
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it('ends a trickling answer at the deadline and lets the site go', async () => {
    // At 20 ms per byte roughly 75 bytes arrive within the 1.5 second deadline, far too few for
    // the size cap to be what ends the answer.
    const response = await post(relayBody('/trickle'));
    await expect(response.arrayBuffer()).rejects.toThrow();
    // Counts all sockets at the site, so a connection left behind by an earlier test in this file
    // would show up here too.
    await expect.poll(() => site.openSockets()).toBe(0);
  });

  it('cuts an answer that trickles below the pace floor, and lets the site go', async () => {
    // Called directly because the pace floor is set by hand: no grace period and a million bytes a
    // second, against a site that manages about fifty.
    const trickle = relay(
      {
        url: `http://a.test:${site.port}/trickle`,
        method: 'GET',
        headers: {},
        body: null,
        connectTimeoutMs: 5_000,
        receiveTimeoutMs: 5_000,
        http2: false,
      },
      {
        allowedHosts: new Set([`a.test:${site.port}`]),
        maxBytes: 1 << 20,
        maxRedirects: 0,
        // Far beyond the test's own time limit: only the pace floor can end this answer.
        deadlineMs: 600_000,
        resolve: async () => ['127.0.0.1'],
        addressAllowed: () => true,
        pace: { graceMs: 0, minBytesPerSecond: 1_000_000 },
      },
    );
    // The relay can hand over its answer once the headers are in, so the error may surface later,
    // while the body is being read. Collecting the whole body catches it in either phase.
    await expect(trickle.then((answer) => answer.body.toArray())).rejects.toMatchObject({
      status: 502,
      type: 'too-slow',
    });
    await expect.poll(() => site.openSockets()).toBe(0);
  });

  it('ends a silent site at the deadline, whatever receive timeout was asked for', async () => {
    // The caller asks for two minutes while this server allows 1.5 seconds in all. The type is
    // deadline and not receive-timeout, which tells which of the two limits ended it.
    const response = await post(relayBody('/silent', { receiveTimeoutMs: 120_000 }));
    expect(response.status).toBe(502);
    expect(await response.json()).toMatchObject({ type: 'deadline' });
  });
});

describe('how many relays may run', () => {
  it('caps relays in flight per client and in all, and gives places back', async () => {
    // Two places per client and three in all. The deadline is a minute, long enough that no held
    // relay ends by itself and frees a place unnoticed.
    const server = await serverResolving(['127.0.0.1'], {
      allowPrivateNetworks: true,
      relayConcurrentPerClient: 2,
      relayConcurrent: 3,
      relayDeadlineMs: 60_000,
    });
    // The remote address given to inject decides which client a request is counted for, so several
    // clients can be played without a network.
    const inject = (path: string, remoteAddress: string) =>
      server.app.inject({ method: 'POST', url: '/api/relay', payload: relayBody(path), remoteAddress });
    const before = site.heldCount();
    try {
      const held = [inject('/held', '127.0.0.2'), inject('/held', '127.0.0.2')];
      // Waiting for the site to see both requests makes sure their places are taken before the
      // next caller asks.
      await expect.poll(site.heldCount).toBe(before + 2);
      // The client's own limit answers 429, unlike a lack of places overall, which answers 503
      // further down.
      expect(envelope(await inject('/', '127.0.0.2'))).toMatchObject({ code: 429 });
      held.push(inject('/held', '127.0.0.3'));
      await expect.poll(site.heldCount).toBe(before + 3);
      // Full, but 127.0.0.2 holds more than a third: its newest relay makes room.
      held.push(inject('/held', '127.0.0.4'));
      // Four arrivals although just three relays are in flight: the one that gave way had already
      // been counted.
      await expect.poll(site.heldCount).toBe(before + 4);
      expect(envelope(await held[1])).toMatchObject({ code: 503, type: 'busy' });
      // One each now: nobody has a place to spare.
      expect(envelope(await inject('/', '127.0.0.5'))).toMatchObject({ code: 503, type: 'busy' });
      site.releaseHeld();
      // held[1] is left out because it was cut to make room; the other three get their answers
      // from the site.
      expect((await Promise.all([held[0], held[2], held[3]])).map((r) => r.body)).toEqual([
        'done',
        'done',
        'done',
      ]);
      // The client turned away a moment ago is served now, so finished relays do give their places
      // back.
      expect((await inject('/', '127.0.0.5')).body).toBe('hello');
    } finally {
      // If an assertion failed above, answers may still be held and would keep the server busy
      // while it closes. After a normal run the list is empty and nothing happens.
      site.releaseHeld();
      await server.close();
    }
  });

  // Eight places, four at most per client. Each row fills some, then newcomers ask one after another.
  it.each<[string, number, number, number, number, number]>([
    // clients, relays each, newcomers, newcomers admitted, relays that gave their place up
    ['two clients holding four each', 2, 4, 4, 4, 4],
    ['four clients holding two each', 4, 2, 6, 4, 4],
    ['eight clients holding one each', 8, 1, 1, 0, 0],
    ['one client holding four, with room left', 1, 4, 6, 6, 2],
  ])(
    'with %s, a newcomer gets a free place or one from whoever holds more than a fair share',
    async (_name, clients, each, newcomers, admitted, gaveWay) => {
      const server = await serverResolving(['127.0.0.1'], {
        allowPrivateNetworks: true,
        relayConcurrentPerClient: 4,
        relayConcurrent: 8,
        relayDeadlineMs: 60_000,
      });
      const inject = (remoteAddress: string) =>
        server.app.inject({ method: 'POST', url: '/api/relay', payload: relayBody('/held'), remoteAddress });
      const before = site.heldCount();
      try {
        const holding = Array.from({ length: clients * each }, (_, i) =>
          inject(`127.0.1.${1 + Math.floor(i / each)}`),
        );
        await expect.poll(site.heldCount).toBe(before + clients * each);
        const asked: ReturnType<typeof inject>[] = [];
        // Newcomers ask strictly one by one, since each decision depends on who holds places at
        // that moment. With four clients of two, four newcomers take one place each; then eight
        // clients hold one apiece, and the fifth and sixth are refused. With one client of four,
        // the first four newcomers fill the free places and the last two displace a relay each.
        for (let n = 0; n < newcomers; n++) {
          const ask = inject(`127.0.2.${1 + n}`);
          asked.push(ask);
          if (n < admitted) {
            // Admitted: the newcomer's request reaches the site while every other relay still waits.
            await expect.poll(site.heldCount).toBe(before + clients * each + n + 1);
          } else {
            // A refused newcomer is answered at once, so it can be awaited here, whereas an
            // admitted one would block until the answers are released.
            expect(envelope(await ask)).toMatchObject({ code: 503, type: 'busy' });
          }
        }
        // Every row ends with all eight places taken: a client holding its share gets no more.
        expect(envelope(await inject('127.0.1.1'))).toMatchObject({ code: 503, type: 'busy' });
        site.releaseHeld();
        // Every original relay settles by now: it was either cut earlier or has just been
        // released.
        const held = await Promise.all(holding);
        const answered = await Promise.all(asked);
        // The refused newcomers come after the admitted ones in the list, so the slice leaves them
        // out.
        expect(answered.slice(0, admitted).map((r) => r.body)).toEqual(Array(admitted).fill('done'));
        const cut = held.filter((r) => r.statusCode !== 200);
        // Compares the whole list, which checks both how many relays were cut and that each was
        // told it was for lack of room.
        expect(cut.map((r) => envelope(r).type)).toEqual(Array(gaveWay).fill('busy'));
        expect(held.filter((r) => r.body === 'done')).toHaveLength(clients * each - gaveWay);
      } finally {
        site.releaseHeld();
        await server.close();
      }
    },
  );

  // IPv6 callers are counted by their first 64 bits: 2001:db8:1:2::1 and 2001:db8:1:2:ffff::9
  // share them, while 2001:db8:1:3::1 does not. A mapped IPv4 address counts as the plain one.
  it.each<[string, string, string, number]>([
    ['the same /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', 429],
    ['two /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', 200],
    ['an IPv4 address and its mapped form', '127.0.0.2', '::ffff:127.0.0.2', 429],
    ['two IPv4 addresses', '127.0.0.2', '127.0.0.3', 200],
  ])('counts callers from %s as one client or two', async (_name, first, second, status) => {
    // With a single place per client, the second caller's status tells the cases apart: 429 means
    // it was taken for the first caller, 200 that it was seen as somebody else.
    const server = await serverResolving(['127.0.0.1'], {
      allowPrivateNetworks: true,
      relayConcurrentPerClient: 1,
      relayDeadlineMs: 60_000,
    });
    const inject = (path: string, remoteAddress: string) =>
      server.app.inject({ method: 'POST', url: '/api/relay', payload: relayBody(path), remoteAddress });
    const before = site.heldCount();
    try {
      const held = inject('/held', first);
      // The first relay must be holding its place before the second caller asks, or both would be
      // admitted in turn.
      await expect.poll(site.heldCount).toBe(before + 1);
      expect((await inject('/', second)).statusCode).toBe(status);
      site.releaseHeld();
      expect((await held).body).toBe('done');
    } finally {
      site.releaseHeld();
      await server.close();
    }
  });

  it('limits relays per client and minute, telling a browser caller when to come back', async () => {
    // The clock stands still at 30 seconds past the minute, so all three requests fall into one
    // window and the waiting time is predictable.
    const server = await serverResolving(['127.0.0.1'], {
      allowPrivateNetworks: true,
      relayPerClientPerMinute: 2,
      corsOrigins: ['https://localhost'],
      clock: () => FIXED_NOW,
    });
    try {
      const answers = [];
      // Sent one after another, so the concurrency limits play no part and the third request is
      // the one over the limit of two.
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
  // The second column is the expected allow-origin header; undefined means the header must be
  // absent, which makes a browser block the call.
  it.each<[string, string | undefined]>([
    ['https://localhost', 'https://localhost'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.test', undefined],
  ])('an Origin of %s', async (requestOrigin, allowed) => {
    // The origin list is passed as undefined, so the accepted origins are not ones this test has
    // configured.
    const server = await serverResolving(['127.0.0.1'], {
      allowPrivateNetworks: true,
      corsOrigins: undefined,
    });
    try {
      // A preflight request, which browsers send by themselves before a cross-origin POST with a
      // JSON body; no relay is started by it.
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
