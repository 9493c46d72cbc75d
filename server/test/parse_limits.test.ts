import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHORT_JOB_CHARS } from '../src/parse/pool.ts';
import { buildTestServer, envelope, type TestServer } from './harness.ts';

// The per-minute windows are counted on the server's clock; a fixed one never turns a window over mid-test.
const FIXED_NOW = Date.UTC(2025, 5, 1, 8, 0, 30);

const parseRequest = (html: string, remoteAddress = '127.0.0.1') => ({
  method: 'POST' as const,
  remoteAddress,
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
/** A page the test's worker answers by filling its heap, far past the limit the test sets. */
const GROW_PAGE = `<!-- grow -->${ORDINARY_PAGE}`;
/**
 * A held job overruns any deadline; this one only has to leave a fresh worker ample time for
 * the ordinary page that follows, which takes it a few milliseconds.
 */
const OVERRUN_DEADLINE_MS = 1_000;

/** Workers that keep every held page until release() is called; later held pages are not kept. */
function heldWorkers() {
  // [0]: opened by release(); [1]: held pages taken by a worker so far.
  const gate = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  return {
    parseWorker: {
      filename: new URL('./held_parse_worker.mjs', import.meta.url).href,
      data: { gate: gate.buffer, hold: HOLD },
    },
    release() {
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    },
    /** Resolves once workers have taken this many held pages. */
    async taken(count: number) {
      await expect.poll(() => Atomics.load(gate, 1), { timeout: 60_000 }).toBeGreaterThanOrEqual(count);
    },
  };
}

/** Answers as they come: a request not answered yet is undefined. */
function tracked(answer: Promise<LightMyRequestResponse>) {
  const seen: { response?: LightMyRequestResponse } = {};
  const done = answer.then((response) => {
    seen.response = response;
    return response;
  });
  return { seen, done };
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
  // The server's deadline is a minute: a refusal of type too-complex came from counting the tree,
  // never from the clock, and a page the counts missed would be parsed to the end and answer 200.
  it.each<[string, string]>([
    ['20,000 nested elements', '<div>'.repeat(20_000)],
    ['a million unclosed inline elements', '<b>'.repeat(1_000_000)],
    ['300,000 flat elements', '<i></i>'.repeat(300_000)],
    [
      '100,000 nested elements after "<!-->", which a scan takes for an open comment',
      `<!-->${'<div>'.repeat(100_000)}`,
    ],
    [
      '100,000 nested elements in an SVG title, which a scan takes for raw text',
      `<svg><title>${'<div>'.repeat(100_000)}`,
    ],
    [
      'one element with 200,000 attributes',
      `<p${Array.from({ length: 200_000 }, (_, i) => ` a${i}`).join('')}>x</p>`,
    ],
    [
      '15 unclosed formatting elements the parser rebuilds in each of 199,000 paragraphs',
      `<p>${Array.from({ length: 15 }, (_, i) => `<b c${i}>`).join('')}</p>${'<p>x</p>'.repeat(199_000)}`,
    ],
  ])('refuses %s with 422, and parses the next page', { timeout: 120_000 }, async (_name, html) => {
    const response = await server.app.inject(parseRequest(html));
    expect(envelope(response)).toMatchObject({ code: 422, message: '页面过于复杂', type: 'too-complex' });
    const next = await server.app.inject(parseRequest(ORDINARY_PAGE));
    expect(envelope(next)).toMatchObject({ code: 200, data: { list: [{ title: '雨巷' }] } });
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
      // One client here, free to use every worker: this is about where its jobs wait.
      parsePerClient: 3,
      parseWorker: workers.parseWorker,
    });
    try {
      const step = target.app.catalog.source('demo-novel')?.steps.get('classify_list')?.[0];
      if (!step) throw new Error('no classify_list rules');
      // Straight to the pool, so the jobs reach it in this order whatever the database's pace.
      const parse = (html: string) =>
        target.app.parsePool.run(step, [{ url: 'http://x.test/', text: html }], 'client');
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

  it('ends a worker that outgrows its heap with 422, then parses the next page in a fresh worker', async () => {
    const workers = heldWorkers();
    const target = await buildTestServer({
      parseTimeoutMs: 60_000,
      parseWorkers: 1,
      parseWorkerMemoryMb: 64,
      parseWorker: workers.parseWorker,
    });
    try {
      const grown = await target.app.inject(parseRequest(GROW_PAGE));
      expect(envelope(grown)).toMatchObject({ code: 422, message: '页面过于复杂', type: 'parse-memory' });
      const next = await target.app.inject(parseRequest(ORDINARY_PAGE));
      expect(envelope(next)).toMatchObject({ code: 200, data: { list: [{ title: '雨巷' }] } });
    } finally {
      await target.close();
    }
  }, 60_000);

  it("serves another client's page while one client's pages fill its share of the workers", async () => {
    const workers = heldWorkers();
    // Two workers: one client may have one of them.
    const target = await buildTestServer({
      parseTimeoutMs: 60_000,
      parseWorkers: 2,
      parseWorker: workers.parseWorker,
    });
    try {
      const first = tracked(target.app.inject(parseRequest(HELD_LONG_PAGE, '127.0.0.2')));
      await workers.taken(1);
      const more = [1, 2].map(() => tracked(target.app.inject(parseRequest(HELD_LONG_PAGE, '127.0.0.2'))));
      // Both wait for the first client's turn, though the second worker is idle.
      await expect.poll(() => target.app.parsePool.waiting, { timeout: 60_000 }).toBe(2);
      const other = await target.app.inject(parseRequest(ORDINARY_PAGE, '127.0.0.3'));
      expect(envelope(other)).toMatchObject({ code: 200, data: { list: [{ title: '雨巷' }] } });
      expect([first, ...more].map((job) => job.seen.response)).toEqual([undefined, undefined, undefined]);
      workers.release();
      for (const job of [first, ...more]) expect(envelope(await job.done).code).toBe(200);
    } finally {
      await target.close();
    }
  }, 60_000);

  it('refuses the newest page of the client holding the queue, so another client still gets a place', async () => {
    const workers = heldWorkers();
    const target = await buildTestServer({
      parseTimeoutMs: 60_000,
      parseWorkers: 1,
      parseQueue: 1,
      parseWorker: workers.parseWorker,
    });
    try {
      const first = tracked(target.app.inject(parseRequest(HELD_LONG_PAGE, '127.0.0.2')));
      await workers.taken(1);
      const second = tracked(target.app.inject(parseRequest(ORDINARY_PAGE, '127.0.0.2')));
      await expect.poll(() => target.app.parsePool.waiting, { timeout: 60_000 }).toBe(1);
      const other = tracked(target.app.inject(parseRequest(ORDINARY_PAGE, '127.0.0.3')));
      expect(envelope(await second.done)).toMatchObject({
        code: 503,
        message: '服务器繁忙，请稍后再试',
        type: 'busy',
      });
      // The queue is full again, with one page of each client: a third client's page is refused itself.
      const third = await target.app.inject(parseRequest(ORDINARY_PAGE, '127.0.0.4'));
      expect(envelope(third)).toMatchObject({ code: 503, type: 'busy' });
      expect(other.seen.response).toBeUndefined();
      workers.release();
      expect(envelope(await first.done).code).toBe(200);
      expect(envelope(await other.done)).toMatchObject({ code: 200, data: { list: [{ title: '雨巷' }] } });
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
