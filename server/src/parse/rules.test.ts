/*
 * Checks the rule language end to end: a case gives a step's rules and one or more pages held in
 * memory, and compares what CompiledStep.run answers with a literal value. The rules are compiled
 * afresh on each call, so cases share nothing but constant page texts and may run in any order.
 * Rules that must be refused are tested on the constructor alone, because the checks happen there
 * and no page is read. The last group takes cheerio's own search as the reference for selectors
 * compiled in advance.
 */
import * as cheerio from 'cheerio';
import type { AnyNode } from 'domhandler';
import { describe, expect, it } from 'vitest';
import { CompiledStep, type PostedPage, RuleError, type StepRule } from './rules.ts';

/**
 * The expected addresses depend on this path: "../item/1.html" leaves /books/list/ and resolves to
 * /books/item/1.html.
 */
const PAGE_URL = 'http://site.test/books/list/2.html';

/**
 * The gaps are deliberate test data. The second item has an author element with no text, and the
 * third has an author but no link or image. Filling either in changes what the default, "require"
 * and skipping cases expect.
 */
const LIST_PAGE = `<html><body>
<ul class="books">
  <li><a href="../item/1.html"> 雨巷来信 </a><img src="/covers/1.png"><span class="author">林远</span><em>共 12 页</em></li>
  <li><a href="//cdn.test/item/2.html">远山旧事</a><img src="https://img.test/2.png"><span class="author"></span></li>
  <li><span class="author">无名</span></li>
</ul>
<div id="content"><p>第一段。</p><p> 第二段。 </p><script>var x=1;</script></div>
<div class="pager">第 2 / 7 页</div>
<p class="count">共 1,234 条，评分 8.5</p>
<input type="hidden" name="token" value="abc123">
</body></html>`;

/**
 * The total is a string, so reading it as an integer tests conversion rather than plain copying.
 * The second item's empty tags array is what makes a join give null.
 */
const JSON_PAGE = JSON.stringify({
  code: 0,
  data: {
    total: '3',
    list: [
      { id: 7, name: '星辰物语', url: '/c/7/', tags: ['热血', '冒险'], 'cover image': 'a.png' },
      { id: 8, name: '猫咪日常', url: '/c/8/', tags: [] },
    ],
    meta: { a: 1, b: 2 },
  },
});

/**
 * The second argument is the place that starts every RuleError path, which is why the load-time
 * checks below expect messages beginning with "test/output".
 */
function run(step: StepRule, pages: PostedPage[]) {
  return new CompiledStep(step, 'test').run(pages);
}

/**
 * Wraps any text as a request of one page. The step's format, not this helper, decides how the
 * text is read, so the JSON cases use it too.
 */
const html = (text: string, url = PAGE_URL): PostedPage[] => [{ url, text }];

describe('rule language on HTML pages', () => {
  // Each rule sits under the key "v", the only one compared. In ".count", the integer case strips
  // commas first, so "1,234" reads as 1234 and the later 8.5 is not reached. The replacement case
  // depends on order: the first pair joins "1,234" into "1234" before the second turns the
  // remaining full-width comma into ";". In the flags case group 1 takes no part in the match, so
  // the value falls back to the whole match.
  it.each<[string, StepRule['output'], unknown]>([
    ['a selector picks the text of its first match', { v: { select: '.books a' } }, '雨巷来信'],
    ['trim: false keeps the white space', { v: { select: '.books a', trim: false } }, ' 雨巷来信 '],
    [
      'an attribute picker reads the attribute',
      { v: { select: 'input[name=token]', pick: 'attr:value' } },
      'abc123',
    ],
    ['an absent attribute is null', { v: { select: 'input', pick: 'attr:data-x' } }, null],
    ['the html picker gives the inner markup', { v: { select: '#content p', pick: 'html' } }, '第一段。'],
    [
      'the outer picker gives the element itself',
      { v: { select: '.pager', pick: 'outer' } },
      '<div class="pager">第 2 / 7 页</div>',
    ],
    [
      'join reads every match, trimmed, in order',
      { v: { select: '#content p', join: '\n' } },
      '第一段。\n第二段。',
    ],
    [
      'a relative address resolves against the step address',
      { v: { select: 'a', pick: 'attr:href', absolute: true } },
      'http://site.test/books/item/1.html',
    ],
    [
      'a root-relative address keeps the page host',
      { v: { select: 'img', pick: 'attr:src', absolute: true } },
      'http://site.test/covers/1.png',
    ],
    [
      'a protocol-relative address takes the page scheme',
      { v: { select: 'li:nth-child(2) a', pick: 'attr:href', absolute: true } },
      'http://cdn.test/item/2.html',
    ],
    [
      'a regular expression gives its first group',
      { v: { select: '.pager', regex: '/\\s*(\\d+)', type: 'integer' } },
      7,
    ],
    ['a group named value wins over group 1', { v: { select: '.pager', regex: '(第) (?<value>\\d+)' } }, '2'],
    ['without groups the whole match is the value', { v: { select: '.count', regex: '\\d+\\.\\d+' } }, '8.5'],
    [
      'a regular expression that misses gives the default',
      { v: { select: '.pager', regex: '共(\\d+)页', type: 'integer', default: 1 } },
      1,
    ],
    [
      'replacements apply in order, globally, with groups',
      {
        v: {
          select: '.count',
          replace: [
            ['(\\d),(\\d)', '$1$2'],
            ['[，,]', ';'],
          ],
        },
      },
      '共 1234 条;评分 8.5',
    ],
    ['flags apply to the expressions', { v: { select: '.pager', regex: 'P(AGE)?|页', flags: 'i' } }, '页'],
    ['integers read through thousands separators', { v: { select: '.count', type: 'integer' } }, 1234],
    [
      'numbers keep their fraction',
      { v: { select: '.count', regex: '评分 ([\\d.]+)', type: 'number' } },
      8.5,
    ],
    ['a selector that matches nothing is null', { v: { select: '.missing' } }, null],
    [
      'an empty text takes the default',
      { v: { select: 'li:nth-child(2) .author', default: '佚名' } },
      '佚名',
    ],
    ['a constant is answered as it is', { v: { const: -1 } }, -1],
    ['the address of the page', { v: { from: 'url' } }, PAGE_URL],
    [
      'fields without each read one narrowed element',
      { v: { select: '.books li', fields: { t: { select: 'a' }, a: { select: '.author' } } } },
      { t: '雨巷来信', a: '林远' },
    ],
    [
      'fields whose element is missing give the default',
      { v: { select: '.none', fields: { t: {} }, default: null } },
      null,
    ],
  ])('%s', (_name, output, expected) => {
    expect(run({ output }, html(LIST_PAGE)).v).toEqual(expected);
  });

  // The third item has no link, so its title and href are both null and "require" drops it. The
  // second item's author is empty too, but it is not required, so the item stays.
  it('lists one object per item and drops items that lack a required field', () => {
    const out = run(
      {
        output: {
          list: {
            each: '.books li',
            require: ['title', 'href'],
            fields: {
              title: { select: 'a' },
              href: { select: 'a', pick: 'attr:href', absolute: true },
              author: { select: '.author' },
            },
          },
        },
      },
      html(LIST_PAGE),
    );
    // The empty author stays an empty string and does not become null: the element exists, its
    // text is empty, and without a default the converted value is returned as it is.
    expect(out.list).toEqual([
      { title: '雨巷来信', href: 'http://site.test/books/item/1.html', author: '林远' },
      { title: '远山旧事', href: 'http://cdn.test/item/2.html', author: '' },
    ]);
  });

  // Without "fields", a null or empty value is left out of the list, so three author elements give
  // two names. The nested "each" searches only inside its own item, here the single list element.
  it('lists plain values, skipping empty ones, and nests lists inside items', () => {
    const out = run(
      {
        output: {
          authors: { each: '.books .author' },
          images: { each: '.books img', value: { pick: 'attr:src', absolute: true } },
          rows: { each: 'ul.books', fields: { links: { each: 'a', value: { pick: 'attr:href' } } } },
        },
      },
      html(LIST_PAGE),
    );
    expect(out.authors).toEqual(['林远', '无名']);
    expect(out.images).toEqual(['http://site.test/covers/1.png', 'https://img.test/2.png']);
    expect(out.rows).toEqual([{ links: ['../item/1.html', '//cdn.test/item/2.html'] }]);
  });

  // "each" answers an empty array and a scalar rule answers null, so a caller can tell the two
  // kinds apart even on a page with neither part.
  it('answers empty lists and nulls for a page that matches nothing', () => {
    const out = run(
      {
        output: {
          list: { each: '.books li', fields: { title: { select: 'a' } } },
          total: { select: '.pager' },
        },
      },
      html('<html><body><p>维护中</p></body></html>'),
    );
    expect(out).toEqual({ list: [], total: null });
  });

  // Rules without "step" read the last page, here index 1. Step 5 is past the end, so the rule
  // reads an empty page, its selector finds nothing and the default "x" is used.
  it('reads earlier pages of the chain by their step index', () => {
    const pages = [
      { url: 'http://site.test/form', text: '<input name="token" value="t-1">' },
      { url: 'http://site.test/result', text: '<p class="n">3</p>' },
    ];
    const out = run(
      {
        output: {
          token: { step: 0, select: 'input', pick: 'attr:value' },
          first: { step: 0, from: 'url' },
          last: { from: 'url' },
          n: { select: '.n', type: 'integer' },
          missing: { step: 5, select: 'p', default: 'x' },
        },
      },
      pages,
    );
    expect(out).toEqual({
      token: 't-1',
      first: 'http://site.test/form',
      last: 'http://site.test/result',
      n: 3,
      missing: 'x',
    });
  });
});

describe('rule language on JSON pages', () => {
  const json = (output: StepRule['output']) =>
    run({ format: 'json', output }, html(JSON_PAGE, 'http://api.test/v1/list'));

  // Values pass through text before conversion, so the number 8 comes back as "8" when no type is
  // given. The json type returns before that step, which is how an object survives as an object.
  it.each<[string, StepRule['output'], unknown]>([
    ['a path from the root', { v: { path: '$.data.list[0].name' } }, '星辰物语'],
    ['a negative index counts from the end', { v: { path: '$.data.list[-1].id' } }, '8'],
    ['a quoted key may hold blanks', { v: { path: "$.data.list[0]['cover image']" } }, 'a.png'],
    ['numbers become text unless a type is asked for', { v: { path: '$.data.total', type: 'integer' } }, 3],
    ['the json type keeps the value itself', { v: { path: '$.data.meta', type: 'json' } }, { a: 1, b: 2 }],
    [
      'join collects every value of a wildcard',
      { v: { path: '$.data.list[*].name', join: '、' } },
      '星辰物语、猫咪日常',
    ],
    ['.* walks the values of an object', { v: { path: '$.data.meta.*', join: '+' } }, '1+2'],
    ['a path that leads nowhere is null', { v: { path: '$.data.nothing.deeper' } }, null],
    [
      'absolute addresses resolve against the step address',
      { v: { path: '$.data.list[1].url', absolute: true } },
      'http://api.test/c/8/',
    ],
  ])('%s', (_name, output, expected) => {
    expect(json(output).v).toEqual(expected);
  });

  // The path in "each" names the array itself, and the list spreads it into its elements. The
  // second list ends its path at "id" after a wildcard, so it already yields one value per item.
  it('iterates an array named by each, reading items through @', () => {
    const out = json({
      list: {
        each: '$.data.list',
        fields: {
          title: { path: '@.name' },
          id: { path: '@.id' },
          tags: { path: '@.tags', join: ',' },
          href: { path: '@.url', absolute: true },
        },
      },
      ids: { each: '$.data.list[*].id' },
    });
    // Joining the first item's tags gives "热血,冒险", but the second item's empty array has no parts
    // to join, and that gives null rather than an empty string.
    expect(out.list).toEqual([
      { title: '星辰物语', id: '7', tags: '热血,冒险', href: 'http://api.test/c/7/' },
      { title: '猫咪日常', id: '8', tags: null, href: 'http://api.test/c/8/' },
    ]);
    expect(out.ids).toEqual(['7', '8']);
  });

  // The failed parse leaves the page's value undefined, and a path query steps over undefined at
  // its first segment. No error reaches the caller.
  it('treats a page that is not JSON as one that matches nothing', () => {
    const out = run(
      {
        format: 'json',
        output: { list: { each: '$.data.list', fields: { t: { path: '@.name' } } }, n: { path: '$.n' } },
      },
      html('<html>出错了</html>'),
    );
    expect(out).toEqual({ list: [], n: null });
  });
});

describe('rule checks at load time', () => {
  // The patterns match the path as well as the reason, so a change to how nested places are
  // spelled fails here. The malformed JSON path also shows that the parser's own error is rethrown
  // as a RuleError.
  it.each<[string, StepRule, RegExp]>([
    [
      'an invalid selector',
      { output: { v: { select: 'a[' } } },
      /test\/output\/v\/select: invalid CSS selector/,
    ],
    [
      'an invalid regular expression',
      { output: { v: { regex: '(' } } },
      /output\/v\/regex: invalid regular expression/,
    ],
    [
      'a replacement that does not compile',
      { output: { v: { replace: [['[', '']] } } },
      /output\/v\/replace\/0/,
    ],
    ['a JSON path on an HTML step', { output: { v: { path: '$.a' } } }, /"path" reads JSON pages/],
    [
      'a selector on a JSON step',
      { format: 'json', output: { v: { select: 'a' } } },
      /"select" and "pick" read HTML pages/,
    ],
    [
      'a malformed JSON path',
      { format: 'json', output: { v: { path: 'data.list' } } },
      /starts with "\$" or "@"/,
    ],
    ['an unknown picker', { output: { v: { pick: 'attribute:href' } } }, /output\/v\/pick/],
    ['value without each', { output: { v: { value: {} } } }, /"value" gives one value per item/],
    [
      'a required field that is not a field',
      { output: { v: { each: 'li', fields: { a: {} }, require: ['b'] } } },
      /"b" is not one of the fields/,
    ],
    ['a flag that changes how matching proceeds', { output: { v: { regex: 'a', flags: 'g' } } }, /flags/],
    [
      'a mistake deep in a nested list',
      { output: { v: { each: 'li', fields: { x: { each: 'a', value: { select: '::' } } } } } },
      /output\/v\/fields\/x\/value\/select/,
    ],
  ])('%s is refused with its path', (_name, step, message) => {
    // Built twice because each expectation checks one thing: first the error's class, then its
    // message.
    expect(() => new CompiledStep(step, 'test')).toThrow(RuleError);
    expect(() => new CompiledStep(step, 'test')).toThrow(message);
  });
});

describe('selectors compiled at load time', () => {
  // Each selector must find what cheerio's own search finds, in the same order, both from the
  // page and from inside an item (where the item itself is not a match, only what it holds).
  const PAGE = `<div class="a"><ul class="books"><li class="book"><a href="1">一</a><span>x</span></li>
    <li class="book vip"><a href="2">二</a><ul class="books"><li class="book"><a href="3">三</a></li></ul></li></ul>
    <p id="p1" lang="zh-CN">段</p><input name="token" value="t"><div class="a"><b>粗</b></div></div>`;
  // Gives the reference answer as outer markup. With "within", the search starts at the first
  // match of that selector, and find looks only at descendants, so the starting element itself is
  // never in the result.
  const cheerioOuter = (selector: string, within?: string) => {
    const $ = cheerio.load(PAGE);
    const base: cheerio.Cheerio<AnyNode> = within ? $.root().find(within).first() : $.root();
    return base
      .find(selector)
      .toArray()
      .map((el) => $.html(el));
  };
  // ":first" and ":eq(1)" are not known to the compiler and take the fallback through cheerio's
  // search; the others use the compiled query. "b, a" checks that matches come in document order,
  // not in the order the selector names them. "div.a" is nested in itself, so it finds two
  // elements from the page but only the inner one from inside the outer.
  it.each([
    ['ul.books li.book'],
    ['li a'],
    ['.book > a'],
    ['li:first-child a'],
    ['li:first a'],
    ['li:eq(1) > a'],
    ['input[name=token]'],
    ['p[lang|=zh]'],
    ['div.a'],
    ['a:not([href="2"])'],
    ['li:has(ul) > a'],
    ['b, a'],
  ])('"%s" finds what cheerio finds', (selector) => {
    // With neither "fields" nor "value", the rule's own picker is applied to each match, so the
    // list holds one piece of markup per element.
    const answer = run({ output: { all: { each: selector, pick: 'outer' } } }, [
      { url: PAGE_URL, text: PAGE },
    ]);
    expect(answer.all).toEqual(cheerioOuter(selector));
    // "fields" without "each" narrows to the first "div.a", the same element cheerioOuter starts
    // from, so both searches cover the same part of the page.
    const inItem = run(
      {
        output: { inner: { select: 'div.a', fields: { x: { select: selector, pick: 'outer', join: '|' } } } },
      },
      [{ url: PAGE_URL, text: PAGE }],
    );
    const expected = cheerioOuter(selector, 'div.a');
    // A join over no matches answers null, not an empty string, so an empty reference list is
    // turned into null before comparing.
    expect((inItem.inner as { x: string | null }).x).toEqual(expected.length ? expected.join('|') : null);
  });
});
