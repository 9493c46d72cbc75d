import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import { ApiError, badRequest, forbidden } from '../envelope.ts';

export type RelayBody =
  null | { kind: 'json'; value: unknown } | { kind: 'form'; fields: Record<string, string> };

export interface RelayRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: RelayBody;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface RelayLimits {
  allowedHosts: ReadonlySet<string>;
  maxBytes: number;
  maxRedirects: number;
}

export interface RelayResult {
  status: number;
  contentType: string;
  url: string;
  body: Buffer;
}

export type RelayFailure = 'connect-timeout' | 'send-timeout' | 'receive-timeout' | 'connection';

export class RelayError extends ApiError {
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

export function encodeForm(fields: Record<string, string>): { contentType: string; payload: Buffer } {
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
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * One request without following redirects. Connect timeout: until the connection (and TLS) is
 * up. Send timeout: until the request body is written. Receive timeout: the longest silence
 * while waiting for the answer and between its chunks.
 */
function hop(
  url: URL,
  method: string,
  headers: Record<string, string>,
  payload: Buffer | undefined,
  request: RelayRequest,
  maxBytes: number,
): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const sendHeaders = payload ? { ...headers, 'content-length': String(payload.length) } : headers;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const req = lib.request(url, { method, headers: sendHeaders, agent: false });
    const fail = (error: RelayError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(error);
    };
    const arm = (ms: number, type: RelayFailure, message: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new RelayError(type, message)), ms);
    };
    arm(request.connectTimeoutMs, 'connect-timeout', `连接超时：${url.host}`);
    const connected = () => {
      if (payload) arm(request.receiveTimeoutMs, 'send-timeout', `发送超时：${url.host}`);
      else arm(request.receiveTimeoutMs, 'receive-timeout', `接收超时：${url.host}`);
    };
    req.on('socket', (socket: Socket) => {
      const event = url.protocol === 'https:' ? 'secureConnect' : 'connect';
      if (!socket.connecting && event === 'connect') connected();
      else socket.once(event, connected);
    });
    req.on('finish', () => {
      if (payload && !settled) arm(request.receiveTimeoutMs, 'receive-timeout', `接收超时：${url.host}`);
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      fail(new RelayError('connection', `请求错误：${url.host} ${error.code ?? error.message}`));
    });
    req.on('response', (response) => {
      const rearm = () => arm(request.receiveTimeoutMs, 'receive-timeout', `接收超时：${url.host}`);
      rearm();
      const unpack = decoder(response.headers['content-encoding']);
      const stream = unpack ? response.pipe(unpack) : response;
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', rearm);
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          fail(new RelayError('connection', `网站响应过大：${url.host}`));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', () => fail(new RelayError('connection', `网站响应无法解码：${url.host}`)));
      response.on('aborted', () => fail(new RelayError('connection', `连接中断：${url.host}`)));
      stream.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) });
      });
    });
    req.end(payload);
  });
}

/** Fetches a site page for the app, following redirects only within the allow-list. */
export async function relay(request: RelayRequest, limits: RelayLimits): Promise<RelayResult> {
  let url = checkTarget(request.url, limits.allowedHosts, false);
  let method: string = request.method;
  // A GET never carries a body, whatever the caller sent along.
  let { headers, payload } =
    method === 'GET'
      ? { headers: outgoingHeaders(request.headers), payload: undefined }
      : encodeBody(request.body, outgoingHeaders(request.headers));
  for (let redirects = 0; ; redirects++) {
    const answer = await hop(url, method, headers, payload, request, limits.maxBytes);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.status) || !location) {
      return {
        status: answer.status,
        contentType: answer.headers['content-type'] ?? '',
        url: url.href,
        body: answer.body,
      };
    }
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
}
