/*
 * Tests searching at two levels: `searchChapter` for offsets, matching and context within one
 * text, and `searchBook` for passing hits on chapter by chapter. The book tests use generators,
 * which show how far the search reads before it stops.
 */
import { describe, expect, it } from 'vitest';
import { type SearchChapter, type SearchHit, searchBook, searchChapter } from './book_search';

const chapter = (key: number, text: string): SearchChapter => ({ key, title: `第${key + 1}章`, text });

describe('search in the book', () => {
  it('finds every hit of a chapter with the text around it on one line', () => {
    const text = '\n\u3000\u3000他推开门，灯下坐着一个人。\n\n\u3000\u3000那人抬起头，灯光照在脸上。';
    const hits = searchChapter(chapter(0, text), '灯');
    expect(hits.map((h) => [h.index, text.slice(h.index, h.index + h.length)])).toEqual([
      [text.indexOf('灯下'), '灯'],
      [text.indexOf('灯光'), '灯'],
    ]);
    // The 18 characters before this hit reach back to the first 灯, and the line breaks and wide
    // spaces between the paragraphs shrink to one space.
    expect(hits[1]).toMatchObject({
      before: '灯下坐着一个人。 那人抬起头，',
      match: '灯',
      after: '光照在脸上。',
    });
  });

  it.each([
    ['latin letters in either case', 'The Lamp and the lamp', 'LAMP', [4, 17]],
    ['hits that would overlap are counted once each, left to right', 'aaaa', 'aa', [0, 2]],
    ['nothing for an empty query', '灯下', '', []],
  ])('%s', (_name, text, query, indexes) => {
    expect(searchChapter(chapter(0, text), query).map((h) => h.index)).toEqual(indexes);
  });

  // The empty chapter causes no callback. Chapter 1 uses two of the four hits, so chapter 2 may
  // give two of its three.
  it('hands each chapter’s hits over in the book’s order, and stops at the limit', async () => {
    const seen: SearchHit[][] = [];
    async function* chapters() {
      yield chapter(0, '没有');
      yield chapter(1, '灯，灯');
      yield chapter(2, '灯灯灯');
    }
    const found = await searchBook(chapters(), '灯', (hits) => seen.push(hits), { limit: 4 });
    expect(found).toBe(4);
    expect(seen.map((hits) => hits.map((h) => `${h.key}:${h.index}`))).toEqual([
      ['1:0', '1:2'],
      ['2:0', '2:1'],
    ]);
  });

  it('stops reading chapters once cancelled', async () => {
    let read = 0;
    let stop = false;
    function* chapters() {
      for (let i = 0; i < 10; i++) {
        read++;
        yield chapter(i, '灯');
      }
    }
    await searchBook(
      chapters(),
      '灯',
      () => {
        stop = true;
      },
      { cancelled: () => stop },
    );
    // Cancelling is noticed after the next chapter has been pulled, so a second one is read but
    // not searched.
    expect(read).toBe(2);
  });
});
