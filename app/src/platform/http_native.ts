import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from './files';
import {
  encodeMultipart,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
  hasHeader,
  lowerCaseHeaders,
  withoutHeader,
} from './http_transport';

/** Android's exception texts, as CapacitorHttp passes them on. */
function errorKind(message: string): HttpErrorKind {
  if (/connect timed out|ConnectTimeout/i.test(message)) return 'connect-timeout';
  if (/timed out|timeout/i.test(message)) return 'receive-timeout';
  if (/SSL|certificate|CertPath|handshake/i.test(message)) return 'bad-certificate';
  if (/cancel/i.test(message)) return 'cancel';
  return 'connection';
}

/**
 * Android: the platform's HttpURLConnection through CapacitorHttp. It sends any
 * User-Agent and knows nothing of CORS, but it never offers HTTP/2 in the TLS
 * handshake: every site, "html2" role or not, is reached over HTTP/1.1.
 */
export class NativeHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: request.headers,
      connectTimeout: request.connectTimeoutMs,
      readTimeout: request.receiveTimeoutMs,
      responseType: 'arraybuffer',
    };
    if (request.method === 'POST' && request.body?.kind === 'json') {
      if (!hasHeader(request.headers, 'content-type')) {
        options.headers = { ...request.headers, 'content-type': 'application/json; charset=utf-8' };
      }
      options.data = request.body.value;
    } else if (request.method === 'POST' && request.body?.kind === 'form') {
      // The bridge takes text or JSON only; raw bytes cross it as base64 marked as a file.
      const { contentType, body } = encodeMultipart(request.body.fields);
      options.headers = { ...withoutHeader(request.headers, 'content-type'), 'content-type': contentType };
      options.data = bytesToBase64(body);
      options.dataType = 'file';
    }
    let response: Awaited<ReturnType<typeof CapacitorHttp.request>>;
    try {
      response = await CapacitorHttp.request(options);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new HttpTransportError(errorKind(message), message);
    }
    return {
      status: response.status,
      headers: lowerCaseHeaders(Object.entries(response.headers ?? {})),
      body: responseBytes(response.data),
      url: response.url || request.url,
    };
  }
}

/** Binary answers arrive as base64; a JSON answer the plugin has already decoded is encoded again. */
function responseBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') {
    try {
      return base64ToBytes(data);
    } catch {
      return new TextEncoder().encode(data);
    }
  }
  if (data === null || data === undefined) return new Uint8Array();
  return new TextEncoder().encode(JSON.stringify(data));
}
