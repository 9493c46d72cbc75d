import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHORT_JOB_CHARS } from '../src/parse/pool.ts';
import { buildTestServer, envelope, type TestServer } from './harness.ts';

// The per-minute windows are counted on the server's clock; a fixed one never turns a window over mid-test.
const FIXED_NOW = Date.UTC(2025, 5, 1, 8, 0, 30);

const parseRequest = (html: string) => ({
  method: 'POST' as const,
  url: '/api/apk-parse/html',
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify({
    database: 'demo-novel',
    type: 'classify_list',
    url: ['http://x.test/'],
    html: [html],
  }),
});

/** Passes the depth and size checks yet keeps the parser busy for a few hundred milliseconds. */
const HEAVY_PAGE = ('<div>'.repeat(500) + '</div>'.repeat(500)).repeat(100);
/**
 * Short enough that the pool lets another job wait behind it, yet slow to parse for its length
 * (each paragraph closes over an open bold, which the parser must then reopen): a few hundred
 * milliseconds, well past the deadline below even on an idle machine.
 */
const SHORT_HEAVY_PAGE = '<p><b>x</p>'.repeat(9_000);
const ORDINARY_PAGE = '<ul class="books"><li class="book"><h3><a href="/book/7">雨巷</a></h3></li></ul>';

let server: TestServer;

beforeAll(async () => {
  server = await buildTestServer({ parseTimeoutMs: 60_000 });
});
afterAll(async () => {
  await server?.close();
});

describe('pages the parser must not be given', () => {
  it.each<[string, string]>([
    ['20,000 nested elements', '<div>'.repeat(20_000)],
    ['a million unclosed inline elements', '<b>'.repeat(1_000_000)],
    ['300,000 flat elements', '<i></i>'.repeat(300_000)],
  ])('refuses %s with 422 before parsing', async (_name, html) => {
    const response = await server.app.inject(parseRequest(html));
    expect(envelope(response)).toMatchObject({ code: 422, message: '页面过于复杂', type: 'too-complex' });
  });

  it('still parses an ordinary page', async () => {
    const response = await server.app.inject(parseRequest('<html><body><ul><li>x</li></ul></body></html>'));
    expect(envelope(response).code).toBe(200);
  });

  it('answers other requests while a heavy page is being parsed', async () => {
    const order: string[] = [];
    const parsing = server.app.inject(parseRequest(HEAVY_PAGE)).then((r) => {
      order.push('parse');
      return r;
    });
    const catalogue = await server.app.inject('/api/apk-morlan-database/public-get');
    order.push('catalogue');
    expect(catalogue.statusCode).toBe(200);
    expect((await parsing).statusCode).toBe(200);
    expect(order).toEqual(['catalogue', 'parse']);
  });
});

describe('the parse settings', () => {
  it('ends a job at its deadline, then parses the next one in a fresh worker', async () => {
    const target = await buildTestServer({ parseTimeoutMs: 50, parseWorkers: 1 });
    try {
      const slow = await target.app.inject(parseRequest(HEAVY_PAGE));
      expect(envelope(slow)).toMatchObject({ code: 422, message: '页面过于复杂', type: 'parse-timeout' });
      const next = await target.app.inject(parseRequest('<ul><li>x</li></ul>'));
      expect(envelope(next).code).toBe(200);
    } finally {
      await target.close();
    }
  });

  it('parses a page that waited in a worker whose job overran its deadline', async () => {
    expect(SHORT_HEAVY_PAGE.length).toBeLessThanOrEqual(SHORT_JOB_CHARS);
    // Long enough for a fresh worker's first ordinary page on a loaded machine.
    const target = await buildTestServer({ parseTimeoutMs: 150, parseWorkers: 1 });
    try {
      // With one worker busy, the second job is handed to it at once and waits behind the first.
      const slow = target.app.inject(parseRequest(SHORT_HEAVY_PAGE));
      const next = target.app.inject(parseRequest(ORDINARY_PAGE));
      expect(envelope(await slow)).toMatchObject({ code: 422, type: 'parse-timeout' });
      expect(envelope(await next)).toMatchObject({ code: 200, data: { list: [{ title: '雨巷' }] } });
    } finally {
      await target.close();
    }
    // Two workers start one after the other here, each loading the parser.
  }, 60_000);

  it('never lets a job wait behind a long page while another worker can take it', async () => {
    const target = await buildTestServer({ parseTimeoutMs: 60_000, parseWorkers: 2 });
    try {
      const step = target.app.catalog.source('demo-novel')?.steps.get('classify_list')?.[0];
      if (!step) throw new Error('no classify_list rules');
      // Straight to the pool, so the jobs reach it in this order whatever the database's pace.
      const order: string[] = [];
      const parse = (name: string, html: string) =>
        target.app.parsePool.run(step, [{ url: 'http://x.test/', text: html }]).then((data) => {
          order.push(name);
          return data;
        });
      await Promise.all([
        parse('long', HEAVY_PAGE),
        parse('short', ORDINARY_PAGE),
        parse('short', ORDINARY_PAGE),
      ]);
      // The second short job waits for the worker of the first, not in the one parsing the long page.
      expect(order).toEqual(['short', 'short', 'long']);
    } finally {
      await target.close();
    }
  }, 60_000);

  it('refuses a body over the configured limit with 413', async () => {
    const target = await buildTestServer({ parseBodyLimit: 64 * 1024 });
    try {
      const response = await target.app.inject(parseRequest('x'.repeat(70 * 1024)));
      expect(envelope(response)).toMatchObject({ code: 413, message: '请求体过大' });
    } finally {
      await target.close();
    }
  });

  it('limits parse requests per client and minute', async () => {
    const target = await buildTestServer({ parsePerClientPerMinute: 2, clock: () => FIXED_NOW });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) codes.push((await target.app.inject(parseRequest('<p>x</p>'))).statusCode);
      expect(codes).toEqual([200, 200, 429]);
      const other = await target.app.inject({ ...parseRequest('<p>x</p>'), remoteAddress: '127.0.0.9' });
      expect(other.statusCode).toBe(200);
    } finally {
      await target.close();
    }
  });
});
