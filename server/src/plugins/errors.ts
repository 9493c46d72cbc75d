import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, describeValidation, failure, unavailable } from '../envelope.ts';
import { DatabaseUnavailableError } from '../storage/unavailable.ts';

/** Fastify's own client errors, by status, in words the app can show. */
const CLIENT_ERROR_MESSAGES: Record<number, [string, string]> = {
  400: ['请求体不是合法的 JSON', 'bad-request'],
  403: ['禁止访问', 'forbidden'],
  404: ['接口不存在', 'not-found'],
  405: ['不支持的请求方式', 'bad-request'],
  408: ['请求超时', 'timeout'],
  413: ['请求体过大', 'too-large'],
  415: ['不支持的请求内容类型', 'bad-request'],
  429: ['请求过于频繁，请稍后再试', 'too-many-requests'],
  431: ['请求头过大', 'too-large'],
};

/** Deeper JSON than any request of the app; the limit keeps validators and copies off the stack's edge. */
const MAX_JSON_DEPTH = 64;

/** How deep the arrays and objects of a JSON text nest, counted in one pass without parsing. */
function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

function statusLine(status: number): string {
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}`;
}

/**
 * Errors Node's HTTP parser meets before Fastify sees a request (headers too large, a malformed
 * request line, a body that arrives too slowly) leave as the same envelope as every other answer.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ERR_HTTP_HEADERS_TIMEOUT'
        ? 408
        : 400;
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const [message, type] = CLIENT_ERROR_MESSAGES[status] ?? ['请求错误', 'bad-request'];
  const body = JSON.stringify({
    code: status,
    message: status === 400 ? '请求格式错误' : message,
    type,
    duration: '0ms',
    data: null,
  });
  socket.end(
    `${statusLine(status)}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/** A request Fastify refuses before routing (an address that does not decode) gets the envelope too. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  const message =
    error.code === 'FST_ERR_BAD_URL' ? '请求地址不合法' : (CLIENT_ERROR_MESSAGES[status]?.[0] ?? '请求错误');
  reply.code(status).send(failure(reply, status, message, status === 404 ? 'not-found' : 'bad-request'));
}

/**
 * Every failure leaves as an envelope whose code equals the HTTP status; a stack trace or an
 * internal message never reaches the caller.
 */
export default fp(
  async function errors(app: FastifyInstance) {
    // The default parser, kept for its guard against __proto__ keys, behind a nesting check.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (jsonDepthExceeds(body as string, MAX_JSON_DEPTH)) {
        done(new ApiError(400, '请求体嵌套过深', 'bad-request'), undefined);
        return;
      }
      parseJson(request, body as string, done);
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ApiError) {
        return reply.code(error.status).send(failure(reply, error.status, error.message, error.type));
      }
      // The request may succeed once the database is back; the caller is told to try again.
      if (error instanceof DatabaseUnavailableError) {
        request.log.warn({ err: error.cause }, 'database unavailable');
        const refusal = unavailable();
        return reply.code(refusal.status).send(failure(reply, refusal.status, refusal.message, refusal.type));
      }
      if (error.validation) {
        return reply.code(400).send(failure(reply, 400, describeValidation(error.validation), 'bad-request'));
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const [message, type] = CLIENT_ERROR_MESSAGES[status] ?? ['请求错误', 'bad-request'];
        return reply.code(status).send(failure(reply, status, message, type));
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(failure(reply, 500, '服务器内部错误', 'error'));
    });
  },
  { name: 'errors' },
);
