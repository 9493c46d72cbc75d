/*
 * Checks the Chinese refusal messages of the backup reader at two levels. The first table damages
 * a valid file in one spot, sends it through parseBackupFile as JSON text and compares the whole
 * message, so shape, version and reference checks are covered together with their wording. The
 * later tests hand made-up checker findings or JSON pointers straight to backupProblemText and
 * backupPlace, which reaches keywords the backup schema does not produce by itself.
 */
import type { TValidationError } from 'typebox/error';
import { describe, expect, it } from 'vitest';
import { parseBackupFile } from './backup_file';
import { BACKUP_FORMAT, BACKUP_VERSION } from './backup_format';
import { backupPlace, backupProblemText } from './backup_problem';

/**
 * Must match TIME_PATTERN, since every time field of the sample file uses it.
 */
const T = '2026-12-01 08:00:00';

/** The smallest file this app writes: one book, a favourite, a chapter, a position. */
function file(): Record<string, unknown> {
  // Built anew on each call, so a case may edit or delete at any depth without affecting the next
  // one. Optional parts such as bookmarks are left out and the file must still pass.
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: T,
    app: { name: 'MorlanPlus', version: '1.0.0' },
    books: [
      {
        ref: 1,
        group: { title: '小说', type: 'book' },
        source: { title: '墨香书城', type: 'demo-novel' },
        title: '三体',
        href: null,
        width: 1,
        height: 1,
        createTime: T,
        updateTime: T,
      },
    ],
    favourites: [{ book: 1, ok: 1, createTime: T }],
    chapters: [{ book: 1, key: 3, createTime: T, updateTime: T }],
    positions: [{ book: 1, chapter: 3, position: 120, time: T }],
    search: [{ title: '三体', dataType: 'demo-novel', createTime: T, updateTime: T }],
    imageSizes: [{ url: 'http://127.0.0.1/a.jpg', width: 300, height: 400 }],
    config: { requestTimeDefault: '3600', sort: true, requestDataBase: { 'demo-novel': { detail: '60' } } },
    preferences: { bookFontSize: 2 },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: each case edits the parsed file at its own depth
type Json = Record<string, any>;

function refusal(change: (f: Json) => void): string {
  // The edit works on the object in place; whatever the callback returns is ignored, which lets
  // the cases be bare assignments or deletes.
  const edited = file();
  change(edited);
  try {
    parseBackupFile(JSON.stringify(edited));
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were a refusal message.
  throw new Error('the file was accepted');
}

describe('a refused backup says in Chinese what is wrong and where', () => {
  // Guards the table below: if the unedited file were refused, the cases would fail for reasons
  // unrelated to their edits.
  it('accepts the file the table edits', () => {
    expect(parseBackupFile(JSON.stringify(file())).books[0].title).toBe('三体');
  });

  it.each([
    {
      case: 'a fractional book number',
      change: (f: Json) => (f.books[0].ref = 1.5),
      text: '备份文件第 1 本书的 ref 应为整数',
    },
    {
      case: 'a book number as text',
      change: (f: Json) => (f.books[0].ref = '1'),
      text: '备份文件第 1 本书的 ref 应为整数',
    },
    {
      case: 'a missing title',
      change: (f: Json) => delete f.books[0].title,
      text: '备份文件第 1 本书缺少 title',
    },
    {
      case: 'a nested title as a number',
      change: (f: Json) => (f.books[0].source.title = 7),
      text: '备份文件第 1 本书的 source.title 应为文本',
    },
    {
      case: 'a link that is neither text nor null',
      // The field allows text or null, so the checker reports both alternatives and the message
      // has to join them with 或.
      change: (f: Json) => (f.books[0].href = 5),
      text: '备份文件第 1 本书的 href 应为文本或 null',
    },
    {
      case: 'a width as text',
      change: (f: Json) => (f.books[0].width = 'wide'),
      text: '备份文件第 1 本书的 width 应为数字',
    },
    {
      case: 'a time of another shape',
      change: (f: Json) => (f.books[0].updateTime = 'yesterday'),
      text: '备份文件第 1 本书的 updateTime 应为“2026-01-31 08:00:00”这样的时间',
    },
    {
      case: 'a favourite flag of 2',
      change: (f: Json) => (f.favourites[0].ok = 2),
      text: '备份文件第 1 条收藏的 ok 应为 0 或 1',
    },
    {
      case: 'a chapter key as text',
      change: (f: Json) => (f.chapters[0].key = '第二章'),
      text: '备份文件第 1 条章节记录的 key 应为整数',
    },
    {
      case: 'a position without its chapter',
      change: (f: Json) => delete f.positions[0].chapter,
      text: '备份文件第 1 条阅读位置缺少 chapter',
    },
    {
      case: 'a search entry that is text',
      // The whole record is wrong, so the pointer ends at the index (/search/0) and the message
      // has no 的 and no field name.
      change: (f: Json) => (f.search = ['三体']),
      text: '备份文件第 1 条搜索记录应为对象',
    },
    {
      case: 'a picture height as null',
      change: (f: Json) => (f.imageSizes[0].height = null),
      text: '备份文件第 1 条图片尺寸的 height 应为整数',
    },
    {
      case: 'a list that is an object',
      // With no index after the list's name, the place falls back to the dotted path instead of a
      // numbered record.
      change: (f: Json) => (f.books = {}),
      text: '备份文件的 books 应为列表',
    },
    { case: 'a missing list', change: (f: Json) => delete f.chapters, text: '备份文件缺少 chapters' },
    {
      case: 'a setting as text',
      change: (f: Json) => (f.config.sort = 'yes'),
      text: '备份文件的 config.sort 应为 true 或 false',
    },
    {
      case: 'a key holding a slash',
      // The pointer escapes the slash as "a~1b"; the message must show the key as it was written.
      change: (f: Json) => (f.config.requestDataBase = { 'a/b': { detail: 60 } }),
      text: '备份文件的 config.requestDataBase.a/b.detail 应为文本',
    },
    {
      case: 'a preference as text',
      // The second 或 comes from the name of the boolean type, which is itself "true 或 false".
      change: (f: Json) => (f.preferences.bookFontSize = '2'),
      text: '备份文件的 preferences.bookFontSize 应为整数或 true 或 false',
    },
    {
      case: 'a version as text',
      // Caught by the version check that runs before the full schema, hence this wording and not
      // 应为整数.
      change: (f: Json) => (f.version = '1'),
      text: '备份文件的 version 不是有效的版本号',
    },
    {
      case: 'two books with one number',
      // The copy keeps ref 1 and changes only the title, so the shape is valid and the reference
      // check refuses it. Index 1 is told as book 2.
      change: (f: Json) => f.books.push({ ...f.books[0], title: '球状闪电' }),
      text: '备份文件第 2 本书的 ref 与前面的书重复',
    },
    {
      case: 'a position of a book not in the file',
      // The only book has ref 1, so 9 is a valid integer that points at nothing.
      change: (f: Json) => (f.positions[0].book = 9),
      text: '备份文件第 1 条阅读位置的 book 指向不存在的书',
    },
  ])('$case', ({ change, text }) => {
    expect(refusal(change)).toBe(text);
  });
});

/**
 * Builds a finding by hand. The cast is needed because keyword and params are not tied together
 * here as they are in the library's type; the default path reads as 第 1 本书的 title.
 */
const error = (keyword: string, params: object, instancePath = '/books/0/title') =>
  ({ keyword, params, instancePath, schemaPath: '#' }) as TValidationError;

describe('backupProblemText', () => {
  it.each([
    {
      error: error('enum', { allowedValues: ['book', 'video'] }),
      text: '备份文件第 1 本书的 title 应为“book”、“video”之一',
    },
    { error: error('minimum', { comparison: '>=', limit: 0 }), text: '备份文件第 1 本书的 title 应不小于 0' },
    {
      error: error('maximum', { comparison: '<=', limit: 99 }),
      text: '备份文件第 1 本书的 title 应不大于 99',
    },
    {
      error: error('exclusiveMinimum', { comparison: '>', limit: 0 }),
      text: '备份文件第 1 本书的 title 应大于 0',
    },
    { error: error('minLength', { limit: 1 }), text: '备份文件第 1 本书的 title 应至少有 1 个字' },
    { error: error('maxItems', { limit: 3 }), text: '备份文件第 1 本书的 title 应最多有 3 项' },
    { error: error('format', { format: 'uri' }), text: '备份文件第 1 本书的 title 应为网址' },
    { error: error('format', { format: 'ipv4' }), text: '备份文件第 1 本书的 title 应为 ipv4 格式' },
    { error: error('pattern', { pattern: '^a+$' }), text: '备份文件第 1 本书的 title 格式不对' },
    {
      error: error('additionalProperties', { additionalProperties: ['shelf'] }, '/books/0'),
      text: '备份文件第 1 本书有不认识的字段 shelf',
    },
    {
      error: error('required', { requiredProperties: ['title', 'ref'] }, '/books/2'),
      text: '备份文件第 3 本书缺少 title、ref',
    },
    { error: error('not', {}), text: '备份文件第 1 本书的 title 不符合要求' },
  ])('$error.keyword: $text', ({ error, text }) => {
    // A list of one finding holds no union around it, so the phrase comes from that finding alone.
    expect(backupProblemText([error])).toBe(text);
  });

  it('tells a union by its alternatives, not by the first of them', () => {
    // Alternatives are recognised by a schemaPath that starts with the union's own path and a
    // slash. The first finding alone would give 应为 0; the last one sits at another instancePath
    // and must not leak into the text. Index 4 is told as record 5.
    const union = '#/properties/ok';
    expect(
      backupProblemText([
        { ...error('const', { allowedValue: 0 }, '/favourites/4/ok'), schemaPath: `${union}/anyOf/0` },
        { ...error('const', { allowedValue: 1 }, '/favourites/4/ok'), schemaPath: `${union}/anyOf/1` },
        { ...error('anyOf', {}, '/favourites/4/ok'), schemaPath: union },
        error('type', { type: 'integer' }, '/favourites/5/book'),
      ]),
    ).toBe('备份文件第 5 条收藏的 ok 应为 0 或 1');
  });

  // Covers the whole file (empty place), a record without a field (index 11 becomes 12), a step
  // that is not a number and so is not counted as a record, and both escapes: "a~1b~0c" reads back
  // as "a/b~c".
  it.each([
    { pointer: '', place: '' },
    { pointer: '/books/11', place: '第 12 本书' },
    { pointer: '/books/x/title', place: '的 books.x.title' },
    { pointer: '/config/requestDataBase/a~1b~0c', place: '的 config.requestDataBase.a/b~c' },
  ])('the place of "$pointer" is "$place"', ({ pointer, place }) => {
    expect(backupPlace(pointer)).toBe(place);
  });
});
