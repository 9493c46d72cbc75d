/*
 * Checks how a library record is decoded, written back as a map, converted to a list item and
 * turned into text, then how favourite flags are shared between records. Cases build on one row
 * and override single fields through a spread, which leaves the row itself unchanged for the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { DataListCache } from '../global/data_list_cache.ts';
import { SqlBookList } from './sql_book_list.ts';

const row = {
  id: 5,
  type_id: 1,
  type_data_id: 2,
  width: 2,
  height: 3,
  href: '/b/1',
  bookid: null,
  bookid1: null,
  title: '书名',
  last_chapter_title: '第十章',
  author: '作者',
  tags: null,
  desc: '简介',
  image: '/c/1.jpg',
  detail: null,
};

describe('SqlBookList', () => {
  it('decodes a library row, integer sizes included', () => {
    const item = SqlBookList.fromJson(row);
    expect(item).toMatchObject({ id: 5, type_id: 1, type_data_id: 2, width: 2, height: 3, title: '书名' });
    // A null column decodes to undefined; toJson and toApiBook turn it back into null.
    expect(item.bookid).toBeUndefined();
  });

  it('writes the ten text fields in their order, absent ones as null', () => {
    const json = SqlBookList.fromJson(row).toJson();
    // Object.keys keeps insertion order, so reordering the literal in toJson fails here even when
    // the values stay the same.
    expect(Object.keys(json)).toEqual([
      'title',
      'href',
      'image',
      'bookid',
      'bookid1',
      'last_chapter_title',
      'author',
      'desc',
      'tags',
      'detail',
    ]);
    expect(json).toMatchObject({ title: '书名', bookid: null, desc: '简介' });
  });

  // Spreading undefined leaves the key in place, but the readers treat that value like an absent
  // key.
  it.each([
    { name: 'no title', json: { ...row, title: undefined } },
    { name: 'a text width', json: { ...row, width: '2' } },
    { name: 'no type_data_id', json: { ...row, type_data_id: undefined } },
    { name: 'a numeric author', json: { ...row, author: 3 } },
  ])('fails on $name', ({ json }) => {
    expect(() => SqlBookList.fromJson(json)).toThrow(TypeError);
  });

  it('copies its text fields into a list item', () => {
    const api = SqlBookList.fromJson(row).toApiBook();
    // The ids and sizes are dropped, and lastChapterTitle goes out under its snake_case key again.
    expect(api.toMap()).toEqual({
      href: '/b/1',
      bookid: null,
      bookid1: null,
      title: '书名',
      last_chapter_title: '第十章',
      author: '作者',
      tags: null,
      desc: '简介',
      image: '/c/1.jpg',
      detail: null,
    });
  });

  it('has a text form of title, href, image and author', () => {
    const item = SqlBookList.fromJson({ ...row, image: null });
    // A missing image prints as the word null, and the trailing space belongs to the text.
    expect(String(item)).toBe('[SqlBookList] 书名: /b/1,null,作者 ');
  });
});

describe('DataListCache', () => {
  it('shares one favourite flag between items equal in title, href, image and author', () => {
    const first = SqlBookList.fromJson({ ...row, href: '/cache/1' });
    // The new id and desc do not appear in toString, so this record has the same text as the first
    // one.
    const twin = SqlBookList.fromJson({ ...row, href: '/cache/1', id: 99, desc: '另一个' });
    const other = SqlBookList.fromJson({ ...row, href: '/cache/2' });
    expect(DataListCache.getCollectBookList(first)).toBe(false);
    DataListCache.setCollectBookList(first, true);
    expect(DataListCache.getCollectBookList(twin)).toBe(true);
    expect(DataListCache.getCollectBookList(other)).toBe(false);
  });
});
