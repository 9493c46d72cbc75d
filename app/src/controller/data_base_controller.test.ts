/*
 * Checks how DataBaseController fills request templates and how it runs a source's chain of steps.
 * Template filling is tested as a plain function from tables of cases and one random-text
 * property. Everything else goes end to end: the tables become source files in a temporary
 * catalogue, the reference servers load it, and the controller fetches pages from a local site and
 * sends them on for parsing. Site and servers are started once and shared, while storage,
 * recorder, controllers and the hit list are renewed before each test. A case finds its source by
 * its table index, so table order and the index bases tie the two ends together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Hit, send, startServer, type TestServer } from '../../test/test_http_server.ts';
import { type ReferenceServers, startReferenceServers } from '../../test/test_reference_servers.ts';
import { TYPED_KEYWORDS } from '../../test/test_typed_keywords.ts';
import { Api } from '../api/api.ts';
import { ApiRequest } from '../api/api_request.ts';
import { Config } from '../config.ts';
import { SCHEMA } from '../db/schema.ts';
import { Sql } from '../db/sql.ts';
import { SqlRequest } from '../db/sql_request.ts';
import type { DataBase } from '../model/data_base.ts';
import { DataBaseApiClassify } from '../model/data_base_api_classify.ts';
import { DataBaseApiDetailList } from '../model/data_base_api_detail_list.ts';
import { SqlBookList } from '../model/sql_book_list.ts';
import {
  FetchTransport,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http_transport.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { PreferencesSecureStore } from '../platform/secure_store.ts';
import { MemorySqliteDriver } from '../platform/sqlite_memory.ts';
import { controllers } from '../service/controllers.ts';
import { Storage } from '../storage/storage.ts';
import { errorText } from '../util/error_text.ts';
import { captureLog } from '../util/log.ts';
import { DataBaseController, DEFAULT_USER_AGENT, NO_ROLE } from './data_base_controller.ts';
import { KPageController } from './k_page_controller.ts';
import { TemplateError } from './request_template.ts';

/**
 * One row of the template table. `expected` and `fails` exclude each other: with `fails` set, the
 * test checks for the error and does not read `expected`. `numberFailures` is checked either way.
 */
interface Case {
  name: string;
  template: string;
  /** Merged over "title" = abc, "type" = hot. */
  params?: Record<string, unknown>;
  /**
   * Falls back to 2 in the test, so that a template branching on the first page takes its other
   * branch unless the row sets 1.
   */
  page?: number;
  /**
   * Whether looked-up values are percent-encoded; off unless the row sets it. With it on, "a b"
   * goes in as "a%20b".
   */
  component?: boolean;
  expected?: string;
  /** The fill fails with a TemplateError. */
  fails?: boolean;
  /** How many "testNumber失败" lines the fill writes. */
  numberFailures?: number;
}

/**
 * Lookups `#(…)` are filled first, then arithmetic `#[…]`, then conditions `#{…}`, each stage
 * reading the text the one before it left. With page 2, `#[#(page|1)*20]` becomes `#[2*20]` and
 * then 40. The row with `#)[3*4` shows the same order: the lookup strips the closer from the
 * value, leaving `#[3*4`, the template's own `]` completes it, and the arithmetic stage gives 12.
 * Many rows pin down odd results on purpose, because templates in a catalogue may depend on them.
 */
const cases: Case[] = [
  { name: 'a lookup in text', template: 'list_#(page|1).html', expected: 'list_2.html' },
  { name: 'an absent key takes the default', template: '#(sort|new)', expected: 'new' },
  { name: 'no lookup without a bar', template: '#(page)', expected: 'page' },
  { name: 'no lookup without a default', template: '#(title|)', expected: 'title|' },
  { name: 'a lookup feeds a product', template: '#[#(page|1)*20]', expected: '40' },
  { name: 'a lookup feeds a difference', template: '#[#(page|1)-1]', expected: '1' },
  { name: 'a fractional quotient', template: '#[#(page|1)/4]', expected: '0.5' },
  { name: 'a whole quotient keeps its fraction', template: '#[#(page|1)/2]', expected: '1.0' },
  {
    name: 'a name is no operand and the placeholder stays',
    template: '#[page+1]',
    expected: '#[page+1]',
    numberFailures: 1,
  },
  {
    name: 'a condition takes its false branch',
    template: '#{#(page|1)==1?index:index_#(page|1)}',
    expected: 'index_2',
  },
  {
    name: 'a condition takes its true branch',
    template: '#{#(page|1)==1?index:index_#(page|1)}',
    page: 1,
    expected: 'index',
  },
  { name: 'an integer comparison', template: '#{#(page|1)>1?/p#(page|1):}', expected: '/p2' },
  { name: 'an empty false branch', template: '#{#(page|1)>1?/p#(page|1):}', page: 1, expected: '' },
  { name: 'a text comparison', template: '#{#(type|all)==hot?1:0}', expected: '1' },
  { name: '">=" is ">" against "=1"', template: '#{#(page|1)>=1?a:b}', fails: true },
  {
    name: 'values are encoded as URI components',
    template: 'q=#(title|x)',
    params: { title: 'a b' },
    component: true,
    expected: 'q=a%20b',
  },

  { name: 'an empty template', template: '', expected: '' },
  {
    name: 'closers inside a looked-up value disappear',
    template: '#(title|x)',
    params: { title: 'a)b]c}d' },
    expected: 'abcd',
  },
  { name: 'closers inside a branch disappear', template: '#{1==1?x)y:z}', expected: 'xy' },
  {
    name: 'a value with a bar is a lookup, key absent',
    template: '#(v|z)',
    params: { v: 'a|b' },
    expected: 'b',
  },
  {
    name: 'a value with a bar is a lookup, key present',
    template: '#(v|z)',
    params: { v: 'a|b', a: 'A' },
    expected: 'A',
  },
  {
    name: 'a value in arithmetic form is computed',
    template: '#(year|0)',
    params: { year: '2020-10' },
    expected: '2010',
  },
  { name: 'a nested lookup is cut at the first closer', template: '#(a|#(b|c))', expected: 'b)' },
  { name: 'two comparison operators give nothing', template: '#{1<2<3?a:b}', expected: '' },
  { name: 'no comparison operator gives nothing', template: '#{a-b?x:y}', expected: '' },
  {
    name: '"page" comes from the page controller',
    template: '#(page|1)',
    params: { page: 9 },
    expected: '2',
  },
  {
    name: 'the same placeholder twice is evaluated once',
    template: '#[x+1]/#[x+1]',
    expected: '#[x+1]/#[x+1]',
    numberFailures: 1,
  },
  { name: 'a second "?" leaves the true branch', template: '#{1==1?a?b:c}', expected: 'a' },
  { name: 'a second "?" cuts off the false branch', template: '#{1==2?a?b:c}', fails: true },
  { name: 'a name as an operand of ">"', template: '#{x>1?a:b}', fails: true },
  {
    name: 'an earlier placeholder also replaces one that ends with it',
    template: '#(a|1) #(#(a|1)',
    expected: '1 #(1',
  },
  {
    name: 'a result that spells a later placeholder is not replaced in its own stage',
    template: '#(v|x)) #(w)',
    params: { v: '#)(w' },
    expected: '#(w) w',
  },
  {
    name: 'a looked-up value is stripped and computed',
    template: '#(v|x)',
    params: { v: '#[3*4]' },
    expected: '12',
  },
  {
    name: 'a result is read by the later stages',
    template: '#(v|x)]',
    params: { v: '#)[3*4' },
    expected: '12',
  },

  { name: 'an integer value as text', template: '#(n|0)', params: { n: 3 }, expected: '3' },
  { name: 'a fractional value as text', template: '#(n|0)', params: { n: 2.5 }, expected: '2.5' },
  { name: 'a boolean value as text', template: '#(n|0)', params: { n: false }, expected: 'false' },
  { name: 'a null value takes the default', template: '#(n|0)', params: { n: null }, expected: '0' },
  {
    name: 'a null value is the text "null" once encoded',
    template: '#(n|0)',
    params: { n: null },
    component: true,
    expected: 'null',
  },
  {
    name: 'an object value is compact JSON',
    template: '#(n|0)',
    params: { n: { k: 'v', l: [1] } },
    component: true,
    expected: '%7B%22k%22%3A%22v%22%2C%22l%22%3A%5B1%5D%7D',
  },
  {
    name: 'encoding failure empties the map, "page" too',
    template: '#(page|1)-#(title|x)',
    params: { title: '\ud800' },
    component: true,
    expected: '1-x',
  },
  {
    name: "a caller's unencodable page is replaced before encoding",
    template: '#(page|1)-#(title|x)',
    params: { page: '\ud800', title: 'a b' },
    component: true,
    expected: '2-a%20b',
  },
  { name: 'a sum wraps at 64 bits', template: '#[9223372036854775807+1]', expected: '-9223372036854775808' },
  { name: 'a product wraps at 64 bits', template: '#[4294967296*4294967297]', expected: '4294967296' },
  { name: 'a hexadecimal operand', template: '#[0xff+1]', expected: '256' },
  {
    name: 'a number too large for 64 bits',
    template: '#[9223372036854775808-1]',
    expected: '#[9223372036854775808-1]',
    numberFailures: 1,
  },
  { name: 'division by zero', template: '#[1/0]', expected: 'Infinity' },
  { name: 'zero by zero', template: '#[0/0]', expected: 'NaN' },
  { name: 'a repeating quotient', template: '#[1/3]', expected: '0.3333333333333333' },
  { name: 'another operator leaves the text', template: '#[3.5]', expected: '3.5' },
  { name: 'blanks around compared integers', template: '#{ 2 > 1 ?y:n}', expected: 'y' },
  { name: 'hexadecimal in a comparison', template: '#{0x10>15?y:n}', expected: 'y' },
  {
    name: 'a value naming its own key yields the default',
    template: 'q=#(title|y)',
    params: { title: 'title|x' },
    expected: 'q=x',
  },
  {
    name: 'two values naming each other yield the default of the last one read',
    template: '#(a|z)/#(b|z)',
    params: { a: 'b|1', b: 'a|2' },
    expected: '2/1',
  },
  {
    name: 'a lookup chain ends at a value',
    template: '#(a|z)',
    params: { a: 'b|1', b: 'c|2', c: '7-2' },
    expected: '5',
  },
];

/**
 * One row for values handed to formatURL apart from the source's parameters. The page is fixed at
 * 2 for all of these rows, and as above `fails` takes the place of `expected`.
 */
interface TypedCase {
  name: string;
  template: string;
  /**
   * Filled in literally: bars, closers, operators and placeholders inside these values must come
   * out unchanged, whereas the same characters in `params` would be evaluated. "2020-10" stays
   * "2020-10" here but becomes 2010 from `params`.
   */
  typed: Record<string, string>;
  /**
   * Merged over the same "title" = abc and "type" = hot as in the other table. A typed value under
   * the same key wins over it.
   */
  params?: Record<string, unknown>;
  component?: boolean;
  /**
   * Says that the template is JSON text. A typed value inside a string literal is then escaped,
   * and one outside any literal is written as a complete literal with its own quotes.
   */
  place?: 'json';
  expected?: string;
  fails?: boolean;
}

/** Typed values beside the source's own, which are still evaluated as before. */
const typedCases: TypedCase[] = [
  { name: 'a sum stays text', template: 'q=#(title|x)', typed: { title: '2020-10' }, expected: 'q=2020-10' },
  {
    name: 'closers and bars stay',
    template: 'q=#(title|x)',
    typed: { title: 'a)|b]}' },
    expected: 'q=a)|b]}',
  },
  {
    name: 'placeholders stay, in every stage',
    template: '#(title|x)/#[#(title|x)]/#{1==1?#(title|x):n}',
    typed: { title: '#(type|z)' },
    expected: '#(type|z)/#(type|z)/#(type|z)',
  },
  {
    name: '"?" and ":" do not make a condition',
    template: '#{#(type|x)==hot?#(title|x):n}',
    typed: { title: 'C++? 入门:基础' },
    expected: 'C++? 入门:基础',
  },
  {
    name: 'a condition compares it by its value',
    template: '#{#(title|x)==abc?same:other}',
    typed: { title: 'abc' },
    expected: 'same',
  },
  {
    name: 'its operators do not count in a condition',
    template: '#{#(title|x)==a==b?same:other}',
    typed: { title: 'a==b' },
    expected: '',
  },
  {
    name: 'an integer comparison reads its value',
    template: '#{#(title|0)>3?big:small}',
    typed: { title: '5' },
    expected: 'big',
  },
  {
    name: 'an integer comparison with a word fails',
    template: '#{#(title|0)>3?big:small}',
    typed: { title: 'abc' },
    fails: true,
  },
  { name: 'it is no operand of a sum', template: '#[#(title|0)+1]', typed: { title: '5' }, expected: '5+1' },
  {
    name: 'it hides the same key of the parameters',
    template: '#(title|x)',
    params: { title: 'param' },
    typed: { title: 'typed' },
    expected: 'typed',
  },
  {
    name: 'a value naming it reaches it unevaluated',
    template: '#(q|z)',
    params: { q: 'title|x' },
    typed: { title: '1+1' },
    expected: '1+1',
  },
  {
    name: "the source's own values are still evaluated",
    template: '#(year|0)/#(title|x)',
    params: { year: '2020-10' },
    typed: { title: '2020-10' },
    expected: '2010/2020-10',
  },
  { name: 'empty is present', template: '[#(title|x)]', typed: { title: '' }, expected: '[]' },
  { name: 'it cannot set the page', template: '#(page|1)', typed: { page: '9' }, expected: '2' },
  {
    name: 'private-use characters of the template and values stay',
    template: '\ue000#(title|x)\ue001#(v|z)',
    params: { v: '\ue002' },
    typed: { title: 'k\ue003' },
    expected: '\ue000k\ue003\ue001\ue002',
  },
  {
    name: 'encoded with the rest',
    template: 'q=#(title|x)&p=#(page|1)',
    typed: { title: 'a b&c=d|1+1' },
    component: true,
    expected: 'q=a%20b%26c%3Dd%7C1%2B1&p=2',
  },
  {
    name: 'unencodable, the whole map is left empty',
    template: '#(page|1)-#(title|x)-#(type|y)',
    typed: { title: '\ud800' },
    component: true,
    expected: '1-x-y',
  },
  {
    name: 'escaped inside a JSON string',
    template: '{"kw":"#(title|x)","t":"#(type|x)"}',
    typed: { title: '他说"好"\\\n' },
    place: 'json',
    expected: '{"kw":"他说\\"好\\"\\\\\\n","t":"hot"}',
  },
  {
    name: 'a JSON string of its own outside one',
    template: '{"a":"x\\"y","kw":#(title|x)}',
    typed: { title: 'a"b' },
    place: 'json',
    expected: '{"a":"x\\"y","kw":"a\\"b"}',
  },
  {
    name: 'encoded in a JSON string',
    template: '{"kw":"#(title|x)"}',
    typed: { title: '"好"' },
    component: true,
    place: 'json',
    expected: '{"kw":"%22%E5%A5%BD%22"}',
  },
];

/** Template characters among any others, so the fill has something to misread. */
const typedText = fc.string({
  unit: fc.oneof(
    fc.constantFrom(...'#()[]{}|?:=<>+-*/"\\\n%&\ue000'),
    fc.string({ unit: 'binary', maxLength: 1 }),
  ),
  maxLength: 24,
});

describe('DataBaseController.formatURL', () => {
  // Covers what the rows below cannot list: whatever characters the text holds, filling must
  // neither interpret nor lose them.
  it('fills in any typed text as it is, in every stage and in JSON', () => {
    fc.assert(
      fc.property(typedText, (typed) => {
        // The parameter `v` holds "title|x", which is itself a lookup, so `#(v|z)` reaches the
        // typed text by a detour through the source's own values. Encoding is off, so the result
        // can be compared with the raw text.
        const fill = (template: string, place?: 'json') =>
          DataBaseController.formatURL(
            template,
            { type: 'hot', v: 'title|x' },
            { component: false },
            { page: 1 },
            { title: typed },
            place,
          );
        // Each of the three parts yields the text once: the plain lookup, the brackets that hold
        // no operator of the template's own and so just fall away, and the true branch, since
        // "type" is hot. For "1+1" the result is "1+11+11+1", not a sum.
        expect(fill('#(title|x)#[#(title|x)]#{#(type|x)==hot?#(v|z):n}')).toBe(typed.repeat(3));
        // Parsing the result back proves both placements at once. For `a"b` the quoted place needs
        // the quote escaped, and the bare place needs the surrounding quotes added as well; either
        // slip makes the parse fail or the values differ.
        expect(JSON.parse(fill('{"kw":"#(title|x)","raw":#(title|x)}', 'json'))).toEqual({
          kw: typed,
          raw: typed,
        });
      }),
    );
  });

  it.each(typedCases)('a typed value: $name', (c) => {
    // Kept as a function because the error check has to call it itself; a direct call would throw
    // before the expectation could catch it.
    const fill = () =>
      DataBaseController.formatURL(
        c.template,
        { title: 'abc', type: 'hot', ...c.params },
        { component: c.component ?? false },
        { page: 2 },
        c.typed,
        c.place,
      );
    if (c.fails) {
      expect(fill).toThrow(TemplateError);
    } else {
      expect(fill()).toBe(c.expected);
    }
  });

  it.each(cases)('$name: $template', (c) => {
    const params = { title: 'abc', type: 'hot', ...c.params };
    // Capturing starts before the fill so that the debug lines it writes can be counted
    // afterwards.
    const log = captureLog();
    try {
      const fill = () =>
        DataBaseController.formatURL(
          c.template,
          params,
          { component: c.component ?? false },
          { page: c.page ?? 2 },
        );
      // Either branch calls `fill` exactly once, so the log lines counted below belong to a single
      // evaluation. A second call here would double the count.
      if (c.fails) {
        expect(fill).toThrow(TemplateError);
      } else {
        expect(fill()).toBe(c.expected);
      }
      // A row without `numberFailures` asserts that no such line was written. `#[x+1]/#[x+1]`
      // expects one line, not two, because equal placeholders are evaluated together.
      const failures = log.events.filter((e) => e.level === 'debug' && e.message === 'testNumber失败');
      expect(failures).toHaveLength(c.numberFailures ?? 0);
    } finally {
      // Restored even when an expectation throws, otherwise the capture would stay in place for
      // the tests that follow.
      log.restore();
    }
  });

  // The fill replaces "page" with the controller's 2 and encodes "a b" to "a%20b". Both have to
  // happen on a copy, since a caller may use the same map again for the next page.
  it('leaves the parameters it was given untouched', () => {
    const params = { page: 9, title: 'a b' };
    DataBaseController.formatURL('#(title|x)', params, { component: true }, { page: 2 });
    expect(params).toEqual({ page: 9, title: 'a b' });
  });
});

/**
 * The fields of one request step under the names they have in the source file: the steps are
 * serialised as they are into `class_request_json`, so renaming a field here changes the file.
 */
interface Step {
  component: boolean;
  /**
   * JSON text of an object holding the step's own parameters, the weakest of the values a template
   * can look up. Text that decodes to something else, such as an array, fails the run.
   */
  param: string;
  url: string;
  method: string;
  /**
   * JSON text of the body, itself a template. It is filled first and decoded afterwards, so an
   * unquoted placeholder can be valid here.
   */
  data: string;
  gbk: boolean;
  formData: boolean;
  /**
   * JSON text of an object whose values must be strings once decoded; a number fails the run
   * before the fetch.
   */
  header: string;
}

/**
 * One chain of steps with all it should cause: the requests that reach the site, the parse
 * requests, and the result or the failure. The position in the table decides which source in the
 * catalogue belongs to the row.
 */
interface RunCase {
  name: string;
  steps: Partial<Step>[];
  /**
   * The caller's values, which win over carried values and step parameters, except for "page",
   * which the page controller sets.
   */
  map?: Record<string, unknown>;
  page?: number;
  /** What the site received, in order. */
  hits: Partial<{
    /**
     * A row names just the properties it cares about, as the rest is not compared. Naming one as
     * `undefined` does count: `probe: undefined` asserts that the header did not arrive.
     */
    method: string;
    url: string;
    userAgent: string;
    probe: string | undefined;
    /**
     * Compared apart from the other properties because it may be a pattern, as for multipart,
     * where the boundary is not known beforehand.
     */
    contentType: string | RegExp;
    form: [string, string][];
    body: string;
  }>[];
  /** The addresses each parse request carried. */
  parsed: string[][];
  /** The run fails with this text. */
  fails?: string | RegExp;
  /** An error line is logged. */
  logged?: RegExp;
}

/**
 * A placeholder for the site's origin, needed because the tables are built before the site has
 * started and has a port. It is filled through `catalogVars` when the reference servers start.
 */
const ORIGIN = '{{PROBE_ORIGIN}}';

/**
 * The two-step row shows the order of precedence. "title" is caller in both requests, because the
 * caller's map beats everything. "sort" is param in the first and carried in the second, because
 * the first step's output replaced it. "page" is 3 in both, although the parameters say 7 and the
 * map says 9. The second parse request holds both addresses, since pages accumulate along the
 * chain.
 */
const runCases: RunCase[] = [
  {
    name: 'one step makes one fetch and one parse',
    steps: [{ url: `${ORIGIN}/one` }],
    hits: [{ method: 'GET', url: '/one' }],
    parsed: [['/one']],
  },
  {
    name: 'the caller beats carried values, which beat the step; the page comes from the controller',
    steps: [
      {
        url: `${ORIGIN}/a?title=#(title|none)&sort=#(sort|none)&page=#(page|0)`,
        param: '{"title":"param","sort":"param","page":"7"}',
      },
      {
        url: `${ORIGIN}/b?title=#(title|none)&sort=#(sort|none)&page=#(page|0)`,
        param: '{"title":"param","sort":"param"}',
      },
    ],
    map: { title: 'caller', page: 9 },
    page: 3,
    hits: [{ url: '/a?title=caller&sort=param&page=3' }, { url: '/b?title=caller&sort=carried&page=3' }],
    parsed: [
      ['/a?title=caller&sort=param&page=3'],
      ['/a?title=caller&sort=param&page=3', '/b?title=caller&sort=carried&page=3'],
    ],
  },
  {
    name: 'an empty body with formData sends an empty multipart form',
    steps: [{ url: `${ORIGIN}/form`, method: 'post', formData: true }],
    hits: [{ method: 'POST', contentType: /^multipart\/form-data; boundary=/, form: [] }],
    parsed: [['/form']],
  },
  {
    name: 'a filled body with formData sends its fields',
    steps: [
      {
        url: `${ORIGIN}/form`,
        method: 'post',
        formData: true,
        data: '{"kw":"#(title|none)","page":"#(page|1)"}',
      },
    ],
    map: { title: '雨巷' },
    hits: [
      {
        method: 'POST',
        form: [
          ['kw', '雨巷'],
          ['page', '1'],
        ],
      },
    ],
    parsed: [['/form']],
  },
  {
    name: 'a body that does not decode is logged and sent empty',
    steps: [{ url: `${ORIGIN}/post`, method: 'post', data: '{"kw":#(title|none)' }],
    hits: [{ method: 'POST', contentType: /^application\/json/, body: '{}' }],
    parsed: [['/post']],
    logged: /^请求参数模板无法解析/,
  },
  {
    name: 'without a step header the built-in User-Agent goes out',
    steps: [{ url: `${ORIGIN}/ua` }],
    hits: [{ userAgent: DEFAULT_USER_AGENT, probe: undefined }],
    parsed: [['/ua']],
  },
  {
    name: "a step's User-Agent replaces the built-in one, whatever its case",
    steps: [{ url: `${ORIGIN}/ua`, header: '{"user-agent":"probe/1.0","X-Probe":"#(title|none)"}' }],
    map: { title: 'abc' },
    hits: [{ userAgent: 'probe/1.0', probe: 'abc' }],
    parsed: [['/ua']],
  },
  {
    name: 'a header that no longer decodes once filled is logged and left out',
    steps: [{ url: `${ORIGIN}/ua`, header: '{"X-Probe":"#(title|none)"}' }],
    map: { title: 'a"b' },
    hits: [{ userAgent: DEFAULT_USER_AGENT, probe: undefined }],
    parsed: [['/ua']],
    logged: /^请求头模板无法解析/,
  },
  {
    name: 'a header value that is not text fails the run before the fetch',
    steps: [{ url: `${ORIGIN}/ua`, header: '{"X-Count":1}' }],
    hits: [],
    parsed: [],
    fails: '请求头 "X-Count" 的值不是文本',
  },
  {
    name: "a failing step fails the run with the engine's text and is not parsed",
    steps: [{ url: `${ORIGIN}/missing` }, { url: `${ORIGIN}/never` }],
    hits: [{ url: '/missing' }],
    parsed: [],
    fails: '响应错误 404',
  },
];

/**
 * Completes a partial step. The defaults describe a plain GET without body or headers, and `param`
 * is "{}" rather than empty because it has to decode to an object. The given fields are spread
 * last so that they win.
 */
function fullStep(step: Partial<Step>): Step {
  return {
    component: false,
    param: '{}',
    url: '',
    method: 'get',
    data: '',
    gbk: false,
    formData: false,
    header: '',
    ...step,
  };
}

/**
 * One catalogue source with a single role: intermediate steps carry "title" and "sort",
 * the last one answers `last` (by default its address, its page and the first address).
 */
function probeSource(
  index: number,
  steps: Step[],
  classType = 'classify',
  last: unknown = { url: { from: 'url' }, page: { select: 'p' }, first: { from: 'url', step: 0 } },
): unknown {
  // Offset by the index so that the sources' ids differ; the role's id is ten times this one,
  // which keeps the roles apart too.
  const id = 100 + index;
  // Both keys get a fixed value, so a test can tell a carried value from one given by the caller
  // or the step's parameters.
  const carried = { title: { const: 'carried' }, sort: { const: 'carried' } };
  // Index, database type and file name belong together: the tests look a source up as
  // `probe-<index>`. The rules hold one output per step, so a chain of one step has nothing but
  // `last`.
  return {
    hosts: ['{{PROBE_HOST}}'],
    source: {
      id,
      database_title: `探针${index}`,
      database_type: `probe-${index}`,
      database_url: `${ORIGIN}/`,
      database_format: 'html',
      type_id: 1,
      database_sort: id,
      open: 1,
      is_login: 0,
      user_ids: '',
      user_accounts: '',
      image: '',
      background_image_id: 0,
      background_image: null,
      children: [
        {
          id: id * 10,
          class_url: '',
          class_type: classType,
          class_title: '探针',
          class_header: '{}',
          class_image_header: '{}',
          database_id: id,
          class_request_json: JSON.stringify(steps),
          class_open_html2: 0,
        },
      ],
    },
    rules: { [classType]: steps.map((_, i) => ({ output: i < steps.length - 1 ? carried : last })) },
  };
}

/**
 * Turns plain values into parse rules that answer them whatever the page holds: `{ total_page: 3
 * }` becomes `{ total_page: { const: 3 } }`. That lets a result case choose the parse answer
 * directly.
 */
const constant = (values: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(values).map(([key, value]) => [key, { const: value }]));

/**
 * This and the item below just satisfy the signatures. The step used for result cases has a fixed
 * address without placeholders, so their addresses do not change the request.
 */
const chapter = new DataBaseApiDetailList('/c', '第一章', 0);
const item = new SqlBookList({ type_id: 1, type_data_id: 1, width: 1, height: 1, title: '书', href: '/b' });

/**
 * A parse answer, the operation that reads it, and what comes out. `fails` is part of the error
 * text and replaces `expected`.
 */
interface ResultCase {
  name: string;
  /**
   * The role the source is given. It has to be the one that the operation in `call` looks up, or
   * the run would end without a role before the answer is read.
   */
  classType: string;
  /** What the parse endpoint answers. */
  answer: Record<string, unknown>;
  /**
   * Reduces the operation's result to plain values where it returns a page object, so that a row
   * can spell out the expected result in full.
   */
  call(dataBase: DataBase): Promise<unknown>;
  expected?: unknown;
  fails?: string;
}

/** Parse answers and what each operation makes of them. */
const resultCases: ResultCase[] = [
  {
    name: 'a chapter text loses the white space around it',
    classType: 'content',
    answer: { content: '\n\u3000 第一段\n第二段 \n' },
    // The ideographic space U+3000 at the start goes with the ordinary white space, while the line
    // break between the two paragraphs stays.
    call: (db) => DataBaseController.getContentBook(db, chapter),
    expected: '第一段\n第二段',
  },
  {
    name: 'a chapter without text fails rather than reading "null"',
    classType: 'content',
    answer: { content: null },
    call: (db) => DataBaseController.getContentBook(db, chapter),
    fails: '缺少 "content"',
  },
  {
    name: 'image set pictures become text and the page count is read',
    classType: 'content',
    answer: { list: ['/1.png', 2], total_page: 3 },
    // The picture given as the number 2 comes back as the text "2", so callers can rely on a list
    // of strings.
    call: async (db) => {
      const page = await DataBaseController.getContentImage(db, item);
      return { list: page.list, totalPage: page.totalPage };
    },
    expected: { list: ['/1.png', '2'], totalPage: 3 },
  },
  {
    name: 'an image set without a page count fails',
    classType: 'content',
    answer: { list: [] },
    call: (db) => DataBaseController.getContentImage(db, item),
    fails: '"total_page" 不是整数',
  },
  {
    name: 'an image set whose page count is no integer fails',
    classType: 'content',
    answer: { list: [], total_page: 2.5 },
    // A count that is present but fractional is refused with another text than a missing one; it
    // is not rounded to 2 or 3.
    call: (db) => DataBaseController.getContentImage(db, item),
    fails: '页数应为整数',
  },
  {
    name: 'a video without related items or lines has empty lists',
    classType: 'content',
    answer: { url: '/v.m3u8' },
    // Unlike an image set, a video may omit its page count, which then reads as 1.
    call: async (db) => {
      const page = await DataBaseController.getContentVideo(db, item);
      return { url: page.url, list: page.list, urls: page.urls, totalPage: page.totalPage };
    },
    expected: { url: '/v.m3u8', list: [], urls: [], totalPage: 1 },
  },
  {
    name: 'a video without an address fails',
    classType: 'content',
    answer: { urls: [{ url: '/v', name: '线路' }] },
    // A line in `urls` does not stand in for the missing main address.
    call: (db) => DataBaseController.getContentVideo(db, item),
    fails: '缺少 "url"',
  },
  {
    name: 'a keyword page reads its page count and may lack the rest',
    classType: 'search-key',
    answer: { list: ['雨', 7], total_page: 4 },
    // The count ends up in the result's own page controller. `links` adds the lengths of two
    // lists, so 0 shows that both are present and empty.
    call: async (db) => {
      const page = await DataBaseController.getSearchKey(db);
      return {
        list: page.list,
        url: page.url,
        maxPage: page.kPageController.maxPage,
        links: page.searchKeyHrefs.length + page.hrefList.length,
      };
    },
    expected: { list: ['雨', '7'], url: '', maxPage: 4, links: 0 },
  },
  {
    name: 'a list without "list" fails',
    classType: 'classify_list',
    answer: { url: '/l' },
    call: (db) =>
      DataBaseController.getClassifyList(db, new KPageController(), new DataBaseApiClassify('/l', 'l')),
    fails: '应为列表',
  },
  {
    name: "a list page raises the caller's page controller to the reported count",
    classType: 'classify_list',
    answer: { list: [{ title: '书', href: '/b' }], page_total: 5, url: '/l' },
    // The count is called `page_total` in this answer, whereas image sets and keyword pages use
    // `total_page`.
    call: async (db) => {
      const controller = new KPageController<SqlBookList>();
      // Starts below the reported 5, so that the raise is visible.
      controller.maxPage = 2;
      const page = await DataBaseController.getClassifyList(
        db,
        controller,
        new DataBaseApiClassify('/l', 'l'),
      );
      // Identity matters here: the caller goes on paging with the controller it passed in, and a
      // new one holding the right count would leave the caller's at 2.
      return { same: page.kPageController === controller, maxPage: controller.maxPage, url: page.url };
    },
    expected: { same: true, maxPage: 5, url: '/l' },
  },
];

/**
 * First index of the result cases. The three tables share one numbering, so the run cases must
 * stay below 50 and the result cases below 80. With an overlap, two rows would write the same file
 * and the later one would replace the earlier.
 */
const RESULT_BASE = 50;

/** A header carries printable ASCII only, without blanks at its ends. */
const fitsHeader = (typed: string) => /^(?:[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?)?$/.test(typed);

/** Search roles that put the keyword where no demo source does, and what the site then read. */
const keywordCases: {
  place: string;
  step: Partial<Step>;
  /**
   * Digs the keyword out of the request as the site got it, after undoing the format of the place,
   * such as JSON escaping.
   */
  received(hit: Hit): unknown;
  /**
   * What the site should read if it is not the keyword as typed.
   */
  expected?(typed: string): string;
  /**
   * Limits the row to the keywords its place can carry; without it the whole shared list is used.
   */
  keywords?: string[];
}[] = [
  {
    place: 'a JSON body string',
    step: { url: `${ORIGIN}/json`, method: 'post', data: '{"kw":"#(title|无)","page":"#(page|1)"}' },
    received: (hit) => JSON.parse(hit.body.toString('utf8')).kw,
  },
  {
    place: 'a JSON body, outside any string',
    step: { url: `${ORIGIN}/json`, method: 'post', data: '{"kw":#(title|无)}' },
    received: (hit) => JSON.parse(hit.body.toString('utf8')).kw,
  },
  {
    place: 'an encoding JSON body',
    step: { url: `${ORIGIN}/json`, method: 'post', component: true, data: '{"kw":"#(title|无)"}' },
    // Decoding the JSON does not undo the percent-encoding, so "a b" arrives as "a%20b" and the
    // expected value is encoded the same way.
    received: (hit) => JSON.parse(hit.body.toString('utf8')).kw,
    expected: encodeURIComponent,
  },
  {
    place: 'a header',
    step: { url: `${ORIGIN}/header`, header: '{"X-Probe":"#(title|无)"}' },
    // The step spells the name "X-Probe", but received headers are looked up in lower case.
    received: (hit) => hit.headers['x-probe'],
    keywords: TYPED_KEYWORDS.filter(fitsHeader),
  },
];

/**
 * First index of the keyword cases, above the range of the result cases for the same reason as
 * there.
 */
const KEYWORD_BASE = 80;

/** Passes requests on and keeps the bodies sent to the parse endpoint. */
class ParseRecorder implements HttpTransport {
  /**
   * In the order sent. Each entry keeps the addresses and the page texts of one parse request,
   * which the run tests compare position by position.
   */
  readonly parsed: { url: string[]; html: string[] }[] = [];
  private readonly inner = new FetchTransport();

  /**
   * Recording happens before the request is passed on, so a parse that the server refuses is
   * recorded as well. Page fetches pass through unrecorded; the site's own hit list covers those.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.url.endsWith('/apk-parse/html') && request.body?.kind === 'json') {
      this.parsed.push(request.body.value as { url: string[]; html: string[] });
    }
    return this.inner.send(request);
  }
}

/**
 * Decodes a multipart body with the platform's own parser by wrapping it in a Request. The
 * received content type has to be handed over, since it names the boundary that separates the
 * fields; the address is a dummy and nothing is sent.
 */
async function formFields(hit: Hit): Promise<[string, string][]> {
  const request = new Request('http://x/', {
    method: 'POST',
    headers: { 'content-type': String(hit.headers['content-type']) },
    body: new Uint8Array(hit.body),
  });
  // Field order is kept, as the rows compare the pairs as a list. A field may also be a file by
  // type, hence the conversion to text.
  return [...(await request.formData()).entries()].map(([k, v]) => [k, String(v)]);
}

describe('DataBaseController.run', () => {
  let site: TestServer;
  let servers: ReferenceServers;
  let catalogDir: string;
  // Loaded by the first test's set-up and then shared by all, so a test that needs a different
  // source or role must copy it rather than change it.
  let sources: DataBase[];
  let recorder: ParseRecorder;

  // The order is fixed: the site comes first because its origin goes into the catalogue variables,
  // and the files are written before the servers that are pointed at the directory start.
  beforeAll(async () => {
    site = await startServer((hit, res) => {
      if (hit.url.startsWith('/missing')) return send(res, 404, 'text/plain', 'gone');
      // Each page repeats its own address, which lets a test tell from the parsed text which page
      // was read. The run test cuts three characters from the front and four from the end, so the
      // markup has to stay exactly one `p` element.
      send(res, 200, 'text/html; charset=utf-8', `<p>page ${hit.url}</p>`);
    });
    catalogDir = mkdtempSync(join(tmpdir(), 'morlan-probe-'));
    mkdirSync(join(catalogDir, 'sources'));
    // Group 1 is the `type_id` that `probeSource` writes into each source.
    writeFileSync(
      join(catalogDir, 'groups.json'),
      JSON.stringify({ groups: [{ id: 1, type: 'book', type_title: '探针' }] }),
    );
    runCases.forEach((c, i) => {
      const file = join(catalogDir, 'sources', `probe_${i}.json`);
      writeFileSync(file, JSON.stringify(probeSource(i, c.steps.map(fullStep))));
    });
    resultCases.forEach((c, i) => {
      const file = join(catalogDir, 'sources', `probe_${RESULT_BASE + i}.json`);
      // One step is enough, as the answer is constant and the fetched page has no influence on it.
      const steps = [fullStep({ url: `${ORIGIN}/result` })];
      writeFileSync(
        file,
        JSON.stringify(probeSource(RESULT_BASE + i, steps, c.classType, constant(c.answer))),
      );
    });
    // An empty list is all the search has to return, because these tests look at the request and
    // not at the result.
    keywordCases.forEach((c, i) => {
      const file = join(catalogDir, 'sources', `probe_${KEYWORD_BASE + i}.json`);
      const steps = [fullStep(c.step)];
      writeFileSync(
        file,
        JSON.stringify(probeSource(KEYWORD_BASE + i, steps, 'search', constant({ list: [] }))),
      );
    });
    // The two variables differ in form: the host comes without a scheme for the source's `hosts`
    // list, the origin with one for the addresses in the steps.
    servers = await startReferenceServers({
      catalogDir,
      catalogVars: { PROBE_HOST: new URL(site.origin).host, PROBE_ORIGIN: site.origin },
    });
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway: a server that did not start has
    // nothing to close, and an error here would only hide the first one.
    await servers?.close();
    await site?.close();
    rmSync(catalogDir, { recursive: true, force: true });
  });

  // The order matters: storage has to be ready before `ApiRequest.init` reads its session, and the
  // request layer and configuration before the catalogue is fetched through them.
  beforeEach(async () => {
    Sql.use(new MemorySqliteDriver());
    await Sql.init(SCHEMA);
    Storage.use({
      preferences: new MemoryPreferences(),
      secureStore: new PreferencesSecureStore(new MemoryPreferences()),
    });
    await Storage.init();
    // Made anew for each test and before the initialisation that takes it, so `parsed` starts
    // empty. Both clients get the same one, so a request is recorded whichever of them sends it.
    recorder = new ParseRecorder();
    ApiRequest.init({
      clients: { client: recorder, client2: recorder },
      cache: SqlRequest,
      session: Storage.session,
      serverBaseUrl: servers.apiBaseUrl,
    });
    controllers.reset();
    const config = controllers.put(new Config());
    runInAction(() => {
      config.requestTimeDefault = '0';
    });
    // Fetched once and kept for the later tests, since the catalogue does not change while the
    // servers run. The groups are flattened because a source is looked up by its type alone.
    sources ??= (await Api.publicGetDataBase()).data.flatMap((group) => group.children);
    // Comes last, so that nothing from the set-up counts as a hit of the test.
    site.hits.length = 0;
  });

  // The index is added to the row because the test needs it to find the source written for that
  // position.
  it.each(runCases.map((c, i) => ({ ...c, index: i })))('$name', async (c) => {
    const source = sources.find((s) => s.databaseType === `probe-${c.index}`);
    if (!source) throw new Error(`probe-${c.index} is not in the catalogue`);
    const controller = new DataBaseController(source, source.getClassify('classify'));
    const log = captureLog();
    let outcome: { ok: true; value: unknown } | { ok: false; error: string };
    try {
      // Success and failure both become plain values, so a failing run still gets as far as the
      // checks of what was sent and parsed before it failed.
      outcome = await controller.run({ page: c.page ?? 1 }, { map: c.map }).then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error: errorText(error) }),
      );
    } finally {
      log.restore();
    }

    // Reading a form is asynchronous, and `Promise.all` keeps the order of the hits. Other bodies
    // are left out of `form`, as the multipart parser would reject them.
    const received = await Promise.all(
      site.hits.map(async (hit) => ({
        method: hit.method,
        url: hit.url,
        userAgent: hit.headers['user-agent'],
        probe: hit.headers['x-probe'],
        contentType: hit.headers['content-type'],
        form: String(hit.headers['content-type']).startsWith('multipart/')
          ? await formFields(hit)
          : undefined,
        body: hit.body.toString('utf8'),
      })),
    );
    // The loop below goes over the expected hits alone, so a surplus request would go unnoticed
    // without this check of the count.
    expect(received).toHaveLength(c.hits.length);
    c.hits.forEach((expected, i) => {
      const { contentType, ...rest } = expected;
      expect(received[i]).toMatchObject(rest);
      if (contentType !== undefined) expect(received[i].contentType).toMatch(contentType);
    });
    // The origin is cut off because its port changes with each run. The number of entries shows
    // where a chain stopped: a step answered with 404 leaves no entry for itself or for later
    // steps.
    expect(recorder.parsed.map((p) => p.url.map((u) => u.slice(site.origin.length)))).toEqual(c.parsed);
    // Each parse request carries every page fetched so far, in step order.
    for (const p of recorder.parsed)
      expect(p.html.map((h) => h.slice(3, -4))).toEqual(
        p.url.map((u) => `page ${u.slice(site.origin.length)}`),
      );

    if (c.fails !== undefined) {
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.error).toMatch(c.fails);
    } else {
      // Derived from the last parse request instead of being repeated in each row. In the two-step
      // row `url` and `page` name the `/b` address, while `first` names the `/a` address of step
      // 0.
      expect(outcome).toEqual({
        ok: true,
        value: {
          url: `${site.origin}${c.parsed.at(-1)?.at(-1)}`,
          page: `page ${c.parsed.at(-1)?.at(-1)}`,
          first: `${site.origin}${c.parsed.at(-1)?.[0]}`,
        },
      });
    }
    // The captured events stay readable after the log was restored. A row without `logged` makes
    // no claim about error lines.
    const errors = log.events.filter((e) => e.level === 'error').map((e) => e.message);
    if (c.logged) expect(errors.some((m) => c.logged?.test(m))).toBe(true);
  });

  it.each(resultCases.map((c, i) => ({ ...c, index: RESULT_BASE + i })))('$name', async (c) => {
    const dataBase = sources.find((s) => s.databaseType === `probe-${c.index}`);
    if (!dataBase) throw new Error(`probe-${c.index} is not in the catalogue`);
    // The promise is not awaited here, so that the expectation below can receive a rejection as
    // well as a value.
    const outcome = c.call(dataBase);
    if (c.fails !== undefined) {
      await expect(outcome).rejects.toThrow(c.fails);
    } else {
      await expect(outcome).resolves.toEqual(c.expected);
    }
  });

  describe.each(keywordCases.map((c, i) => ({ ...c, index: KEYWORD_BASE + i })))(
    'a typed keyword goes into $place as typed',
    (c) => {
      // `%j` prints the keyword as JSON in the test's name, which keeps blanks, quotes and line
      // breaks visible.
      it.each(c.keywords ?? TYPED_KEYWORDS)('%j', async (typed) => {
        const dataBase = sources.find((s) => s.databaseType === `probe-${c.index}`);
        if (!dataBase) throw new Error(`probe-${c.index} is not in the catalogue`);
        await DataBaseController.getSearchList(dataBase, new KPageController(), typed);
        // Makes sure that `hits[0]` is the search itself and that the keyword caused no second
        // request.
        expect(site.hits).toHaveLength(1);
        // Had the keyword not been filled in, the site would have read the template's default 无
        // instead.
        expect(c.received(site.hits[0])).toBe(c.expected ? c.expected(typed) : typed);
      });
    },
  );

  it('fails with "没有子列表项" without a request when the source lacks the role', async () => {
    const source = sources[0];
    // The role is passed as `undefined`, which is what a caller has when the source offers none of
    // that kind.
    await expect(new DataBaseController(source, undefined).run({ page: 1 })).rejects.toThrow(NO_ROLE);
    expect(site.hits).toEqual([]);
    expect(recorder.parsed).toEqual([]);
  });

  it.each([
    { name: 'a chain that is no array', chain: '{"url":"x"}', error: TypeError },
    { name: 'a chain that is no JSON', chain: '[{', error: SyntaxError },
    {
      name: 'a step whose param is no object',
      chain: JSON.stringify([fullStep({ url: `${'http://127.0.0.1:1'}/x`, param: '[1]' })]),
      error: TypeError,
    },
  ])('fails on $name before any request', async ({ chain, error }) => {
    const source = sources[0];
    const role = source.getClassify('classify');
    if (!role) throw new Error('probe source without a role');
    // A copy with the same prototype keeps the role's methods working while only the chain is
    // replaced. Changing the role itself would break the later tests that share it.
    const broken = Object.assign(Object.create(Object.getPrototypeOf(role)), role, {
      classRequestJson: chain,
    });
    await expect(new DataBaseController(source, broken).run({ page: 1 })).rejects.toThrow(error);
    // The whole chain is decoded and checked before the first step runs, so even a faulty step
    // parameter leaves the site untouched.
    expect(site.hits).toEqual([]);
  });

  it("fails with the server's text when the parse fails", async () => {
    const source = sources[0];
    // Copied like the role above, with a type the server does not know. The role still comes from
    // the real source, so the page fetch works and the parse is the first thing to fail.
    const stranger = Object.assign(Object.create(Object.getPrototypeOf(source)), source, {
      databaseType: 'nobody',
    });
    const run = new DataBaseController(stranger, source.getClassify('classify')).run({ page: 1 });
    await expect(run).rejects.toThrow('数据源不存在：nobody');
    // The page was fetched before the parse was refused, and the refusal led to no further fetch.
    expect(site.hits).toHaveLength(1);
  });
});
