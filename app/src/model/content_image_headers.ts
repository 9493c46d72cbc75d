import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import type { DataBase } from './data_base';

/**
 * The headers a source's pictures need (a Referer, say), from its "content"
 * category: a JSON object whose keys and values are sent as text. None when
 * the category has none, and none (with one log line) when the text is not a
 * JSON object: a source's odd field costs its pictures their headers, never
 * the screen that shows them.
 */
export function contentImageHeaders(dataBase: DataBase | null | undefined): Record<string, string> {
  const text = dataBase?.getClassify('content')?.classImageHeader ?? '';
  if (text === '') return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    logger.warning(`图片请求头不是 JSON，按无请求头处理：${text} ${errorText(error)}`);
    return {};
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    logger.warning(`图片请求头不是 JSON 对象，按无请求头处理：${text}`);
    return {};
  }
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(decoded)) {
    headers[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return headers;
}
