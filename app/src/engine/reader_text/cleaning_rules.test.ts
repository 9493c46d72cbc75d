/*
 * Covers the life of a cleaning rule: choosing those for a source, checking a pattern, running the
 * rules over a text, and reading or merging stored lists. Running is asynchronous because the
 * pattern engine is loaded on demand. A rule that cannot be applied must end up in `refused` with
 * its reason while the others still take effect, and several tests check both sides of that.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRules,
  type CleaningRule,
  mergeRules,
  parseRules,
  patternProblem,
  rulesFor,
} from './cleaning_rules';

/**
 * Fills in the same defaults `parseRules` gives missing fields, so the stored-list test can
 * compare against it. The spread comes last so that given fields win.
 */
const rule = (r: Partial<CleaningRule>): CleaningRule => ({
  id: r.id ?? 'r',
  name: '',
  find: '',
  replace: '',
  isPattern: false,
  source: undefined,
  enabled: true,
  ...r,
});

describe('cleaning rules', () => {
  // The last case depends on order: the first rule turns 广告广告 into XX, which the second then
  // removes. Reversed, XX would remain.
  it.each([
    [
      'plain text, every occurrence',
      [rule({ find: '请记住本站网址' })],
      '正文请记住本站网址。请记住本站网址下文',
      '正文。下文',
    ],
    [
      'a pattern with a group in the replacement',
      [rule({ find: '第(\\d+)章', replace: '[$1]', isPattern: true })],
      '第12章 灯下',
      '[12] 灯下',
    ],
    ['plain text is not read as a pattern', [rule({ find: 'a.c' })], 'abc a.c', 'abc '],
    [
      'rules run in order, each on what the last left',
      [rule({ id: 'a', find: '广告', replace: 'X' }), rule({ id: 'b', find: 'XX', replace: '' })],
      '前广告广告后',
      '前后',
    ],
  ])('%s', async (_name, rules, text, expected) => {
    expect((await applyRules(text, rules)).text).toBe(expected);
  });

  it('keeps only the switched-on rules of every source and of the chapter’s own', () => {
    const rules = [
      rule({ id: 'all', find: 'a' }),
      rule({ id: 'mine', find: 'b', source: 'demo-novel' }),
      rule({ id: 'other', find: 'c', source: 'other' }),
      rule({ id: 'off', find: 'd', enabled: false }),
    ];
    expect(rulesFor(rules, 'demo-novel').map((r) => r.id)).toEqual(['all', 'mine']);
    expect(rulesFor(rules, undefined).map((r) => r.id)).toEqual(['all']);
  });

  // The first two are valid in the browser's RegExp but not in the linear-time engine, so a
  // pattern tried out elsewhere may still be refused here.
  it.each([
    ['a back-reference', '(a)\\1'],
    ['a look-ahead', 'foo(?=bar)'],
    ['an unclosed group', '(abc'],
  ])('refuses %s with the reason and still applies the rest', async (_name, find) => {
    expect(await patternProblem(find)).toMatch(/^规则无法使用：/);
    const result = await applyRules('foobar 广告', [
      rule({ id: 'bad', find, isPattern: true }),
      rule({ id: 'good', find: '广告' }),
    ]);
    // `foobar` stays whole because the refused rule changed nothing, while the plain rule after it
    // removed 广告.
    expect(result.text).toBe('foobar ');
    expect(result.refused.map((r) => r.rule.id)).toEqual(['bad']);
  });

  // `x*` matches the empty string at every position of the 200 characters, and each match would
  // insert 100 more. That gives some 20,000 characters against a limit of 200 * 2 + 1000 = 1400.
  it('refuses a rule that would blow the text up', async () => {
    const result = await applyRules('正文'.repeat(100), [
      rule({ find: 'x*', replace: '很长的替换'.repeat(20), isPattern: true }),
    ]);
    expect(result.text).toBe('正文'.repeat(100));
    expect(result.refused[0]?.reason).toBe('规则使正文变得过长，未应用');
  });

  it('runs a catastrophically backtracking pattern through a long chapter to its end', async () => {
    // On a backtracking engine (the browser's RegExp) `(a+)+$` against 20,000 "a"s and a "b" takes
    // of the order of 2^20000 steps and the reader would never lay the chapter out; this one
    // finishes, and with the right answer (no match: the text ends in "b").
    const text = `${'a'.repeat(20_000)}b`;
    const result = await applyRules(text, [
      rule({ find: '(a+)+$', isPattern: true }),
      rule({ id: 'x', find: '(x+x+)+y', isPattern: true }),
    ]);
    expect(result.text).toBe(text);
    expect(result.refused).toEqual([]);
  });

  // Entries without an id, or that are null, are dropped without failing the list. A missing
  // `enabled` counts as on.
  it('reads a stored list leniently and merges a backup’s rules by id', () => {
    const stored = parseRules({
      rules: [
        { id: 'a', find: 'x', isPattern: true },
        { find: 'no id' },
        null,
        { id: 'b', find: 'y', enabled: false, source: 's' },
      ],
    });
    expect(stored).toEqual([
      rule({ id: 'a', find: 'x', isPattern: true }),
      rule({ id: 'b', find: 'y', enabled: false, source: 's' }),
    ]);
    expect(parseRules(undefined)).toEqual([]);
    // The incoming `b` replaces the stored one whole but keeps its place in the order, which
    // matters because rules run in sequence; `c` goes to the end.
    const merged = mergeRules(stored, [rule({ id: 'b', find: 'z' }), rule({ id: 'c', find: 'w' })]);
    expect(merged.map((r) => [r.id, r.find])).toEqual([
      ['a', 'x'],
      ['b', 'z'],
      ['c', 'w'],
    ]);
  });
});
