import type { DataBase } from './data_base';

/**
 * The headers a source's pictures need (a Referer, say), from its "content"
 * category: a JSON object whose keys and values are sent as text. None when
 * the category has none.
 */
export function contentImageHeaders(dataBase: DataBase | null | undefined): Record<string, string> {
  const text = dataBase?.getClassify('content')?.classImageHeader ?? '';
  if (text === '') return {};
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`图片请求头不是 JSON 对象：${text}`);
  }
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(decoded)) {
    headers[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return headers;
}
