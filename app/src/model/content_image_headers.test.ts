/*
 * Runs `contentImageHeaders` over the texts a source may hold and checks both the resulting header
 * map and the number of warnings logged. Each row builds a stub source, captures the log, and
 * leaves the restore function where `afterEach` finds it, so the log is put back even when an
 * expectation throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../util/log';
import { contentImageHeaders } from './content_image_headers';
import type { DataBase } from './data_base';

/**
 * Stands in for a source with just the one method the code calls. `undefined` means there is no
 * content category at all, while '' still gives a category, one with empty text.
 */
function source(classImageHeader: string | undefined): DataBase {
  return {
    getClassify: (type: string) =>
      type === 'content' && classImageHeader !== undefined ? { classImageHeader } : undefined,
  } as unknown as DataBase;
}

/**
 * Starts as a no-op so that `afterEach` has something to call if a case fails before the log is
 * captured.
 */
let restore = () => {};
afterEach(() => restore());

describe('contentImageHeaders', () => {
  it.each<[string, string | undefined, Record<string, string>, number]>([
    ['no content category', undefined, {}, 0],
    ['an empty header text', '', {}, 0],
    ['an empty object', '{}', {}, 0],
    ['a Referer', '{"Referer":"http://a.example/comic/"}', { Referer: 'http://a.example/comic/' }, 0],
    [
      'values that are not text',
      '{"X-Page":2,"X-Flag":true,"X-Null":null,"X-List":[1]}',
      { 'X-Page': '2', 'X-Flag': 'true', 'X-Null': 'null', 'X-List': '[1]' },
      0,
    ],
    ['plain text', 'Referer: http://a.example/comic/', {}, 1],
    ['an array', '[1,2]', {}, 1],
    ['a JSON string', '"Referer"', {}, 1],
    ['JSON null', 'null', {}, 1],
    ['cut-off JSON', '{"Referer":', {}, 1],
  ])('%s', (_name, text, headers, warnings) => {
    const log = captureLog();
    restore = log.restore;
    expect(contentImageHeaders(source(text))).toEqual(headers);
    const lines = log.events.filter((e) => e.level === 'warning');
    expect(lines).toHaveLength(warnings);
    // Checked only for rows that expect a warning, since `lines[0]` does not exist for the others.
    if (text && warnings) expect(lines[0].message).toContain(text);
  });
});
