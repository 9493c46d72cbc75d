import type { RequestModel } from '../model/api_request_model';
import { asJsonMap, readInt, readRaw, readString } from '../model/json_value';
import { SqlRequestModel } from '../model/sql_request_model';
import {
  type HttpBody,
  type HttpClients,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from '../platform/http_transport';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { buildSettings } from '../util/settings';
import { RequestCacheTime } from './request_cache_time';

/** The HTTP method of a request; only these two are used. */
export class Methods {
  private constructor(readonly method: 'GET' | 'POST') {}

  static get get(): Methods {
    return new Methods('GET');
  }

  static get post(): Methods {
    return new Methods('POST');
  }

  toString(): string {
    return this.method;
  }
}

/** The server's envelope, and the form every answer of the engine takes. */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly type: string,
    readonly message: string,
    readonly duration: string,
    readonly data: T,
  ) {}

  static fromJson(json: unknown): ApiResponse<unknown> {
    const map = asJsonMap(json, 'ApiResponse');
    return new ApiResponse(
      readInt(map, 'code', 'ApiResponse'),
      readString(map, 'type', 'ApiResponse'),
      readString(map, 'message', 'ApiResponse'),
      readString(map, 'duration', 'ApiResponse'),
      readRaw(map, 'data'),
    );
  }

  /** The same envelope around a converted payload. */
  static from<T>(response: ApiResponse<unknown>, data: T): ApiResponse<T> {
    return new ApiResponse(response.code, response.type, response.message, response.duration, data);
  }

  toJson(): Record<string, unknown> {
    return {
      code: this.code,
      type: this.type,
      message: this.message,
      duration: this.duration,
      data: this.data,
    };
  }
}

/**
 * Why a request failed, for callers that treat a dropped connection apart from a refusal; a
 * refusal that names how long to wait (Retry-After) carries it.
 */
export type ApiFailureReason = { kind: HttpErrorKind } | { status: number; retryAfterMs?: number };

/** A Retry-After header's wait: seconds, or a date. */
function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A failed request; the message is the text the screens show. */
export class ApiRequestError extends Error {
  override readonly name = 'ApiRequestError';

  constructor(
    message: string,
    /** No answer (the transport's kind) or an answer outside 2xx (its status); none for the rest. */
    readonly reason?: ApiFailureReason,
  ) {
    super(message);
  }
}

export interface RequestOptions {
  formDataIs?: boolean;
  gbkIs?: boolean;
  headers?: Record<string, string> | null;
  html2?: boolean;
  jsonIs?: boolean;
  requestCacheTime?: string;
  /** Leaves the answer out of the success log line: the login answer carries the token. */
  secretAnswer?: boolean;
}

/**
 * The stored responses as the engine reads and writes them, keyed by address,
 * method and request data. Handed to the engine at start (the `request`
 * table), so the engine needs no storage of its own.
 */
interface ResponseCache {
  selectForUrl(
    url: string,
    method: string,
    model: RequestModel | null | undefined,
  ): Promise<SqlRequestModel[]>;
  /** Removes the stored copy of this key, if there is one. */
  deleteForUrl(url: string, method: string, model: RequestModel | null | undefined): Promise<unknown>;
  insert(row: SqlRequestModel, model: RequestModel | null | undefined): Promise<boolean>;
}

/**
 * The signed-in account as the engine needs it: the token sent to the app's server, and the
 * sign-out when the server refuses it. Handed in, so the engine keeps no preferences of its own.
 */
interface ApiSession {
  /** The stored token, undefined when signed out or not readable yet. */
  token(): Promise<string | undefined>;
  /** Forgets the token and the account it belongs to. */
  signOut(): Promise<void>;
}

const SIGNED_OUT_SESSION: ApiSession = {
  token: () => Promise.resolve(undefined),
  signOut: () => Promise.resolve(),
};

export interface ApiRequestSetup {
  clients: HttpClients;
  cache: ResponseCache;
  /** Without one, requests go out without a token. */
  session?: ApiSession;
  /** Ends with "/"; relative addresses are put behind it. */
  serverBaseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Milliseconds since the epoch; the cache lifetimes are measured against it. */
  now?: () => number;
  /** Told after each response stored in the cache, which is what housekeeping counts. */
  onStore?: () => void;
  /** Told, with the text to show, when the server refused the stored token and it was dropped. */
  onSignedOut?: (text: string) => void;
  /**
   * How long a fetched page waits before it is written to the cache; 0 writes it at once. A
   * lookup of the page meanwhile writes it first, so every answer still comes from storage.
   */
  storeDelayMs?: number;
}

export const SIGNED_OUT = '登录已失效，请重新登录';

const DEFAULT_TIMEOUT_MS = 20_000;
/** The lifetime code of "不保存": never answered from the cache, never stored. */
const NO_CACHE = '0';
/**
 * A write to the cache takes tens of milliseconds to commit, and every read sent after it waits
 * for it: the next step of a chain, the screen's own reads once its page has come. Held back this
 * long, the writes of an opening screen land after what it needs to show. Short enough that a
 * page is stored well before anyone could come back for it, and that little is lost when the
 * app is closed meanwhile (a page not stored is only fetched again).
 */
const STORE_DELAY_MS = 300;
/** Begins with "http", or holds "https://" anywhere: the pattern is "^http|https://". */
const ABSOLUTE_ADDRESS = /^http|https:\/\//;

const TRANSPORT_FAILURE_TEXTS: Record<HttpErrorKind, string> = {
  'connect-timeout': '连接超时',
  'send-timeout': '发送超时',
  'receive-timeout': '接收超时',
  'bad-certificate': '请求错误',
  connection: '请求错误',
  cancel: '取消请求成功',
  other: '其它错误',
};

/** A status outside 2xx, as the default client treats it: a failure that has a response. */
class BadResponse extends Error {
  constructor(readonly response: HttpResponse) {
    super(`bad response status ${response.status}`);
  }
}

type Payload = string | Record<string, unknown> | unknown[] | number | boolean | null;

function typeName(payload: Payload): string {
  if (typeof payload === 'string') return 'String';
  if (Array.isArray(payload)) return 'List';
  if (payload === null) return 'Null';
  if (typeof payload === 'object') return 'Map';
  return typeof payload === 'number' ? 'num' : 'bool';
}

function isJsonContent(contentType: string | undefined): boolean {
  return contentType !== undefined && /^application\/(?:[\w.+-]*\+)?json\b/i.test(contentType.trim());
}

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function withQuery(url: string, data: Record<string, unknown>): string {
  const entries = Object.entries(data);
  if (entries.length === 0) return url;
  const query = new URLSearchParams(entries.map(([key, value]) => [key, fieldText(value)])).toString();
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const fragment = hash >= 0 ? url.slice(hash) : '';
  return `${base}${base.includes('?') ? '&' : '?'}${query}${fragment}`;
}

/**
 * The one door for HTTP: to the app's server and to the sites. Builds each
 * request, answers from the response cache while a stored copy is fresh, and
 * turns every outcome into an `ApiResponse` or a failure with its text.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the engine is process-wide, reached as ApiRequest.request
export class ApiRequest {
  private static setup: Required<ApiRequestSetup> | undefined;
  /** Fetched pages not yet sent to storage, by method and cache key, in the order they came. */
  private static readonly pendingStores = new Map<
    string,
    { row: SqlRequestModel; model: RequestModel | null | undefined }
  >();
  private static storeTimer: ReturnType<typeof setTimeout> | undefined;

  static get client(): HttpTransport {
    return ApiRequest.configured.clients.client;
  }

  static get client2(): HttpTransport {
    return ApiRequest.configured.clients.client2;
  }

  /** Configures both clients; done once at start, before any request. */
  static init(setup: ApiRequestSetup): void {
    ApiRequest.setup = {
      serverBaseUrl: buildSettings.serverBaseUrl,
      connectTimeoutMs: DEFAULT_TIMEOUT_MS,
      receiveTimeoutMs: DEFAULT_TIMEOUT_MS,
      now: () => Date.now(),
      onStore: () => {},
      onSignedOut: () => {},
      session: SIGNED_OUT_SESSION,
      storeDelayMs: STORE_DELAY_MS,
      ...setup,
    };
    // They belong to the cache of the earlier setup.
    ApiRequest.discardPendingStores();
  }

  /** Sends every page still held back to storage now, in the order they were fetched. */
  static writePendingStores(): void {
    clearTimeout(ApiRequest.storeTimer);
    ApiRequest.storeTimer = undefined;
    const stores = [...ApiRequest.pendingStores.values()];
    ApiRequest.pendingStores.clear();
    for (const { row, model } of stores) ApiRequest.write(row, model);
  }

  /** Forgets the pages held back: the cache is being emptied. */
  static discardPendingStores(): void {
    clearTimeout(ApiRequest.storeTimer);
    ApiRequest.storeTimer = undefined;
    ApiRequest.pendingStores.clear();
  }

  private static pendingKey(address: string, method: string, model: RequestModel | null | undefined): string {
    return `${method} ${SqlRequestModel.cacheKey(address, model)}`;
  }

  /** Not waited for: the screen need not wait for a commit to storage. */
  private static write(row: SqlRequestModel, model: RequestModel | null | undefined): void {
    const setup = ApiRequest.configured;
    setup.cache
      .insert(row, model)
      .catch((error) => logger.error(`请求缓存保存失败：${row.url}\n${errorText(error)}`));
    setup.onStore();
  }

  private static store(row: SqlRequestModel, model: RequestModel | null | undefined): void {
    const delay = ApiRequest.configured.storeDelayMs;
    if (delay <= 0) {
      ApiRequest.write(row, model);
      return;
    }
    ApiRequest.pendingStores.set(ApiRequest.pendingKey(row.url ?? '', row.methods ?? '', model), {
      row,
      model,
    });
    ApiRequest.storeTimer ??= setTimeout(() => ApiRequest.writePendingStores(), delay);
  }

  private static get configured(): Required<ApiRequestSetup> {
    if (!ApiRequest.setup) throw new Error('ApiRequest.init has not been called');
    return ApiRequest.setup;
  }

  static async request(
    url: string,
    model: RequestModel | null | undefined,
    method: Methods,
    options: RequestOptions = {},
  ): Promise<ApiResponse<unknown>> {
    const setup = ApiRequest.configured;
    const {
      formDataIs = false,
      gbkIs = false,
      html2 = false,
      jsonIs = true,
      requestCacheTime = '0',
      secretAnswer = false,
    } = options;

    const toServer = !ABSOLUTE_ADDRESS.test(url);
    const address = toServer ? `${setup.serverBaseUrl}${url}` : url;
    const methodText = method.method;
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (toServer) {
      const token = await setup.session.token();
      if (token) headers.token = token;
    }

    const data = model?.toRequest() ?? undefined;
    const dataText = model ? model.toString() : 'null';
    let requestUrl = address;
    let body: HttpBody = null;
    if (methodText === 'GET') {
      // Neither browsers nor CapacitorHttp send a GET body; the data goes into the query instead.
      if (data) requestUrl = withQuery(address, data);
    } else if (formDataIs) {
      body = {
        kind: 'form',
        fields: Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [k, fieldText(v)])),
      };
    } else if (data) {
      body = { kind: 'json', value: data };
    }

    const started = setup.now();
    const elapsed = () => Math.round(setup.now() - started);
    const requestLine = () =>
      `请求地址：${address}\n请求耗时: ${elapsed()} 毫秒\n请求方式：${methodText}\n请求GET参数：null\n请求POST参数：${dataText}`;

    let row: SqlRequestModel | undefined;
    if (requestCacheTime === NO_CACHE) {
      // Nothing is answered from the cache or stored, so the fetch need not wait for the lookup,
      // which would queue behind the writes still on their way to storage; a copy stored under an
      // earlier lifetime is only removed, and any later statement runs after the removal.
      ApiRequest.pendingStores.delete(ApiRequest.pendingKey(address, methodText, model));
      setup.cache
        .deleteForUrl(address, methodText, model)
        .catch((error) => logger.error(`请求缓存删除失败：${address}\n${errorText(error)}`));
    } else {
      // A page held back is written first, so that this lookup, sent after it, reads it.
      if (ApiRequest.pendingStores.has(ApiRequest.pendingKey(address, methodText, model))) {
        ApiRequest.writePendingStores();
      }
      [row] = await setup.cache.selectForUrl(address, methodText, model);
    }
    const decision = RequestCacheTime.decide(row, requestCacheTime, started);
    if (decision === 'answer' && row) {
      if (row.saveTime === '-1') {
        logger.info(`${requestLine()}\n请求缓存时间：永久缓存`);
      } else {
        const kind = row.saveTime.includes(',') ? '未过期天数缓存' : '未过期缓存';
        logger.trace(
          `请求地址：${address}\n请求方式：${methodText}\n返回值：${row.content}\n请求GET参数：null\n请求POST参数：${dataText}\n请求缓存时间：${kind} - ${requestCacheTime}`,
        );
      }
      return new ApiResponse(200, 'S', '永久缓存', `${elapsed()}ms`, row.content ?? '');
    }

    const request: HttpRequest = {
      url: requestUrl,
      method: methodText,
      headers,
      body,
      connectTimeoutMs: setup.connectTimeoutMs,
      receiveTimeoutMs: setup.receiveTimeoutMs,
    };

    let payload: Payload;
    try {
      const transport = html2 ? ApiRequest.client2 : ApiRequest.client;
      let response = await transport.send(request);
      if (headers.token !== undefined && ApiRequest.refusesToken(url, response.status)) {
        // A token the server will not take fails every later request too: sign out, try once more.
        await ApiRequest.dropToken(setup);
        delete headers.token;
        response = await transport.send({ ...request, headers });
      }
      if (response.status < 200 || response.status >= 300) throw new BadResponse(response);
      const text = new TextDecoder(gbkIs ? 'gbk' : 'utf-8').decode(response.body);
      payload =
        isJsonContent(response.headers['content-type']) && text.trim() !== '' ? JSON.parse(text) : text;
      if (!jsonIs && typeof payload !== 'string') payload = JSON.stringify(payload);
      if (decision === 'fetch-store') {
        const content = typeof payload === 'string' ? payload : JSON.stringify(payload);
        ApiRequest.store(
          new SqlRequestModel({ url: address, methods: methodText, content, saveTime: requestCacheTime }),
          model,
        );
      }
    } catch (error) {
      throw ApiRequest.failure(error, requestLine, address, methodText, dataText);
    }

    logger.info(
      `${requestLine()}\n请求返回信息：${typeName(payload)} ${secretAnswer ? '' : ApiRequest.shown(payload)}\n`,
    );
    if (typeof payload === 'string') return new ApiResponse(200, 'String', 'ok', '100ms', payload);
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      throw new ApiRequestError(`未知错误: ${typeName(payload)} is not a JSON object`);
    }
    const code = payload.code;
    if (code !== null && code !== undefined && code !== 200 && payload.stack !== 200) {
      throw new ApiRequestError(`未知错误: ${String(payload.message)}`);
    }
    try {
      return ApiResponse.fromJson(payload);
    } catch (error) {
      throw new ApiRequestError(`未知错误: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * 431: the token makes the headers too large. 401 outside the sign-in endpoints (where it is
   * about the code, not the token): the token is unknown, expired or revoked.
   */
  private static refusesToken(url: string, status: number): boolean {
    return status === 431 || (status === 401 && !url.startsWith('auth/'));
  }

  private static async dropToken(setup: Required<ApiRequestSetup>): Promise<void> {
    logger.warning('服务器拒绝了登录凭证，已退出登录');
    await setup.session.signOut();
    setup.onSignedOut(SIGNED_OUT);
  }

  private static shown(payload: Payload): string {
    return typeof payload === 'string' ? payload : JSON.stringify(payload);
  }

  /** The failure text for what went wrong during the fetch, the store or the decoding. */
  private static failure(
    error: unknown,
    requestLine: () => string,
    address: string,
    method: string,
    dataText: string,
  ): ApiRequestError {
    if (error instanceof HttpTransportError || error instanceof BadResponse) {
      const e = `${requestLine()}\n错误信息：${error.message}\n`;
      logger.error(e);
      if (error instanceof HttpTransportError)
        return new ApiRequestError(`${TRANSPORT_FAILURE_TEXTS[error.kind]}\n${e}`, { kind: error.kind });
      return new ApiRequestError(ApiRequest.badResponseText(error.response), {
        status: error.response.status,
        retryAfterMs: retryAfterMs(error.response.headers['retry-after'], Date.now()),
      });
    }
    const text = error instanceof Error ? error.message : String(error);
    const className = error instanceof Error ? error.constructor.name : typeof error;
    const kind = error instanceof Error ? error.name : 'unknown';
    logger.error(
      `请求地址：${address}\n请求方式：${method}\n请求GET参数：null\n请求POST参数：${dataText}\n未知错误 ${className}：${kind}\n${text}`,
    );
    return new ApiRequestError(`未知错误: ${text}`);
  }

  /** The body's "message" when it is a JSON object that has one; otherwise the status. */
  private static badResponseText(response: HttpResponse): string {
    try {
      const value: unknown = JSON.parse(new TextDecoder().decode(response.body));
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        const message = (value as Record<string, unknown>).message;
        if (message !== null && message !== undefined) return String(message);
      }
    } catch {
      // A text body: fall through to the status.
    }
    return `响应错误 ${response.status}`;
  }
}
