import { randomBytes } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import { pipeline, type Readable, Transform } from 'node:stream';
import tls, { type TLSSocket } from 'node:tls';
import zlib from 'node:zlib';
import { ApiError, badRequest, forbidden } from '../envelope.ts';
import { bareHostname, type Resolver } from './addresses.ts';

type RelayBody = null | { kind: 'json'; value: unknown } | { kind: 'form'; fields: Record<string, string> };

export interface RelayRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: RelayBody;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Offer HTTP/2 to a secure site, which may still answer over HTTP/1.1. */
  http2: boolean;
  /** Ends the exchange at once, body included, failing with the signal's reason. */
  signal?: AbortSignal;
}

export interface RelayLimits {
  allowedHosts: ReadonlySet<string>;
  maxBytes: number;
  maxRedirects: number;
  deadlineMs: number;
  resolve: Resolver;
  /** Whether the relay may connect to an address; outside development, only public ones. */
  addressAllowed: (address: string) => boolean;
  /**
   * The slowest an answer's body may arrive, on average since its headers, once the grace has
   * passed: a site (or a caller reading slowly, which holds the site back) must not keep a
   * place for the whole deadline by trickling.
   */
  pace?: { graceMs: number; minBytesPerSecond: number };
  /**
   * Certificate authorities trusted instead of the system's. Only tests set it, to reach a
   * secure site of their own; certificates are verified either way.
   */
  ca?: string[];
}

export interface RelayResult {
  status: number;
  contentType: string;
  url: string;
  body: Readable;
  /** Bytes the body will hold, when known ahead. */
  length?: number;
}

type RelayFailure =
  | 'connect-timeout'
  | 'send-timeout'
  | 'receive-timeout'
  | 'too-slow'
  | 'deadline'
  | 'too-large'
  | 'connection';

class RelayError extends ApiError {
  constructor(type: RelayFailure, message: string) {
    super(502, message, type);
  }
}

/** Headers the relay owns: they describe this connection, not the caller's request. */
const DROPPED_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
  'proxy-authorization',
  'proxy-connection',
  'accept-encoding',
]);

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function checkTarget(text: string, allowed: ReadonlySet<string>, redirected: boolean): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw redirected
      ? new RelayError('connection', `重定向地址不合法：${text}`)
      : badRequest(`地址不合法：${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw redirected
      ? forbidden(`不允许重定向到该地址：${text}`)
      : badRequest(`只支持 http 与 https 地址：${text}`);
  }
  if (!allowed.has(url.host.toLowerCase())) {
    throw forbidden(redirected ? `不允许重定向到该网站：${url.host}` : `该网站不在允许列表中：${url.host}`);
  }
  return url;
}

function outgoingHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) throw badRequest(`请求头不合法：${name}`);
    if (DROPPED_HEADERS.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  // The relay unpacks compressed answers itself, so the caller always gets the plain bytes.
  out['accept-encoding'] = 'gzip, deflate, br';
  return out;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

/** Field names are escaped the way browsers do, so a quote or a line break cannot forge a part. */
function escapeFieldName(name: string): string {
  return name.replaceAll('"', '%22').replaceAll('\r', '%0D').replaceAll('\n', '%0A');
}

function encodeForm(fields: Record<string, string>): { contentType: string; payload: Buffer } {
  const boundary = `----MorlanPlusRelay${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${escapeFieldName(name)}"\r\n\r\n`),
      Buffer.from(value, 'utf8'),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, payload: Buffer.concat(parts) };
}

function encodeBody(
  body: RelayBody,
  headers: Record<string, string>,
): { headers: Record<string, string>; payload?: Buffer } {
  if (!body) return { headers };
  if (body.kind === 'form') {
    const { contentType, payload } = encodeForm(body.fields);
    return { headers: { ...withoutHeader(headers, 'content-type'), 'content-type': contentType }, payload };
  }
  const payload = Buffer.from(JSON.stringify(body.value ?? null), 'utf8');
  const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
  return {
    headers: hasType ? headers : { ...headers, 'content-type': 'application/json; charset=utf-8' },
    payload,
  };
}

function decoder(encoding: string | undefined) {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

interface Hop {
  status: number;
  headers: IncomingHttpHeaders;
  /** The decoded answer, ending in an error once it passes the byte cap. */
  body: Readable;
  /** Bytes the body will hold, when the site said and nothing had to be unpacked. */
  length?: number;
}

interface HopContext {
  request: RelayRequest;
  maxBytes: number;
  /** The address checked for this hop; the socket connects there and nowhere else. */
  address: string;
  signal: AbortSignal;
  pace?: RelayLimits['pace'];
  ca?: string[];
}

/** Offered to a secure site in this order: it picks HTTP/2 if it speaks it. */
const HTTP2_ALPN = ['h2', 'http/1.1'];

/**
 * One request without following redirects, settled when the answer's headers arrive. Connect
 * timeout: until the connection (and TLS) is up. Send timeout: until the request body is
 * written. Receive timeout: the longest silence while waiting for the answer and between its
 * chunks, to its end. Asked for HTTP/2, a secure site is offered it during the TLS handshake
 * and the answer comes over whichever protocol the site chose; plain http stays HTTP/1.1, as
 * it does in browsers.
 */
function hop(
  url: URL,
  method: string,
  headers: Record<string, string>,
  payload: Buffer | undefined,
  context: HopContext,
): Promise<Hop> {
  const { request, maxBytes, address, signal } = context;
  return new Promise((resolve, reject) => {
    const sendHeaders = payload ? { ...headers, 'content-length': String(payload.length) } : headers;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    let body: Readable | undefined;
    // Whatever the hop holds open at the moment: the socket, then the request or the session.
    let release = () => {};
    const fail = (error: ApiError) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      release();
      body?.destroy(error);
      if (settled) return;
      settled = true;
      reject(error);
    };
    const onAbort = () => fail(signal.reason as ApiError);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    const arm = (ms: number, type: RelayFailure, message: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new RelayError(type, message)), ms);
    };
    const failConnection = (error: NodeJS.ErrnoException) =>
      fail(new RelayError('connection', `请求错误：${url.host} ${error.code ?? error.message}`));
    arm(request.connectTimeoutMs, 'connect-timeout', `连接超时：${url.host}`);
    const connected = () => {
      if (payload) arm(request.receiveTimeoutMs, 'send-timeout', `发送超时：${url.host}`);
      else arm(request.receiveTimeoutMs, 'receive-timeout', `接收超时：${url.host}`);
    };
    const sent = () => {
      if (payload && !settled) arm(request.receiveTimeoutMs, 'receive-timeout', `接收超时：${url.host}`);
    };
    const answered = (status: number, answerHeaders: IncomingHttpHeaders, response: Readable) => {
      const rearm = () => arm(request.receiveTimeoutMs, 'receive-timeout', `接收超时：${url.host}`);
      rearm();
      const tooLarge = () => new RelayError('too-large', `网站响应过大：${url.host}`);
      const unpack = decoder(answerHeaders['content-encoding']);
      const declared = Number(answerHeaders['content-length']);
      if (!unpack && declared > maxBytes) return fail(tooLarge());
      let size = 0;
      const cap = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          if (size > maxBytes) callback(tooLarge());
          else callback(null, chunk);
        },
      });
      body = cap;
      const began = performance.now();
      let arrived = 0;
      const pace = context.pace;
      response.on('data', (chunk: Buffer) => {
        rearm();
        arrived += chunk.length;
        const elapsed = performance.now() - began;
        if (pace && elapsed > pace.graceMs && arrived < (pace.minBytesPerSecond * elapsed) / 1000) {
          fail(new RelayError('too-slow', `网站响应过慢：${url.host}`));
        }
      });
      response.on('aborted', () => fail(new RelayError('connection', `连接中断：${url.host}`)));
      const done = (error?: Error | null) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (error && !(error instanceof RelayError)) {
          cap.destroy(new RelayError('connection', `网站响应无法解码：${url.host}`));
        }
      };
      if (unpack) {
        // Heard before the pipeline's own handler, which would end the body with the bare zlib error.
        unpack.once('error', () =>
          cap.destroy(new RelayError('connection', `网站响应无法解码：${url.host}`)),
        );
        pipeline(response, unpack, cap, done);
      } else pipeline(response, cap, done);
      settled = true;
      // A 204 or 304 may state the length of a body it does not carry.
      const bodied = status !== 204 && status !== 304;
      const length =
        bodied && !unpack && Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
      resolve({ status, headers: answerHeaders, body: cap, length });
    };

    /** HTTP/1.1, on a connection of its own or on the secure one the site declined HTTP/2 on. */
    const sendHttp1 = (secured?: TLSSocket) => {
      const lib = url.protocol === 'https:' ? https : http;
      const family = isIP(address);
      const req = secured
        ? lib.request(url, { method, headers: sendHeaders, createConnection: () => secured })
        : lib.request(url, {
            method,
            headers: sendHeaders,
            agent: false,
            ca: context.ca,
            // The name was resolved and checked already; asking DNS again could give another answer.
            lookup: (_hostname, options, callback) => {
              if ((options as { all?: boolean }).all) callback(null, [{ address, family }]);
              else callback(null, address, family);
            },
          });
      release = () => req.destroy();
      if (secured) connected();
      else {
        req.on('socket', (socket: Socket) => {
          const event = url.protocol === 'https:' ? 'secureConnect' : 'connect';
          if (!socket.connecting && event === 'connect') connected();
          else socket.once(event, connected);
        });
      }
      req.on('finish', sent);
      req.on('error', failConnection);
      req.on('response', (response) => answered(response.statusCode ?? 0, response.headers, response));
      req.end(payload);
    };

    /** One stream on a session of its own, closed with the stream, as HTTP/1.1 closes its socket. */
    const sendHttp2 = (secured: TLSSocket) => {
      const session = http2.connect(url.origin, { createConnection: () => secured });
      session.on('error', failConnection);
      const stream = session.request(
        { ':method': method, ':path': `${url.pathname}${url.search}`, ...sendHeaders },
        { endStream: !payload },
      );
      release = () => {
        stream.destroy();
        session.destroy();
      };
      stream.once('close', () => session.close());
      connected();
      stream.on('finish', sent);
      stream.on('error', failConnection);
      stream.on('response', (answerHeaders) => {
        const { ':status': status, ...rest } = answerHeaders;
        answered(Number(status ?? 0), rest, stream);
      });
      if (payload) stream.end(payload);
    };

    if (url.protocol !== 'https:' || !request.http2) return sendHttp1();
    const hostname = bareHostname(url);
    const secured = tls.connect({
      host: address,
      port: Number(url.port) || 443,
      // The certificate is checked against the name in the address, as https does.
      servername: isIP(hostname) ? undefined : hostname,
      ALPNProtocols: HTTP2_ALPN,
      ca: context.ca,
    });
    release = () => secured.destroy();
    secured.on('error', failConnection);
    secured.once('secureConnect', () => {
      // From here on, the request or the session reports the socket's errors.
      secured.off('error', failConnection);
      if (secured.alpnProtocol === 'h2') sendHttp2(secured);
      else sendHttp1(secured);
    });
  });
}

/**
 * Settles once the body has bytes to give, has ended, or has failed. Until its first byte goes
 * out the caller can still be told why in the envelope: a body that will not unpack, or a
 * connection that breaks or overruns its declared length, is a 502 rather than a 200 cut short.
 */
function begun(body: Readable, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (body.errored) return reject(body.errored);
    if (body.readableLength > 0 || body.readableEnded) return resolve();
    const settle = (error?: Error) => {
      body.off('readable', onReadable);
      body.off('error', settle);
      body.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onReadable = () => settle();
    const onClose = () => settle(body.errored ?? new RelayError('connection', `连接中断：${host}`));
    body.on('readable', onReadable);
    body.once('error', settle);
    body.once('close', onClose);
  });
}

/** Resolves the host and refuses it unless every one of its addresses is allowed. */
async function checkedAddress(url: URL, limits: RelayLimits): Promise<string> {
  const hostname = bareHostname(url);
  let addresses: string[];
  try {
    addresses = isIP(hostname) ? [hostname] : await limits.resolve(hostname);
  } catch (error) {
    throw new RelayError(
      'connection',
      `请求错误：${url.host} ${(error as NodeJS.ErrnoException).code ?? 'ENOTFOUND'}`,
    );
  }
  if (addresses.length === 0) throw new RelayError('connection', `请求错误：${url.host} ENOTFOUND`);
  // One internal address is enough to refuse: which of them a socket would take is not ours to pick.
  if (!addresses.every(limits.addressAllowed)) {
    throw forbidden(`该网站的地址不允许访问：${url.host}`);
  }
  return addresses[0];
}

/**
 * Fetches a site page for the app, following redirects only within the allow-list and only to
 * addresses that pass the check. The answer's body streams; the whole exchange, body included,
 * ends at the deadline.
 */
export async function relay(request: RelayRequest, limits: RelayLimits): Promise<RelayResult> {
  let url = checkTarget(request.url, limits.allowedHosts, false);
  let method: string = request.method;
  // A GET never carries a body, whatever the caller sent along.
  let { headers, payload } =
    method === 'GET'
      ? { headers: outgoingHeaders(request.headers), payload: undefined }
      : encodeBody(request.body, outgoingHeaders(request.headers));
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new RelayError('deadline', `请求超时：${url.host}`)),
    limits.deadlineMs,
  );
  const cancel = () => deadline.abort(request.signal?.reason);
  request.signal?.addEventListener('abort', cancel, { once: true });
  const finish = () => {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', cancel);
  };
  if (request.signal?.aborted) cancel();
  try {
    for (let redirects = 0; ; redirects++) {
      const address = await checkedAddress(url, limits);
      if (deadline.signal.aborted) throw deadline.signal.reason;
      const answer = await hop(url, method, headers, payload, {
        request,
        maxBytes: limits.maxBytes,
        address,
        signal: deadline.signal,
        pace: limits.pace,
        ca: limits.ca,
      });
      const location = answer.headers.location;
      if (!REDIRECTS.has(answer.status) || !location) {
        answer.body.once('close', finish);
        try {
          await begun(answer.body, url.host);
        } catch (error) {
          answer.body.destroy();
          throw error;
        }
        return {
          status: answer.status,
          contentType: answer.headers['content-type'] ?? '',
          url: url.href,
          body: answer.body,
          length: answer.length,
        };
      }
      answer.body.destroy();
      if (redirects >= limits.maxRedirects) throw new RelayError('connection', `重定向次数过多：${url.host}`);
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        throw new RelayError('connection', `重定向地址不合法：${location}`);
      }
      const next = checkTarget(target, limits.allowedHosts, true);
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
        method = 'GET';
        payload = undefined;
        headers = withoutHeader(headers, 'content-type');
      }
      if (next.host !== url.host) {
        headers = withoutHeader(withoutHeader(headers, 'cookie'), 'authorization');
      }
      url = next;
    }
  } catch (error) {
    finish();
    throw error;
  }
}
