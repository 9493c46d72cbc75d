/*
 * Pins down measurePage from both sides: pages within the limits must give exact depth and element
 * counts, and pages beyond them must be refused with a reason naming the limit.
 */
import { describe, expect, it } from 'vitest';
import { measurePage } from './complexity.ts';

/**
 * Small enough for short strings to cross, yet above the largest accepted case here, which has
 * depth 10 and 16 elements.
 */
const LIMITS = { maxDepth: 20, maxElements: 50 };

describe('measuring a page before it is parsed', () => {
  // The counts follow from the markup: one div plus five rounds of three void tags gives 16
  // elements at depth 1, and a ul with ten li gives 11 at depth 2, because each li replaces the
  // one before.
  it.each<[string, string, { depth: number; elements: number }]>([
    ['an ordinary page', '<html><body><div><p>a</p><p>b</p></div></body></html>', { depth: 4, elements: 5 }],
    [
      'void elements do not nest',
      `<div>${'<br><img src=x><input>'.repeat(5)}</div>`,
      { depth: 1, elements: 16 },
    ],
    ['siblings that close each other', `<ul>${'<li>x'.repeat(10)}</ul>`, { depth: 2, elements: 11 }],
    [
      'tags inside a script are text',
      `<script>${'<div>'.repeat(100)}</SCRIPT><p>`,
      { depth: 1, elements: 2 },
    ],
    [
      'tags inside a comment are nothing',
      `<!-- ${'<b>'.repeat(100)} --><!doctype html><i>`,
      { depth: 1, elements: 1 },
    ],
    ['text that only looks like a tag', '<p>1 < 2 and a <= b, <3</p>', { depth: 1, elements: 1 }],
    [
      'end tags close what they name',
      `${'<span>'.repeat(10)}${'</span>'.repeat(10)}<b>`,
      { depth: 10, elements: 11 },
    ],
  ])('%s', (_name, text, expected) => {
    expect(measurePage(text, LIMITS)).toEqual({ ok: true, ...expected });
  });

  // The stray </p> tags match nothing open, so 15 divs plus 6 more still reach depth 21.
  it.each<[string, string, RegExp]>([
    ['deep nesting', '<div>'.repeat(21), /deeper than 20/],
    ['unclosed inline elements', '<b>'.repeat(1000), /deeper than 20/],
    [
      'stray end tags do not undo nesting',
      `${'<div>'.repeat(15)}${'</p>'.repeat(50)}${'<div>'.repeat(6)}`,
      /deeper/,
    ],
    ['too many elements, however flat', '<br>'.repeat(51), /more than 50 elements/],
  ])('refuses %s', (_name, text, reason) => {
    const measured = measurePage(text, LIMITS);
    expect(measured.ok).toBe(false);
    // The reason exists only on a refusal, so the result is narrowed before it is read.
    expect(measured.ok ? '' : measured.reason).toMatch(reason);
  });
});
