import { describe, expect, it } from 'vitest';
import { contentImageHeaders } from './content_image_headers';
import type { DataBase } from './data_base';

function source(classImageHeader: string | undefined): DataBase {
  return {
    getClassify: (type: string) =>
      type === 'content' && classImageHeader !== undefined ? { classImageHeader } : undefined,
  } as unknown as DataBase;
}

describe('contentImageHeaders', () => {
  it.each([
    ['no content category', undefined, {}],
    ['an empty header text', '', {}],
    ['an empty object', '{}', {}],
    ['a Referer', '{"Referer":"http://a.example/comic/"}', { Referer: 'http://a.example/comic/' }],
    ['values that are not text', '{"X-Page":2,"X-Flag":true}', { 'X-Page': '2', 'X-Flag': 'true' }],
  ])('%s', (_name, text, headers) => {
    expect(contentImageHeaders(source(text))).toEqual(headers);
  });

  it.each([['[1,2]'], ['"Referer"'], ['{not json']])('refuses %s', (text) => {
    expect(() => contentImageHeaders(source(text))).toThrow();
  });
});
