import { describe, expect, it } from 'vitest';
import { captureLog } from '../util/log.ts';
import { DataBaseController } from './data_base_controller.ts';
import { TemplateError } from './request_template.ts';

interface Case {
  name: string;
  template: string;
  /** Merged over "title" = abc, "type" = hot. */
  params?: Record<string, unknown>;
  page?: number;
  component?: boolean;
  expected?: string;
  /** The fill fails with a TemplateError. */
  fails?: boolean;
  /** How many "testNumber失败" lines the fill writes. */
  numberFailures?: number;
}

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

describe('DataBaseController.formatURL', () => {
  it.each(cases)('$name: $template', (c) => {
    const params = { title: 'abc', type: 'hot', ...c.params };
    const log = captureLog();
    try {
      const fill = () =>
        DataBaseController.formatURL(
          c.template,
          params,
          { component: c.component ?? false },
          { page: c.page ?? 2 },
        );
      if (c.fails) {
        expect(fill).toThrow(TemplateError);
      } else {
        expect(fill()).toBe(c.expected);
      }
      const failures = log.events.filter((e) => e.level === 'debug' && e.message === 'testNumber失败');
      expect(failures).toHaveLength(c.numberFailures ?? 0);
    } finally {
      log.restore();
    }
  });

  it('leaves the parameters it was given untouched', () => {
    const params = { page: 9, title: 'a b' };
    DataBaseController.formatURL('#(title|x)', params, { component: true }, { page: 2 });
    expect(params).toEqual({ page: 9, title: 'a b' });
  });
});
