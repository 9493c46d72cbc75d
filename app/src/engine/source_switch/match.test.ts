/*
 * Tests carrying a reader's place from one source to another in the order it is worked out: is it
 * the same book, which chapter corresponds, and what offset within that chapter. Chapter numbers
 * are tested first because `mapChapter` falls back on them when names do not match. Its results
 * also state how the chapter was found, so a guess can be told from a real match.
 */
import { describe, expect, it } from 'vitest';
import { chapterNumber, mapChapter, mapOffset, matchBook, parseNumber } from './match';

describe('chapter numbers', () => {
  // In 一百零五 the 一百 adds 100, then 零 sets the pending digit to 0 and 五 replaces it, giving 105.
  // Full-width digits are folded to plain ones before matching.
  it.each([
    ['第一章 雨夜', 1],
    ['第十二章 归途', 12],
    ['第二十章', 20],
    ['第一百零五章 远方', 105],
    ['第12章　归途', 12],
    ['第１２章 归途', 12],
    ['12. 归途', 12],
    ['序章 楔子', undefined],
    ['雨夜', undefined],
  ])('%s → %s', (title, number) => {
    expect(chapterNumber(title)).toBe(number);
  });

  // A unit with no digit before it counts once, so 十 is 10. One unknown character rejects the
  // whole text.
  it('reads the numerals it knows and nothing else', () => {
    expect(parseNumber('两千零三')).toBe(2003);
    expect(parseNumber('十')).toBe(10);
    expect(parseNumber('十x')).toBeUndefined();
  });
});

describe('matchBook', () => {
  // A missing author weakens the match to `close`, while a different one rules the book out even
  // under an equal title.
  it.each([
    [
      'same book written otherwise',
      { title: '山河 故人', author: '林 远' },
      { kind: 'same', differences: [] },
    ],
    [
      'a note in brackets',
      { title: '山河故人（精校版）', author: '林远' },
      { kind: 'close', differences: ['书名：山河故人（精校版）'] },
    ],
    [
      'no author on the other side',
      { title: '山河故人', author: '' },
      { kind: 'close', differences: ['作者：未知'] },
    ],
    ['another author', { title: '山河故人', author: '王二' }, undefined],
    ['another book', { title: '星河远航', author: '林远' }, undefined],
  ])('%s', (_case, found, expected) => {
    expect(matchBook({ title: '山河故人', author: '林远' }, found)).toEqual(expected);
  });
});

describe('mapChapter', () => {
  const from = ['第一章 雨夜', '第二章 归途', '第三章 旧信', '第四章 灯火'];

  it('finds the chapter of the same name under another numbering', () => {
    const to = ['序章 作者的话', '第1章 雨夜', '第2章 归途', '第3章 旧信', '第4章 灯火'];
    expect(mapChapter(from, 2, to)).toEqual({ index: 3, by: 'title' });
  });

  it('takes the chapter of the same number when the names differ', () => {
    const to = ['第1章 一', '第2章 二', '第3章 三', '第4章 四'];
    expect(mapChapter(from, 1, to)).toEqual({ index: 1, by: 'number' });
  });

  // Index 2 of 4 chapters is a share of 2/3, which falls at round(2/3 * 4) = 3 in the new list; of
  // the candidates 1, 2 and 3, that one is nearest.
  it('of several chapters of one name takes the one nearest the same share of the book', () => {
    const to = ['第1章 雨夜', '第2章 旧信', '第3章 旧信', '第4章 旧信', '第5章 灯火'];
    expect(mapChapter(from, 2, to)).toEqual({ index: 3, by: 'title' });
  });

  // The last chapter maps to the last one. A list of one chapter has share 0, which avoids
  // dividing by zero.
  it('guesses by the share of the book when neither name nor number is there', () => {
    const to = ['上', '中', '下', '尾声', '后记', '番外', '附录'];
    expect(mapChapter(from, 3, to)).toEqual({ index: 6, by: 'guess' });
    expect(mapChapter(['楔子'], 0, to)).toEqual({ index: 0, by: 'guess' });
  });
});

describe('mapOffset', () => {
  // 999 of 1000 scales to 499.5 and rounds to 500, so it is capped at 499, the last character.
  // With no known source length the offset is kept as it is, under the same cap.
  it.each([
    [500, 1000, 2000, 1000],
    [999, 1000, 500, 499],
    [300, undefined, 200, 199],
    [0, 0, 0, 0],
  ])('offset %s of %s characters in %s characters → %s', (offset, from, to, expected) => {
    expect(mapOffset(offset, from, to)).toBe(expected);
  });
});
