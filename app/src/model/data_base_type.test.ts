/*
 * Pins down how the server's group, source, role and request-step records decode from JSON and are
 * written back. Four factories build valid wire objects, and each case overrides the keys it cares
 * about, so a failure points at that one change. Group lists are tolerant: a broken group or
 * source is dropped with one log line while its neighbours stay. Single records and request chains
 * are strict and throw a TypeError. Tests that expect a dropped record capture the log first and
 * restore it in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../util/log.ts';
import { DataBase } from './data_base.ts';
import { DataBaseClassify } from './data_base_classify.ts';
import { DataBaseClassifyRequest } from './data_base_classify_request.ts';
import { DataBaseType } from './data_base_type.ts';

/**
 * `over` is spread last, so a passed key replaces its default. A key passed as undefined stays on
 * the object, yet the readers judge the value and report it as missing, which is how the
 * absent-key cases are made. The null image header and the integer flag are deliberate defaults:
 * both change on decoding.
 */
const role = (over: Record<string, unknown> = {}) => ({
  id: 31,
  class_url: '/list',
  class_type: 'classify_list',
  class_title: '分类列表',
  class_header: '{"Referer":"x"}',
  class_image_header: null,
  database_id: 21,
  class_request_json: '[]',
  class_open_html2: 1,
  ...over,
});

/**
 * Overriding `children` replaces the whole role list instead of adding to it. The two default
 * roles differ in id and in key, 31 under "classify_list" and 32 under "search-key", so a lookup
 * can be checked by id alone.
 */
const source = (over: Record<string, unknown> = {}) => ({
  id: 21,
  database_title: '演示小说',
  database_type: 'demo_book',
  database_url: 'http://127.0.0.1:8200',
  database_format: 'html',
  type_id: 11,
  database_sort: 1,
  open: 1,
  is_login: 0,
  user_ids: '',
  user_accounts: '',
  image: '',
  background_image_id: 4,
  background_image: { url: 'http://127.0.0.1/bg.png' },
  children: [role(), role({ id: 32, class_type: 'search-key', class_title: '关键词' })],
  ...over,
});

const group = (over: Record<string, unknown> = {}) => ({
  id: 11,
  type: 'book',
  type_title: '小说',
  children: [source()],
  ...over,
});

/**
 * `param` and `header` are JSON inside text, not nested objects. The header's placeholder sits
 * within a quoted string, so the unfilled template already parses as a JSON object.
 */
const step = (over: Record<string, unknown> = {}) => ({
  component: true,
  param: '{"kw":"a"}',
  url: 'http://127.0.0.1/s?q=#(title|x)',
  method: 'post',
  data: '',
  gbk: false,
  formData: false,
  header: '{"Referer":"#(href|x)"}',
  ...over,
});

describe('DataBaseType.fromJsonList', () => {
  it('decodes groups, sources and roles in order', () => {
    const [decoded] = DataBaseType.fromJsonList([group()]);
    expect(decoded.typeTitle).toBe('小说');
    const [dataBase] = decoded.children;
    expect(dataBase.databaseType).toBe('demo_book');
    expect(dataBase.backgroundImage).toBe('http://127.0.0.1/bg.png');
    expect(dataBase.children.map((c) => c.id)).toEqual([31, 32]);
    // The fixture's null image header becomes "{}" and its flag 1 becomes true, so the role
    // conversions are seen to run through the nested decode too.
    expect(dataBase.children[0].classImageHeader).toBe('{}');
    expect(dataBase.children[0].classOpenHtml2).toBe(true);
  });

  // The source under test is 演示漫画; 演示小说 sits beside it and must survive whatever is wrong with it.
  const comic = (over: Record<string, unknown>) =>
    source({ id: 22, database_title: '演示漫画', database_type: 'demo_comic', ...over });
  const comicRole = (over: Record<string, unknown>) => comic({ children: [role(over)] });

  // `field` is the text the log line must contain. A wrong value is reported under its wire key,
  // but a role list or role of the wrong shape fails in `asJsonList` or `asJsonMap`, whose
  // messages carry just the owner, hence "DataBaseClassify" in the last two rows.
  it.each([
    {
      name: "an object for a role's image header",
      bad: comicRole({ class_image_header: {} }),
      field: 'class_image_header',
    },
    { name: "a list for a role's header", bad: comicRole({ class_header: [] }), field: 'class_header' },
    {
      name: "a number for a role's request chain",
      bad: comicRole({ class_request_json: 3 }),
      field: 'class_request_json',
    },
    { name: 'a null role type', bad: comicRole({ class_type: null }), field: 'class_type' },
    { name: 'text for a role id', bad: comicRole({ id: '31' }), field: 'id' },
    { name: 'text for a sort key', bad: comic({ database_sort: '1' }), field: 'database_sort' },
    { name: 'a fraction for a sort key', bad: comic({ database_sort: 1.5 }), field: 'database_sort' },
    { name: 'a boolean for "open"', bad: comic({ open: true }), field: 'open' },
    { name: 'an object for "user_ids"', bad: comic({ user_ids: {} }), field: 'user_ids' },
    { name: 'a missing "user_accounts"', bad: comic({ user_accounts: undefined }), field: 'user_accounts' },
    {
      name: 'text for the background image',
      bad: comic({ background_image: 'x' }),
      field: 'background_image',
    },
    { name: 'a number for the background url', bad: comic({ background_image: { url: 3 } }), field: 'url' },
    { name: 'an object for the roles', bad: comic({ children: {} }), field: 'DataBaseClassify' },
    { name: 'a role that is text', bad: comic({ children: ['x'] }), field: 'DataBaseClassify' },
  ])('leaves out a source with $name, names it and the field, and keeps the rest', ({ bad, field }) => {
    const log = captureLog();
    let decoded: DataBaseType[];
    try {
      // The broken source comes first, so the good one after it shows that decoding went on past
      // the failure. The second group shows that the damage stays within its own group.
      decoded = DataBaseType.fromJsonList([
        group({ children: [bad, source()] }),
        group({ id: 12, type_title: '视频' }),
      ]);
    } finally {
      log.restore();
    }
    expect(decoded.map((g) => [g.typeTitle, g.children.map((s) => s.databaseTitle)])).toEqual([
      ['小说', ['演示小说']],
      ['视频', ['演示小说']],
    ]);
    // One event exactly: the failure is logged for the source and must not also surface as a
    // failed group.
    expect(log.events).toHaveLength(1);
    expect(log.events[0].level).toBe('warning');
    expect(log.events[0].message).toContain('数据源「演示漫画」');
    expect(log.events[0].message).toContain(field);
  });

  // The name falls back from title to key to position. A title of 7 is not text and so cannot
  // serve as a name, and positions count from 1, so the item at index 0 is reported as 第 1 个.
  it.each([
    { name: 'no title: by its key', bad: comic({ database_title: 7 }), named: '数据源「demo_comic」' },
    {
      name: 'neither title nor key: by its place',
      bad: comic({ database_title: 7, database_type: null }),
      named: '第 1 个数据源',
    },
    { name: 'not even an object: by its place', bad: 'x', named: '第 1 个数据源' },
  ])('names a source with $name', ({ bad, named }) => {
    const log = captureLog();
    try {
      expect(DataBaseType.fromJsonList([group({ children: [bad, source()] })])[0].children).toHaveLength(1);
    } finally {
      log.restore();
    }
    expect(log.events.map((e) => e.message)).toEqual([expect.stringContaining(named)]);
  });

  // Groups follow the same fallback, `type_title` and then `type`. A text id breaks the decode but
  // leaves the title readable, so that group is still named by it.
  it.each([
    {
      name: 'without "type_title"',
      bad: group({ id: 12, type_title: undefined, type: 'video' }),
      named: '数据源分组「video」',
    },
    { name: 'with a text id', bad: group({ id: '12', type_title: '视频' }), named: '数据源分组「视频」' },
    { name: 'that is not an object', bad: 'x', named: '第 1 个数据源分组' },
  ])('leaves out a group $name and keeps the others', ({ bad, named }) => {
    const log = captureLog();
    try {
      expect(DataBaseType.fromJsonList([bad, group()]).map((g) => g.typeTitle)).toEqual(['小说']);
    } finally {
      log.restore();
    }
    expect(log.events.map((e) => e.message)).toEqual([expect.stringContaining(named)]);
  });

  // The list check runs before the per-item catch, so this error reaches the caller. An object
  // with a "0" key is still not an array.
  it.each([
    { name: 'an object', list: { 0: group() } },
    { name: 'null', list: null },
  ])('fails when the answer is $name instead of a list', ({ list }) => {
    expect(() => DataBaseType.fromJsonList(list)).toThrow(TypeError);
  });

  it.each([
    { name: 'absent', children: undefined },
    { name: 'null', children: null },
  ])('decodes a group whose children are $name, and then fails to read them', ({ children }) => {
    const decoded = DataBaseType.fromJson(group({ children }));
    expect(decoded.id).toBe(11);
    expect(() => decoded.children).toThrow(TypeError);
    // Writing reads the private field instead of the throwing getter, so a group without children
    // can still be serialised, with null in their place.
    expect(decoded.toJson().children).toBeNull();
  });

  it('writes back the keys it read', () => {
    expect(DataBaseType.fromJson(group()).toJson()).toEqual({
      id: 11,
      type: 'book',
      type_title: '小说',
      children: [expect.objectContaining({ id: 21, background_image: 'http://127.0.0.1/bg.png' })],
    });
  });
});

describe('DataBase', () => {
  // A missing image is normal and reads as "", whereas a wrong type, such as a number for the url,
  // is an error in the table of broken sources above.
  it.each([
    { name: 'a nested url', value: { url: 'u' }, expected: 'u' },
    { name: 'null', value: null, expected: '' },
    { name: 'absent', value: undefined, expected: '' },
    { name: 'an object without url', value: {}, expected: '' },
    { name: 'an object with a null url', value: { url: null }, expected: '' },
  ])('reads the background image from $name', ({ value, expected }) => {
    expect(DataBase.fromJson(source({ background_image: value })).backgroundImage).toBe(expected);
  });

  // The failure is deferred: decoding succeeds, and the error comes when a role is looked up.
  it('decodes a source without children, and then fails to read them', () => {
    const decoded = DataBase.fromJson(source({ children: undefined }));
    expect(() => decoded.getClassify('classify')).toThrow(TypeError);
  });

  // Keys match exactly, with hyphen and underscore distinct and case significant. A miss gives
  // undefined, not an error.
  it.each([
    { key: 'search-key', found: 32 },
    { key: 'search_key', found: undefined },
    { key: 'Classify_list', found: undefined },
    { key: 'classify_list', found: 31 },
  ])('getClassify($key) finds $found', ({ key, found }) => {
    expect(DataBase.fromJson(source()).getClassify(key)?.id).toBe(found);
  });

  it('getClassify takes the first of two roles with one key', () => {
    const decoded = DataBase.fromJson(source({ children: [role({ id: 1 }), role({ id: 2 })] }));
    expect(decoded.getClassify('classify_list')?.id).toBe(1);
  });

  it('writes the background image as plain text and leaves out the group link', () => {
    const decoded = DataBase.fromJson(source());
    // The link is set before writing, so the absent "type" key cannot be explained by an unset
    // link.
    decoded.type = DataBaseType.fromJson(group());
    const json = decoded.toJson();
    expect(json.background_image).toBe('http://127.0.0.1/bg.png');
    expect(json).not.toHaveProperty('type');
    expect(json.children).toHaveLength(2);
  });
});

describe('DataBaseClassify', () => {
  // The flag is compared strictly with the number 1, without coercion, so "1" and true both give
  // false. An absent flag is false too, unlike the required fields, which throw.
  it.each([
    { value: 1, expected: true },
    { value: 0, expected: false },
    { value: 2, expected: false },
    { value: '1', expected: false },
    { value: true, expected: false },
    { value: null, expected: false },
    { value: undefined, expected: false },
  ])('"class_open_html2" $value gives $expected', ({ value, expected }) => {
    expect(DataBaseClassify.fromJson(role({ class_open_html2: value })).classOpenHtml2).toBe(expected);
  });

  it('substitutes "{}" for null JSON texts', () => {
    const decoded = DataBaseClassify.fromJson(
      role({ class_header: null, class_image_header: null, class_request_json: null }),
    );
    expect([decoded.classHeader, decoded.classImageHeader, decoded.classRequestJson]).toEqual([
      '{}',
      '{}',
      '{}',
    ]);
  });

  it('writes "class_open_html2" as a boolean', () => {
    // Spreading the fixture demands that every other key comes back unchanged; the two listed
    // after it are those that decoding converts.
    expect(DataBaseClassify.fromJson(role()).toJson()).toEqual({
      ...role(),
      class_image_header: '{}',
      class_open_html2: true,
    });
  });

  it.each([
    { name: 'no id', json: role({ id: undefined }) },
    { name: 'a text database id', json: role({ database_id: '21' }) },
    { name: 'a numeric title', json: role({ class_title: 1 }) },
  ])('fails on $name', ({ json }) => {
    expect(() => DataBaseClassify.fromJson(json)).toThrow(TypeError);
  });
});

describe('DataBaseClassifyRequest', () => {
  it('decodes a step and writes every key back', () => {
    const decoded = DataBaseClassifyRequest.fromJson(step());
    expect(decoded.method).toBe('post');
    // Comparing with the whole fixture also shows that the header stays the original template
    // text, although decoding parses it once as a check.
    expect(decoded.toJson()).toEqual(step());
  });

  it.each([
    { name: 'an empty header', header: '' },
    { name: 'an object header', header: '{}' },
  ])('accepts $name', ({ header }) => {
    expect(DataBaseClassifyRequest.fromJson(step({ header })).header).toBe(header);
  });

  // The first header makes `JSON.parse` throw a SyntaxError, which must be turned into a TypeError
  // for this to pass. The next three are valid JSON but not objects. A null "data" fails because
  // "" is the way to say there is no body.
  it.each([
    { name: 'a header that is no JSON', json: step({ header: '{Referer: x}' }) },
    { name: 'a header that is a JSON list', json: step({ header: '[]' }) },
    { name: 'a header that is JSON null', json: step({ header: 'null' }) },
    { name: 'a header that is a JSON text', json: step({ header: '"x"' }) },
    { name: 'a missing "formData"', json: step({ formData: undefined }) },
    { name: 'a "component" given as 1', json: step({ component: 1 }) },
    { name: 'a "param" given as an object', json: step({ param: {} }) },
    { name: 'a null "data"', json: step({ data: null }) },
  ])('fails on $name', ({ json }) => {
    expect(() => DataBaseClassifyRequest.fromJson(json)).toThrow(TypeError);
  });

  // Order matters because the steps form a chain. This list form has no per-item catch, so one bad
  // step fails the whole chain instead of being skipped.
  it('decodes a chain in order', () => {
    const chain = DataBaseClassifyRequest.fromJsonList([step({ url: 'a' }), step({ url: 'b' })]);
    expect(chain.map((s) => s.url)).toEqual(['a', 'b']);
  });
});
