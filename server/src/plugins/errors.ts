import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, describeValidation, failure } from '../envelope.ts';

/** Fastify's own client errors, by status, in words the app can show. */
const CLIENT_ERROR_MESSAGES: Record<number, [string, string]> = {
  400: ['请求体不是合法的 JSON', 'bad-request'],
  404: ['接口不存在', 'not-found'],
  405: ['不支持的请求方式', 'bad-request'],
  413: ['请求体过大', 'too-large'],
  415: ['不支持的请求内容类型', 'bad-request'],
  429: ['请求过于频繁，请稍后再试', 'too-many-requests'],
};

/**
 * Every failure leaves as an envelope whose code equals the HTTP status; a stack trace or an
 * internal message never reaches the caller.
 */
export default fp(
  async function errors(app: FastifyInstance) {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ApiError) {
        return reply.code(error.status).send(failure(reply, error.status, error.message, error.type));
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
