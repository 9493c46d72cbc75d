/*
 * Checks parseHtml from both sides: pages within the limits parse, into the tree cheerio builds
 * itself, and pages over a limit are refused with a PageTooComplex naming it. Several cases use
 * markup that a plain count of tags would misjudge, in either direction.
 */
import * as cheerio from 'cheerio';
import { describe, expect, it } from 'vitest';
import { MAX_TAG_ATTRIBUTES, PageTooComplex, parseHtml } from './bounded_html.ts';

const LIMITS = { maxDepth: 20, maxElements: 50, maxAttributes: 1_000 };

/**
 * The names differ because HTML drops a repeated attribute, which would then not add to its tag's
 * count.
 */
const attributes = (count: number) => Array.from({ length: count }, (_, i) => ` a${i}`).join('');

describe('parsing a page within limits', () => {
  // The last two cases come close to a limit: 40 spans plus html, head and body make 43 elements
  // of 50, and 40 tags with 24 attributes make 960 of 1,000.
  it.each<[string, string]>([
    ['an ordinary page', '<html><body><div><p>a</p><p>b</p></div></body></html>'],
    ['void elements do not nest', `<div>${'<br><img src=x><input>'.repeat(5)}</div>`],
    ['siblings that close each other', `<ul>${'<li>x'.repeat(10)}</ul>`],
    ['tags inside a script are text', `<script>${'<div>'.repeat(100)}</SCRIPT><p>`],
    ['tags inside a title are text', `<title>${'<div>'.repeat(100)}</title><p>`],
    ['tags inside a comment are nothing', `<!-- ${'<b>'.repeat(100)} --><!doctype html><i>`],
    ['text that only looks like a tag', '<p>1 < 2 and a <= b, <3</p>'],
    ['end tags close what they name', `${'<span>'.repeat(10)}${'</span>'.repeat(10)}`.repeat(4)],
    ['many attributes spread over tags', `<i${attributes(24)}></i>`.repeat(40)],
  ])('%s', (_name, text) => {
    expect(() => parseHtml(text, LIMITS)).not.toThrow();
  });

  // Content misplaced in a table, a bold tag crossing a paragraph, noscript and an SVG title all
  // depend on parser rules or options, so a different setup would show in the serialized HTML.
  it('builds the same tree cheerio builds from the text', () => {
    const text =
      '<table><tr><td>a<b>b<p>c</b>d</table><noscript><i>n</i></noscript><svg><title><em>t</em></title></svg>';
    expect(cheerio.load(parseHtml(text, LIMITS)).html()).toBe(cheerio.load(text).html());
  });
});

describe('refusing a page while it is parsed', () => {
  // In the formatting case the first paragraph brings the count to 9, with html, head and body;
  // each later one adds a p and five rebuilt b elements, so the seventh reaches 51.
  it.each<[string, string, RegExp]>([
    ['deep nesting', '<div>'.repeat(21), /deeper than 20/],
    ['unclosed inline elements', '<b>'.repeat(1000), /deeper than 20/],
    ['too many elements, however flat', '<br>'.repeat(51), /more than 50 elements/],
    [
      'nesting after "<!-->", which ends the comment it opens',
      `<!-->${'<div>'.repeat(30)}`,
      /deeper than 20/,
    ],
    [
      'nesting inside an SVG title, which is not raw text',
      `<svg><title>${'<div>'.repeat(30)}`,
      /deeper than 20/,
    ],
    [
      'formatting elements the parser makes again in every paragraph',
      // Each unlike the others, or the parser keeps only three of them.
      `<p>${Array.from({ length: 5 }, (_, i) => `<b c${i}>`).join('')}</p>${'<p>x</p>'.repeat(10)}`,
      /more than 50 elements/,
    ],
    [
      'too many attributes in one tag',
      `<p${attributes(MAX_TAG_ATTRIBUTES + 1)}>`,
      new RegExp(`more than ${MAX_TAG_ATTRIBUTES} attributes in one tag`),
    ],
    [
      'too many attributes in one end tag',
      `<p></p${attributes(MAX_TAG_ATTRIBUTES + 1)}>`,
      /attributes in one tag/,
    ],
    ['too many attributes over the page', `<i${attributes(30)}></i>`.repeat(40), /more than 1000 attributes/],
  ])('refuses %s', (_name, text, reason) => {
    // Stays undefined when the page is accepted, which fails the class check below.
    let thrown: unknown;
    try {
      parseHtml(text, LIMITS);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PageTooComplex);
    // The message shows which limit was hit, so a refusal for another reason fails too.
    expect((thrown as Error).message).toMatch(reason);
  });
});
