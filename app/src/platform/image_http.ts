import { buildSettings } from '../util/settings';
import { fetchWithTimeout, type HttpTransport, HttpTransportError } from './http_transport';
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

/** The picture's progress, for answers `report` takes to be the picture. */
function following(report: (response: Response) => boolean, onChunk: ImageChunkListener) {
  return (response: Response) => {
    if (!report(response)) return undefined;
    const total = announcedLength(response);
    return (loaded: number) => onChunk(loaded, total);
  };
}

/** Straight to the address: the app's own server from a browser, anything from Node. */
export class FetchImageClient implements ImageHttpClient {
  async get(
    url: string,
    headers: Record<string, string>,
    onChunk: ImageChunkListener,
  ): Promise<ImageResponse> {
    const { response, body } = await fetchWithTimeout(
      url,
      { method: 'GET', headers },
      IMAGE_RECEIVE_TIMEOUT_MS,
      following((r) => r.status === 200, onChunk),
    );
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
      fetchWithTimeout(
        `${this.serverBaseUrl}relay`,
        {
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
        IMAGE_CONNECT_TIMEOUT_MS + IMAGE_RECEIVE_TIMEOUT_MS + RELAY_MARGIN_MS,
        following((r) => r.status === 200 && r.headers.get('x-relay-status') === '200', onChunk),
      );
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
