import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bookKey, isLegacyBookKey } from './sync_key';

// The server moves records kept under the older keys with its own copy of the rule: both are held
// to the same keys.
const cases = JSON.parse(
  readFileSync(new URL('../../../server/src/sync/key_cases.json', import.meta.url), 'utf8'),
) as {
  group: string;
  source: string;
  title: string;
  href: string | null;
  bookid: string | null;
  bookid1: string | null;
  key: string;
}[];

describe('a book’s sync key', () => {
  it.each(cases.map((c) => [c.key, c] as const))('%s', (key, c) => {
    expect(bookKey(c.group, c.source, c.title, c)).toBe(key);
    expect(isLegacyBookKey(key)).toBe(false);
    expect(isLegacyBookKey(`${c.group}|${c.source}|${c.title}`)).toBe(true);
  });

  it('differs for two books of one title in one source', () => {
    const [a, b] = cases;
    expect(a.title).toBe(b.title);
    expect(a.key).not.toBe(b.key);
  });
});
