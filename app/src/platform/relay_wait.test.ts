/*
 * Checks how page and picture requests behave when the relay answers 429: they wait, go out again,
 * or give up. `fetch` is replaced by a script of answers and the clock is fake, so waits pass at
 * once and can be checked to the millisecond. The tests start a request without awaiting it, move
 * the clock, then look at the number of fetches and at the countdown of the `RelayWait` they
 * handed to the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpRequest, HttpTransportError, RelayTransport } from './http_transport';
import { RelayImageClient } from './image_http';
import { RelayWait } from './relay_wait';

const SERVER = 'http://server.test/api/';
// A whole second, so that an HTTP-date (which has no milliseconds) names an exact wait.
const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);

const pageRequest: HttpRequest = {
  url: 'http://site.test/page',
  method: 'GET',
  headers: {},
  body: null,
  connectTimeoutMs: 20_000,
  receiveTimeoutMs: 20_000,
};

type Answer = { status: 429; retryAfter?: string } | { status: 200 };

/** The relay's answers in turn; the last one repeats. */
function relayAnswering(...answers: Answer[]) {
  const fetch = vi.fn(async () => {
    // With a 429 and a 200, the first call shifts the 429 off and every later call gets the 200.
    // The rest parameter is a fresh array, so shifting leaves the caller's table untouched.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer.status === 200) {
      // A body can be read only once, so each call builds its own response. The picture client
      // also needs `x-relay-status`, as it treats a 200 without it as a failure.
      return new Response('site bytes', { status: 200, headers: { 'x-relay-status': '200' } });
    }
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (answer.retryAfter !== undefined) headers['retry-after'] = answer.retryAfter;
    return new Response(
      JSON.stringify({ code: 429, message: '请求过于频繁，请稍后再试', type: 'too-many-requests' }),
      {
        status: 429,
        headers,
      },
    );
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** Both ways a browser relays: site requests and pictures, read as the text of the site's body. */
const CLIENTS = [
  {
    name: 'site requests',
    send: async (wait: RelayWait) =>
      new TextDecoder().decode((await new RelayTransport(SERVER, false, wait).send(pageRequest)).body),
  },
  {
    name: 'pictures',
    send: async (wait: RelayWait) =>
      new TextDecoder().decode(
        (await new RelayImageClient(SERVER, wait).get(pageRequest.url, {}, () => {})).body,
      ),
  },
];

beforeEach(() => {
  // `Date` is set too, so the HTTP-date built from `NOW` lies exactly 5000 ms ahead when the
  // request starts.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe.each(CLIENTS)('a relay that says to come back later, for $name', ({ send }) => {
  it.each([
    ['in seconds', '3', 3000],
    ['as an HTTP-date', new Date(NOW + 5000).toUTCString(), 5000],
    ['with no time at all (too many in flight)', undefined, 1000],
  ])('is waited out and sent again when the time given %s is up', async (_name, retryAfter, waitMs) => {
    const fetch = relayAnswering({ status: 429, retryAfter }, { status: 200 });
    const wait = new RelayWait();
    const shown: Array<number | undefined> = [];
    // Subscribed before sending, so the first value is caught; a wait of 3000 ms gives 3, 2, 1,
    // undefined.
    wait.subscribe(() => shown.push(wait.secondsLeft()));
    // Not awaited yet: the request cannot finish until the clock is moved below.
    const answer = send(wait);

    // One millisecond short of the end nothing has been resent, and the countdown still shows 1,
    // not 0.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(wait.secondsLeft()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe('site bytes');
    expect(fetch).toHaveBeenCalledTimes(2);
    // Counted down a second at a time for the screens, and cleared once the request went on.
    expect(shown).toEqual([...Array.from({ length: waitMs / 1000 }, (_, i) => waitMs / 1000 - i), undefined]);
  });

  it.each([
    ['a wait past the cap', [{ status: 429, retryAfter: '61' }], 1],
    ['a time that cannot be read', [{ status: 429, retryAfter: 'soon' }], 1],
    ['refused again after every wait', [{ status: 429, retryAfter: '2' }], 4],
  ] satisfies Array<[string, Answer[], number]>)(
    'gives up on %s, as a failure',
    async (_name, answers, sent) => {
      const fetch = relayAnswering(...answers);
      // 61 seconds is over the 60,000 ms cap, so one fetch is all; a refusal every 2 seconds uses
      // up three waits, which makes four fetches.
      const wait = new RelayWait({ maxWaits: 3, maxWaitMs: 60_000 });
      // The rejection is caught at once, since it happens while the timers run and would otherwise
      // count as unhandled.
      const answer = send(wait).catch((error: unknown) => error);
      await vi.runAllTimersAsync();
      const error = await answer;
      expect(error).toBeInstanceOf(HttpTransportError);
      expect(String((error as Error).message)).toContain('relay 429');
      expect(fetch).toHaveBeenCalledTimes(sent);
      expect(wait.secondsLeft()).toBeUndefined();
    },
  );
});

describe('one wait for every relayed request', () => {
  it('holds back a picture asked for while a page request waits, and sends both when the time is up', async () => {
    const fetch = relayAnswering({ status: 429, retryAfter: '10' }, { status: 200 });
    const wait = new RelayWait();
    const page = new RelayTransport(SERVER, false, wait).send(pageRequest);
    // Moving by zero lets the pending promise steps run, so the 429 has been taken in before the
    // countdown is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.secondsLeft()).toBe(10);

    const picture = new RelayImageClient(SERVER, wait).get('http://site.test/1.png', {}, () => {});
    await vi.advanceTimersByTimeAsync(9_999);
    // The picture was not sent into a refusal it could not avoid.
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([page, picture]);
    // The refused page request, its repeat, and the picture, which was sent just once.
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(wait.secondsLeft()).toBeUndefined();
  });
});
