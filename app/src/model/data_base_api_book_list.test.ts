/*
 * Pins how the three lists a parse endpoint returns (books, chapters, category links) are decoded,
 * and where decoding is lenient or strict. Book titles and chapter ids are turned into text
 * whatever they are, whereas other fields of the wrong type make the whole list throw a TypeError.
 * One case also follows a book item into its stored form and back.
 */
import { describe, expect, it } from 'vitest';
import { DataBase } from './data_base.ts';
import { DataBaseApiClassify } from './data_base_api_classify.ts';
import { DataBaseApiDetailList } from './data_base_api_detail_list.ts';
import { DataBaseApiBookList } from './sql_book_list.ts';

describe('DataBaseApiBookList.toList', () => {
  it.each([
    { name: 'a text title', title: '书', expected: '书' },
    { name: 'a numeric title', title: 12, expected: '12' },
    { name: 'a missing title', title: undefined, expected: 'null' },
    { name: 'a null title', title: null, expected: 'null' },
  ])('turns $name into text', ({ title, expected }) => {
    // The title goes through `jsonText`, so 12 becomes '12' and an absent or null title becomes
    // the word 'null', not an empty string.
    const [item] = DataBaseApiBookList.toList([{ title, href: '/b' }]);
    expect(item.title).toBe(expected);
    expect(item.author).toBeNull();
  });

  // Leniency covers the title alone: a numeric `bookid` is refused here, although a chapter's
  // `bookId` accepts a number.
  it.each([
    { name: 'a numeric bookid', json: { title: 't', bookid: 7 } },
    { name: 'an object image', json: { title: 't', image: {} } },
    { name: 'an element that is no object', json: 't' },
  ])('fails on $name', ({ json }) => {
    expect(() => DataBaseApiBookList.toList([json])).toThrow(TypeError);
  });

  it('ties an item to its data source', () => {
    const dataBase = new DataBase(21, 't', 'demo', '', '', 11, 0, 1, 0, '', '', '', 0, '');
    const [item] = DataBaseApiBookList.toList([{ title: 't', href: '/b', author: 'a' }]);
    const book = item.toSqlBook(dataBase);
    expect(book).toMatchObject({
      type_data_id: 21,
      type_id: 11,
      width: 1,
      height: 1,
      href: '/b',
      author: 'a',
    });
    // The stored book has no id yet at this point; the converted fields carry none.
    expect(book.id).toBeUndefined();
    // `toEqual` tells null from undefined, so fields that became undefined in the stored book have
    // to come back as null.
    expect(book.toApiBook()).toEqual(item);
  });
});

describe('DataBaseApiDetailList.toList', () => {
  // Keys come from the position in the list (0, 1), not from the data. The number 301 turns into
  // '301', while a null or missing id stays null and does not become the text 'null'.
  it('keys each chapter by its index and keeps numeric ids as text', () => {
    const list = DataBaseApiDetailList.toList([
      { href: '/c/1', title: '一', bookId: 301, bookId1: null },
      { href: '/c/2', title: '二', bookId: 'x', video: '/v.m3u8' },
    ]);
    expect(list.map((c) => c.toMap())).toEqual([
      { title: '一', href: '/c/1', key: 0, image: null, bookId: '301', bookId1: null, video: null },
      { title: '二', href: '/c/2', key: 1, image: null, bookId: 'x', bookId1: null, video: '/v.m3u8' },
    ]);
  });

  // Unlike a book title, a chapter title has to be text already; only the two ids are converted.
  it.each([
    { name: 'no href', json: { title: '一' } },
    { name: 'a numeric title', json: { href: '/c', title: 1 } },
    { name: 'a numeric image', json: { href: '/c', title: '一', image: 1 } },
  ])('fails on $name', ({ json }) => {
    expect(() => DataBaseApiDetailList.toList([json])).toThrow(TypeError);
  });
});

describe('DataBaseApiClassify.toList', () => {
  it('reads category links', () => {
    expect(DataBaseApiClassify.toList([{ href: '/hot', title: '热门' }]).map((c) => c.toMap())).toEqual([
      { href: '/hot', title: '热门' },
    ]);
  });

  it('fails on a link without a title', () => {
    expect(() => DataBaseApiClassify.toList([{ href: '/hot' }])).toThrow(TypeError);
  });
});
