import { RelayWait } from './relay_wait';

/** What a request carries. A GET never has a body on any transport. */
export type HttpBody =
  null | { kind: 'json'; value: unknown } | { kind: 'form'; fields: Record<string, string> };

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: HttpBody;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address finally answered, after redirects. */
  url: string;
}

/** Why a request got no answer at all. */
export type HttpErrorKind =
  | 'connect-timeout'
  | 'send-timeout'
  | 'receive-timeout'
  | 'connection'
  | 'bad-certificate'
  | 'cancel'
  | 'other';

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** One way of sending HTTP requests. Every status comes back as a response. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The default client, HTTP/1.1, and the "html2" client a role may ask for: HTTP/2 where the
 * site speaks it, HTTP/1.1 where it does not. Where the platform cannot offer HTTP/2 both are
 * the same transport.
 */
export interface HttpClients {
  client: HttpTransport;
  client2: HttpTransport;
}

export function lowerCaseHeaders(headers: Iterable<[string, string]>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of headers) result[name.toLowerCase()] = value;
  return result;
}

export function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

export function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/** A multipart/form-data body of text fields, for transports that take raw bytes. */
export function encodeMultipart(fields: Record<string, string>): {
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
} {
  const boundary = `----morlanplus${crypto.randomUUID().replace(/-/g, '')}`;
  const quoteName = (name: string) => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
  let text = '';
  for (const [name, value] of Object.entries(fields)) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(name)}"\r\n\r\n${value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: new TextEncoder().encode(text) };
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

/** Reads the whole body, telling `onChunk` the bytes read so far after every chunk. */
async function readBody(response: Response, onChunk: (loaded: number) => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    onChunk(length);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/**
 * One `fetch` with a receive timeout: the timer starts with the request and again at every
 * chunk of the answer, which is read whole. A wait past it fails as "receive-timeout", any other
 * failure as "connection". `follow` sees the answer's head and may return a listener for the
 * bytes read so far.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  receiveTimeoutMs: number,
  follow?: (response: Response) => ((loaded: number) => void) | undefined,
): Promise<{ response: Response; body: Uint8Array }> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restartTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, receiveTimeoutMs);
  };
  restartTimer();
  try {
    const response = await fetch(url, { ...init, redirect: 'follow', signal: controller.signal });
    restartTimer();
    const progress = follow?.(response);
    const body = await readBody(response, (loaded) => {
      restartTimer();
      progress?.(loaded);
    });
    return { response, body };
  } catch (error) {
    if (timedOut) throw new HttpTransportError('receive-timeout', `no answer within ${receiveTimeoutMs} ms`);
    throw new HttpTransportError('connection', describe(error));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `fetch`: the browser's route to the app's own server, which answers with
 * CORS headers. (In Node it reaches anything and keeps a custom User-Agent.)
 * The browser negotiates HTTP/2 by itself and has no connect timeout of its
 * own to report: a connection that cannot be made fails as a network error,
 * and the wait for the answer counts against the receive timeout.
 */
export class FetchTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: request.method };
    let headers = request.headers;
    if (request.method === 'POST' && request.body?.kind === 'json') {
      if (!hasHeader(headers, 'content-type'))
        headers = { ...headers, 'content-type': 'application/json; charset=utf-8' };
      init.body = JSON.stringify(request.body.value);
    } else if (request.method === 'POST' && request.body?.kind === 'form') {
      // The form sets its own content type, boundary included.
      headers = withoutHeader(headers, 'content-type');
      const form = new FormData();
      for (const [name, value] of Object.entries(request.body.fields)) form.append(name, value);
      init.body = form;
    }
    init.headers = headers;
    const { response, body } = await fetchWithTimeout(request.url, init, request.receiveTimeoutMs);
    return {
      status: response.status,
      headers: lowerCaseHeaders(response.headers),
      body,
      url: response.url || request.url,
    };
  }
}

const RELAY_ERROR_KINDS: Record<string, HttpErrorKind> = {
  'connect-timeout': 'connect-timeout',
  'send-timeout': 'send-timeout',
  'receive-timeout': 'receive-timeout',
  connection: 'connection',
  // The relay would not go there: to the user the request simply could not be made.
  forbidden: 'connection',
};

/** Leeway for the relay to report its own timeout before this side gives up on it. */
const RELAY_MARGIN_MS = 5000;

/**
 * Site requests from a browser, which would drop a custom User-Agent and
 * refuse answers without CORS headers, go through the server's relay. The
 * relay applies the timeouts and answers with the site's bytes unchanged;
 * with `http2` it offers HTTP/2 to the site.
 */
export class RelayTransport implements HttpTransport {
  private readonly fetchTransport = new FetchTransport();

  /**
   * `serverBaseUrl` ends with "/". A relay that says to come back later (429 with Retry-After)
   * is waited for through `wait`, shared with every other relayed request of the app.
   */
  constructor(
    private readonly serverBaseUrl: string,
    private readonly http2 = false,
    private readonly wait = new RelayWait(),
  ) {}

  get relayUrl(): string {
    return `${this.serverBaseUrl}relay`;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const relayed = () =>
      this.fetchTransport.send({
        url: this.relayUrl,
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: {
          kind: 'json',
          value: {
            url: request.url,
            method: request.method,
            headers: request.headers,
            body: request.method === 'GET' ? null : request.body,
            connectTimeoutMs: request.connectTimeoutMs,
            receiveTimeoutMs: request.receiveTimeoutMs,
            http2: this.http2,
          },
        },
        connectTimeoutMs: request.connectTimeoutMs,
        receiveTimeoutMs: request.connectTimeoutMs + request.receiveTimeoutMs + RELAY_MARGIN_MS,
      });
    const answer = await this.wait.send(relayed, (a) =>
      a.status === 429 ? { retryAfter: a.headers['retry-after'] } : undefined,
    );
    if (answer.status === 200 && answer.headers['x-relay-status'] !== undefined) {
      const contentType = answer.headers['x-relay-content-type'];
      return {
        status: Number(answer.headers['x-relay-status']),
        headers: contentType ? { 'content-type': contentType } : {},
        body: answer.body,
        url: answer.headers['x-relay-url'] || request.url,
      };
    }
    const envelope = parseEnvelope(answer.body);
    const kind = RELAY_ERROR_KINDS[envelope?.type ?? ''] ?? 'other';
    throw new HttpTransportError(kind, `relay ${answer.status}: ${envelope?.message ?? 'no message'}`);
  }
}

function parseEnvelope(body: Uint8Array): { type?: string; message?: string } | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(body));
    if (value === null || typeof value !== 'object') return undefined;
    const { type, message } = value as Record<string, unknown>;
    return {
      type: typeof type === 'string' ? type : undefined,
      message: typeof message === 'string' ? message : undefined,
    };
  } catch {
    return undefined;
  }
}

/** Sends requests to the app's own server one way and everything else another. */
export class RoutingTransport implements HttpTransport {
  constructor(
    private readonly serverBaseUrl: string,
    private readonly toServer: HttpTransport,
    private readonly toSites: HttpTransport,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const transport = request.url.startsWith(this.serverBaseUrl) ? this.toServer : this.toSites;
    return transport.send(request);
  }
}

/**
 * A browser's clients: the app's server by fetch, which negotiates its own protocol; sites
 * through the relay, which speaks to them over HTTP/2 for the "html2" client only.
 */
export function browserClients(serverBaseUrl: string, wait = new RelayWait()): HttpClients {
  const toServer = new FetchTransport();
  return {
    client: new RoutingTransport(serverBaseUrl, toServer, new RelayTransport(serverBaseUrl, false, wait)),
    client2: new RoutingTransport(serverBaseUrl, toServer, new RelayTransport(serverBaseUrl, true, wait)),
  };
}
