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

const ORDINARY_PAGE = '<ul class="books"><li class="book"><h3><a href="/book/7">雨巷</a></h3></li></ul>';

/** The start of a page the test's worker keeps until the test releases it (held_parse_worker.mjs). */
const HOLD = '<!-- hold -->';
/** Short enough that the pool lets another job wait behind it in its worker. */
const HELD_PAGE = HOLD + ORDINARY_PAGE;
/** Long enough that the pool never lets a job wait behind it. */
const HELD_LONG_PAGE = HOLD + ' '.repeat(SHORT_JOB_CHARS) + ORDINARY_PAGE;
/**
 * A held job overruns any deadline; this one only has to leave a fresh worker ample time for
 * the ordinary page that follows, which takes it a few milliseconds.
 */
const OVERRUN_DEADLINE_MS = 1_000;

/** Workers that keep every held page until release() is called; later held pages are not kept. */
function heldWorkers() {
  const gate = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  return {
    parseWorker: {
      filename: new URL('./held_parse_worker.mjs', import.meta.url).href,
      data: { gate: gate.buffer, hold: HOLD },
    },
    release() {
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    },
  };
}

let server: TestServer;
const held = heldWorkers();

beforeAll(async () => {
  server = await buildTestServer({ parseTimeoutMs: 60_000, parseWorker: held.parseWorker });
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

  it('answers other requests while a page is being parsed', async () => {
    let parsed = false;
    const parsing = server.app.inject(parseRequest(HELD_PAGE)).then((r) => {
      parsed = true;
      return r;
    });
    const catalogue = await server.app.inject('/api/apk-morlan-database/public-get');
    expect(catalogue.statusCode).toBe(200);
    expect(parsed).toBe(false);
    held.release();
    expect(envelope(await parsing)).toMatchObject({ code: 200, data: { list: [{ title: '雨巷' }] } });
  });
});

describe('the parse settings', () => {
  it('ends a job at its deadline, then parses the next one in a fresh worker', async () => {
    const workers = heldWorkers();
    const target = await buildTestServer({
      parseTimeoutMs: OVERRUN_DEADLINE_MS,
      parseWorkers: 1,
      parseWorker: workers.parseWorker,
    });
    try {
      const slow = await target.app.inject(parseRequest(HELD_LONG_PAGE));
      expect(envelope(slow)).toMatchObject({ code: 422, message: '页面过于复杂', type: 'parse-timeout' });
      const next = await target.app.inject(parseRequest(ORDINARY_PAGE));
      expect(envelope(next)).toMatchObject({ code: 200, data: { list: [{ title: '雨巷' }] } });
    } finally {
      await target.close();
    }
  }, 60_000);

  it('parses a page that waited in a worker whose job overran its deadline', async () => {
    const workers = heldWorkers();
    const target = await buildTestServer({
      parseTimeoutMs: OVERRUN_DEADLINE_MS,
      parseWorkers: 1,
      parseWorker: workers.parseWorker,
    });
    try {
      // With its one worker busy, the pool hands the second job to it at once: it waits there,
      // behind a job that never finishes, until the deadline ends that worker.
      const slow = target.app.inject(parseRequest(HELD_PAGE));
      const next = target.app.inject(parseRequest(ORDINARY_PAGE));
      expect(envelope(await slow)).toMatchObject({ code: 422, type: 'parse-timeout' });
      expect(envelope(await next)).toMatchObject({ code: 200, data: { list: [{ title: '雨巷' }] } });
    } finally {
      await target.close();
    }
  }, 60_000);

  it('never lets a job wait behind a long page while another worker can take it', async () => {
    const workers = heldWorkers();
    const target = await buildTestServer({
      parseTimeoutMs: 60_000,
      parseWorkers: 2,
      parseWorker: workers.parseWorker,
    });
    try {
      const step = target.app.catalog.source('demo-novel')?.steps.get('classify_list')?.[0];
      if (!step) throw new Error('no classify_list rules');
      // Straight to the pool, so the jobs reach it in this order whatever the database's pace.
      const parse = (html: string) => target.app.parsePool.run(step, [{ url: 'http://x.test/', text: html }]);
      const long = parse(HELD_LONG_PAGE);
      // Both short jobs finish while the long one still holds its worker; had the second waited
      // behind it, it would never finish.
      const shorts = await Promise.all([parse(ORDINARY_PAGE), parse(ORDINARY_PAGE)]);
      for (const data of shorts) expect(data).toMatchObject({ list: [{ title: '雨巷' }] });
      workers.release();
      await long;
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
