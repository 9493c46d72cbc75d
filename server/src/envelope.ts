/*
 * Shapes the JSON body that successful and refused replies share, and makes the errors that carry
 * a refusal. An ApiError holds the status, message and kind that failure takes as arguments, while
 * success fixes the code at 200. describeValidation turns schema errors into the message for a
 * refusal; it only returns the text.
 */
import type { FastifyReply } from 'fastify';

export interface EnvelopeBody<T> {
  code: number;
  message: string;
  type: string;
  duration: string;
  data: T;
}

/** A refusal with its HTTP status (also the envelope's code), its Chinese message and a machine-readable kind. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly type: string,
  ) {
    // Error already holds the message, so it is passed up instead of being declared as a field
    // like the other two.
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message, 'bad-request');
export const unauthorized = (message = '请先登录') => new ApiError(401, message, 'unauthorized');
export const forbidden = (message: string) => new ApiError(403, message, 'forbidden');
export const notFound = (message: string) => new ApiError(404, message, 'not-found');
export const unavailable = (message = '服务暂时不可用，请稍后再试') =>
  new ApiError(503, message, 'unavailable');
export const tooManyRequests = (message = '请求过于频繁，请稍后再试') =>
  new ApiError(429, message, 'too-many-requests');

/**
 * Fastify's elapsedTime is read as the envelope is built, so sending the reply is not counted;
 * 12.6 gives "13ms".
 */
function duration(reply: FastifyReply): string {
  return `${Math.round(reply.elapsedTime)}ms`;
}

export function success<T>(reply: FastifyReply, data: T, message = 'ok'): EnvelopeBody<T> {
  return { code: 200, message, type: 'success', duration: duration(reply), data };
}

export function failure(
  reply: FastifyReply,
  status: number,
  message: string,
  type: string,
): EnvelopeBody<null> {
  return { code: status, message, type, duration: duration(reply), data: null };
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  array: '数组',
  object: '对象',
  null: '空值',
};

/**
 * Turns a JSON Pointer into a dotted name: /items/0/a~1b gives items.0.a/b. The ~1 is undone
 * before ~0, or an escaped ~01 would end as "/" instead of "~1". The root's empty pointer gives an
 * empty name.
 */
function fieldName(instancePath: string): string {
  return instancePath
    .split('/')
    .filter((s) => s !== '')
    .map((s) => s.replaceAll('~1', '/').replaceAll('~0', '~'))
    .join('.');
}

/** Turns schema validation errors into one Chinese sentence naming the first wrong field. */
export function describeValidation(issues: readonly ValidationIssue[]): string {
  // "anyOf" and "boolean" (additionalProperties: false) restate a more precise issue nearby.
  const issue =
    issues.find((i) => i.keyword === 'required' || i.keyword === 'additionalProperties') ??
    issues.find((i) => i.keyword !== 'anyOf' && i.keyword !== 'boolean') ??
    issues[0];
  if (!issue) return '请求参数错误';
  const field = fieldName(issue.instancePath);
  // Missing and unsupported fields are reported at the object holding them, so the path names the
  // container; at the root there is nothing to name.
  const inField = field === '' ? '' : `${field} 中`;
  switch (issue.keyword) {
    case 'required': {
      const names = (issue.params.requiredProperties as string[] | undefined) ?? [];
      return `请求参数错误：${inField}缺少字段 ${names.join('、')}`;
    }
    case 'additionalProperties': {
      const names = (issue.params.additionalProperties as string[] | undefined) ?? [];
      return `请求参数错误：${inField}不支持的字段 ${names.join('、')}`;
    }
    case 'type': {
      // A type outside the table is shown by its schema name.
      const expected = TYPE_NAMES[String(issue.params.type)] ?? String(issue.params.type);
      return field === ''
        ? `请求参数错误：请求体应为${expected}`
        : `请求参数错误：字段 ${field} 应为${expected}`;
    }
    default:
      return field === '' ? '请求参数错误' : `请求参数错误：字段 ${field} 的值不合法`;
  }
}
