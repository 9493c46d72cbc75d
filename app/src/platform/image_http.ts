import { buildSettings } from '../util/settings';
import { type HttpTransport, HttpTransportError } from './http_transport';
import type { Platform } from './platform';
import { RelayWait } from './relay_wait';

/** Bytes received so far and the length the answer announced, when it announced one. */
export type ImageChunkListener = (loaded: number, total: number | undefined) => void;

export interface ImageResponse {
  status: number;
  body: Uint8Array;
  /** The address finally answered, after redirects. */
  url: string;
}

/**
 * GET requests for pictures, with the caller's headers and a report per
 * received chunk. Every status comes back as a response; only a request that
 * got no answer at all fails.
 */
export interface ImageHttpClient {
  get(url: string, headers: Record<string, string>, onChunk: ImageChunkListener): Promise<ImageResponse>;
}

/** The same limits a site request has, so a stalled picture gives up like a stalled page. */
const IMAGE_CONNECT_TIMEOUT_MS = 20_000;
const IMAGE_RECEIVE_TIMEOUT_MS = 20_000;
/** Leeway for the relay to report its own timeout before this side gives up on it. */
const RELAY_MARGIN_MS = 5000;

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

/**
 * The announced length, only when it counts the bytes the reader will see:
 * a compressed body is unpacked while read, so its length would be exceeded.
 */
function announcedLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return undefined;
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : undefined;
}

interface StreamOptions {
  init: RequestInit;
  receiveTimeoutMs: number;
  /** Decides from the answer's head whether its chunks are the picture's and should be reported. */
  report: (response: Response) => boolean;
  onChunk: ImageChunkListener;
}

/** One fetch whose receive timer restarts at every chunk; the body is read whole. */
async function streamingFetch(
  url: string,
  options: StreamOptions,
): Promise<{ response: Response; body: Uint8Array }> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restartTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.receiveTimeoutMs);
  };
  restartTimer();
  try {
    const response = await fetch(url, { ...options.init, redirect: 'follow', signal: controller.signal });
    restartTimer();
    const report = options.report(response);
    const total = report ? announcedLength(response) : undefined;
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        restartTimer();
        chunks.push(value);
        loaded += value.byteLength;
        if (report) options.onChunk(loaded, total);
      }
    }
    const body = new Uint8Array(loaded);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return { response, body };
  } catch (error) {
    if (timedOut) {
      throw new HttpTransportError('receive-timeout', `no answer within ${options.receiveTimeoutMs} ms`);
    }
    throw new HttpTransportError('connection', describe(error));
  } finally {
    clearTimeout(timer);
  }
}

/** Straight to the address: the app's own server from a browser, anything from Node. */
export class FetchImageClient implements ImageHttpClient {
  async get(
    url: string,
    headers: Record<string, string>,
    onChunk: ImageChunkListener,
  ): Promise<ImageResponse> {
    const { response, body } = await streamingFetch(url, {
      init: { method: 'GET', headers },
      receiveTimeoutMs: IMAGE_RECEIVE_TIMEOUT_MS,
      report: (r) => r.status === 200,
      onChunk,
    });
    return { status: response.status, body, url: response.url || url };
  }
}

/**
 * Pictures of other sites from a browser: an <img> or a plain fetch can send
 * neither a Referer for another site nor a User-Agent, and cannot read an
 * answer without CORS headers, so they come through the server's relay, read
 * as they arrive for the progress ring.
 */
export class RelayImageClient implements ImageHttpClient {
  private readonly direct = new FetchImageClient();

  /** `serverBaseUrl` ends with "/"; `wait` is the one every relayed request of the app shares. */
  constructor(
    private readonly serverBaseUrl: string,
    private readonly wait = new RelayWait(),
  ) {}

  async get(
    url: string,
    headers: Record<string, string>,
    onChunk: ImageChunkListener,
  ): Promise<ImageResponse> {
    if (url.startsWith(this.serverBaseUrl)) return this.direct.get(url, headers, onChunk);
    const relayed = () =>
      streamingFetch(`${this.serverBaseUrl}relay`, {
        init: {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({
            url,
            method: 'GET',
            headers,
            body: null,
            connectTimeoutMs: IMAGE_CONNECT_TIMEOUT_MS,
            receiveTimeoutMs: IMAGE_RECEIVE_TIMEOUT_MS,
          }),
        },
        receiveTimeoutMs: IMAGE_CONNECT_TIMEOUT_MS + IMAGE_RECEIVE_TIMEOUT_MS + RELAY_MARGIN_MS,
        report: (r) => r.status === 200 && r.headers.get('x-relay-status') === '200',
        onChunk,
      });
    const { response, body } = await this.wait.send(relayed, ({ response: r }) =>
      r.status === 429 ? { retryAfter: r.headers.get('retry-after') ?? undefined } : undefined,
    );
    const siteStatus = response.headers.get('x-relay-status');
    if (response.status === 200 && siteStatus !== null) {
      return { status: Number(siteStatus), body, url: response.headers.get('x-relay-url') || url };
    }
    throw new HttpTransportError('connection', `relay ${response.status}: ${relayMessage(body)}`);
  }
}

function relayMessage(body: Uint8Array): string {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(body));
    const message = (value as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : 'no message';
  } catch {
    return 'no message';
  }
}

/**
 * Any request transport, for Android: the native bridge hands the body over
 * whole, so the only chunk reported is the last one.
 */
class TransportImageClient implements ImageHttpClient {
  constructor(private readonly transport: HttpTransport) {}

  async get(
    url: string,
    headers: Record<string, string>,
    onChunk: ImageChunkListener,
  ): Promise<ImageResponse> {
    const response = await this.transport.send({
      url,
      method: 'GET',
      headers,
      body: null,
      connectTimeoutMs: IMAGE_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: IMAGE_RECEIVE_TIMEOUT_MS,
    });
    if (response.status === 200 && response.body.length > 0) {
      onChunk(response.body.length, response.body.length);
    }
    return { status: response.status, body: response.body, url: response.url };
  }
}

/** The one picture client of the app, on this platform. */
export function createImageClient(
  platform: Pick<Platform, 'isNative' | 'http' | 'relayWait'>,
): ImageHttpClient {
  if (platform.isNative) return new TransportImageClient(platform.http.client);
  return new RelayImageClient(buildSettings.serverBaseUrl, platform.relayWait);
}
