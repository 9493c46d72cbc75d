import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bookKey, rekeyed } from './keys.ts';

// The app computes its keys with its own copy of the rule: both are held to the same keys.
const cases = JSON.parse(readFileSync(new URL('./key_cases.json', import.meta.url), 'utf8')) as {
  group: string;
  source: string;
  title: string;
  href: string | null;
  bookid: string | null;
  bookid1: string | null;
  key: string;
}[];

const book = (href: string) => JSON.stringify({ title: '远山梦', href, bookid: null, bookid1: null });

describe("a book's record key", () => {
  it.each(cases.map((c) => [c.key, c] as const))('%s', (key, c) => {
    expect(bookKey(`${c.group}|${c.source}|${c.title}`, c)).toBe(key);
  });

  it("moves a book's records by its visit's identifiers, the favourite's when it has no visit, and leaves what names no book", () => {
    const records = [
      { id: 1, kind: 'history', key: 'novel|demo-novel|远山梦', value: book('/novel/book/7') },
      { id: 2, kind: 'favourite', key: 'novel|demo-novel|远山梦', value: book('/novel/book/9') },
      { id: 3, kind: 'chapter', key: 'novel|demo-novel|远山梦|3', value: '{"time":"t"}' },
      { id: 4, kind: 'position', key: 'novel|demo-novel|远山梦', value: '{"chapter":3,"page":1}' },
      { id: 5, kind: 'favourite', key: 'novel|demo-novel|云端人家', value: book('/novel/book/8') },
      { id: 6, kind: 'chapter', key: 'novel|demo-novel|孤章|0', value: '{"time":"t"}' },
      // Moved before, by a run cut short: it stays, and still names its book for the others.
      { id: 7, kind: 'history', key: 'novel|demo-novel|星辰物语|#bf9c4c0e', value: book('/novel/book/7') },
      { id: 8, kind: 'chapter', key: 'novel|demo-novel|星辰物语|2', value: '{"time":"t"}' },
    ];
    expect(Object.fromEntries(rekeyed(records, 1024))).toEqual({
      1: 'novel|demo-novel|远山梦|#bf9c4c0e',
      2: 'novel|demo-novel|远山梦|#bf9c4c0e',
      3: 'novel|demo-novel|远山梦|#bf9c4c0e|3',
      4: 'novel|demo-novel|远山梦|#bf9c4c0e',
      5: 'novel|demo-novel|云端人家|#851acb97',
      8: 'novel|demo-novel|星辰物语|#bf9c4c0e|2',
    });
    // A key that would grow past what a push takes stays as it is.
    expect(rekeyed(records.slice(0, 1), 30).size).toBe(0);
  });
});
