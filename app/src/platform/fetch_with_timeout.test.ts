/*
 * Drives `fetchWithTimeout` against a stubbed global `fetch` and fake timers, so that chunks and
 * timeouts happen exactly when a test says so. A test starts the request without awaiting it,
 * settles the pending steps, sends chunks or moves the clock, and only then looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWithTimeout, HttpTransportError } from './http_transport';

const TIMEOUT_MS = 1000;

/** An answer whose chunks the test sends one by one; it fails the way fetch does when aborted. */
function heldAnswer() {
  let stream!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // `start` runs while the stream is being constructed, so the controller is set before anyone
      // can send.
      stream = controller;
    },
  });
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    // Erroring the stream makes a pending read reject, which is how an aborted request ends a body
    // that is still being received.
    init.signal?.addEventListener('abort', () => stream.error(new DOMException('aborted', 'AbortError')));
    return new Response(body, { status: 200, headers: { 'content-length': '3' } });
  });
  vi.stubGlobal('fetch', fetch);
  return {
    fetch,
    send: (...bytes: number[]) => stream.enqueue(new Uint8Array(bytes)),
    end: () => stream.close(),
  };
}

/** Lets the pending reads and timers of the current step run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the real `fetch` back, so a stub does not leak into the next test.
  vi.unstubAllGlobals();
});

describe('fetchWithTimeout', () => {
  it('starts the receive timer again at every chunk and reports what was read to the follower', async () => {
    const answer = heldAnswer();
    const seen: number[] = [];
    const done = fetchWithTimeout(
      'http://127.0.0.1/a',
      { method: 'GET' },
      TIMEOUT_MS,
      () => (n) => seen.push(n),
    );
    await settle();
    answer.send(1);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 0.8);
    answer.send(2, 3);
    // The two waits of 800 ms add up to 1600 ms, past the 1000 ms limit, so the request survives
    // only if the second chunk restarted the timer.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 0.8);
    answer.end();
    const { response, body } = await done;
    expect(response.status).toBe(200);
    expect([...body]).toEqual([1, 2, 3]);
    // The follower gets running totals, not chunk sizes: 1 byte, then 1 + 2 = 3.
    expect(seen).toEqual([1, 3]);
    expect(answer.fetch.mock.calls[0][1]).toMatchObject({ method: 'GET', redirect: 'follow' });
  });

  it('gives up as a receive timeout when no chunk comes in time, and follows nothing it declined', async () => {
    const answer = heldAnswer();
    const follow = vi.fn(() => undefined);
    const done = fetchWithTimeout('http://127.0.0.1/a', {}, TIMEOUT_MS, follow);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(done).rejects.toMatchObject({ kind: 'receive-timeout' });
    await settle();
    answer.send(1);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    await failed;
    expect(follow).toHaveBeenCalledOnce();
  });

  it('reports any other failure as a connection failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') });
      }),
    );
    // Catching turns the rejection into a value that both checks can use; a request that succeeded
    // would fail the first one.
    const error = await fetchWithTimeout('http://127.0.0.1/a', {}, TIMEOUT_MS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    // The message joins the error's own text with that of its cause.
    expect(error).toMatchObject({ kind: 'connection', message: 'fetch failed: ECONNREFUSED' });
  });
});
