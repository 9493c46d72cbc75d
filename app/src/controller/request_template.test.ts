/*
 * Compares the template functions and `DataBaseController.formatURL` with a small model built from
 * literal regular expressions, over thousands of random inputs. The first group checks each
 * recognizer and scanner on its own; the second formats whole templates both ways and expects the
 * same text, and in the random-value cases also the same failure and the same logging. A change to
 * the template language therefore has to be made in the model too, or these properties fail.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonText } from '../model/json_value.ts';
import { captureLog } from '../util/log.ts';
import { DataBaseController } from './data_base_controller.ts';
import {
  findComparisons,
  findPlaceholders,
  isArithmeticForm,
  isConditionalForm,
  isLookupForm,
  parseInteger,
  STAGES,
} from './request_template.ts';

// The language as first written: its patterns used as they stand, one replaceAll per
// placeholder. Only safe on short inputs, which is all the properties feed it. Two
// corrections are carried into it, as into the real one: results are not searched again in
// their own stage, and a key already on the lookup chain yields the default.
const CONDITIONAL = /^[\s\S]+\W+[\s\S]+\?.*?:.*?$/;
/**
 * `.` stops at line breaks, so the bar and a character on each side must share the first line;
 * what follows may span lines. `a|` and `|c` are not lookups.
 */
const LOOKUP = /^.+\|.+/;
const ARITHMETIC = /^\w+\W\d+$/;
/**
 * The `g` flag is fine with `matchAll`, which works on a copy. The patterns used with `test` carry
 * no `g`, as `test` would then resume from the previous match position.
 */
const COMPARISON = /==|>|</g;
/**
 * Same order as `STAGES`, because the scan test pairs the two by index. The lazy match ends a
 * placeholder at the first closer, even one belonging to a nested form.
 */
const PLACEHOLDER = [/#\(.*?\)/g, /#\[.*?\]/g, /#\{.*?\}/g];
const DELIMITERS = /#\(|\)|#\[|\]|#\{|\}/g;

function naiveInteger(text: string): bigint | undefined {
  const m = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!m) return undefined;
  // The sign is kept apart because `BigInt` rejects a signed hex string. It is applied before the
  // range check, so -2^63 is accepted while 2^63 is not.
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  const value = m[1] === '-' ? -magnitude : magnitude;
  return value < -(2n ** 63n) || value > 2n ** 63n - 1n ? undefined : value;
}

/**
 * Tries conditional, lookup and arithmetic in that order, and the first form that fits decides.
 * `chain` holds the keys already followed on the way to this text.
 */
function naiveEvaluate(arg: string, map: Map<string, unknown>, chain: Set<string>): string {
  if (arg === '') return '';
  const t = arg.replace(DELIMITERS, '');
  if (CONDITIONAL.test(t)) {
    // Only the first two pieces around `?` are used. In `a==b?c?d:e` the branch part is just `c`,
    // so the false branch is absent and the evaluation throws.
    const [condition, branchPart] = t.split('?');
    const branches = branchPart.split(':');
    const ops = [...condition.matchAll(COMPARISON)];
    if (ops.length !== 1) return '';
    const op = ops[0][0];
    const [left, right] = condition.split(op);
    let take: boolean;
    if (op === '==') {
      // Equality compares raw text, so `1` and `01` differ, whereas `>` and `<` need integers on
      // both sides and throw otherwise.
      take = left === right;
    } else {
      const a = naiveInteger(left);
      const b = naiveInteger(right);
      if (a === undefined || b === undefined) throw new Error('not an integer');
      take = op === '>' ? a > b : a < b;
    }
    const chosen = take ? branches[0] : branches[1];
    if (chosen === undefined) throw new Error('no branch');
    return chosen;
  }
  if (LOOKUP.test(t)) {
    // Only the first two pieces count: `a|b|c` looks up `a` with default `b`, and `c` is dropped.
    const pieces = t.split('|');
    const key = pieces[0];
    const value = map.get(key);
    const text = chain.has(key) || value === undefined || value === null ? pieces[1] : jsonText(value);
    // The found text is evaluated again, so a value may itself be a lookup. With k0 = `k1|d1` and
    // k1 = `k0|d0`, `#(k0|t)` goes k0, k1, then meets k0 again and ends at `d0`. Without the chain
    // this would not terminate.
    return naiveEvaluate(text, map, new Set([...chain, key]));
  }
  if (ARITHMETIC.test(t)) {
    const op = /\W/.exec(t)![0];
    if (!'-+*/'.includes(op)) return t;
    const [l, r] = t.split(op);
    const a = naiveInteger(l);
    const b = naiveInteger(r);
    if (a === undefined || b === undefined) {
      naiveLog.push('testNumber失败');
      // Hands back `arg` and not `t`, so `#(page+1)` keeps its delimiters when its left side is no
      // integer.
      return arg;
    }
    // Division is done in floating point and a whole quotient gets a decimal: 6/2 gives `3.0`, 7/2
    // gives `3.5`.
    if (op === '/') {
      const q = String(Number(a) / Number(b));
      return /^-?\d+$/.test(q) ? `${q}.0` : q;
    }
    const exact = op === '-' ? a - b : op === '+' ? a + b : a * b;
    // The other operators wrap to signed 64 bits, so 9223372036854775807+1 becomes
    // -9223372036854775808.
    return BigInt.asIntN(64, exact).toString();
  }
  return t;
}

const naiveLog: string[] = [];

function naiveFormat(template: string, params: Record<string, unknown>, component: boolean, page: number) {
  let map = new Map<string, unknown>(Object.entries(params));
  // Set after the parameters are copied, so the page argument replaces a parameter called `page`.
  map.set('page', page);
  if (component) {
    try {
      map = new Map([...map].map(([k, v]) => [k, encodeURIComponent(jsonText(v))]));
    } catch {
      // One value that cannot be encoded, such as a lone surrogate, empties the whole map, `page`
      // included, and every lookup then falls to its default.
      map = new Map();
    }
  }
  let text = template;
  for (const pattern of PLACEHOLDER) {
    if (text === '') return text;
    const found = [...new Set([...text.matchAll(pattern)].map((m) => m[0]))];
    let pieces = [{ text, original: true }];
    for (const placeholder of found) {
      const result = naiveEvaluate(placeholder, map, new Set());
      // Splits only untouched pieces, so text put in for one placeholder is not matched by a later
      // one of the same stage.
      pieces = pieces.flatMap((piece) => {
        if (!piece.original) return [piece];
        return piece.text
          .split(placeholder)
          .flatMap((part, i) =>
            (i === 0 ? [] : [{ text: result, original: false }]).concat([{ text: part, original: true }]),
          );
      });
    }
    // Joining makes results visible to the next bracket kind: with `a` unset, `#[#(a|5)-1]`
    // becomes `#[5-1]` and then `4`.
    text = pieces.map((piece) => piece.text).join('');
  }
  return text;
}

type Outcome = { text: string; logged: boolean } | { threw: true };

function outcome(run: () => string, logged: () => boolean): Outcome {
  try {
    // `run` must come first, as `logged` reads what that run recorded. A throw is kept only as a
    // fact, so error messages may differ between the two sides.
    return { text: run(), logged: logged() };
  } catch {
    return { threw: true };
  }
}

/** Pieces that make the forms likely to appear, plus single characters of every class that matters. */
const TOKENS = [
  '#(',
  '#[',
  '#{',
  ')',
  ']',
  '}',
  '(',
  '[',
  '{',
  '|',
  '?',
  ':',
  '==',
  '=',
  '>',
  '<',
  '-',
  '+',
  '*',
  '/',
  '.',
  '%',
  '0x',
  '0',
  '1',
  '2',
  '9',
  '20',
  'a',
  'b',
  'c',
  'x',
  'F',
  '_',
  'page',
  'title',
  ' ',
  '\t',
  '\n',
  '\r',
  '\u2028',
  '\u00a0',
  '中',
  '文',
  '#',
];
const CHARS = [...new Set(TOKENS.join(''))];

const tokenText = (maxLength: number) =>
  fc.array(fc.constantFrom(...TOKENS), { maxLength }).map((parts) => parts.join(''));
const charText = (maxLength: number) =>
  fc.array(fc.constantFrom(...CHARS), { maxLength }).map((parts) => parts.join(''));
/** Short texts over a few characters, where the corners of one pattern are dense. */
const focused = (chars: string, maxLength: number) =>
  fc.array(fc.constantFrom(...chars), { maxLength }).map((parts) => parts.join(''));
/**
 * `corner` adds texts drawn from just the characters one pattern turns on; an empty one is left
 * out, having nothing to draw from.
 */
const anyText = (maxLength: number, corner = '') =>
  corner === ''
    ? fc.oneof(tokenText(maxLength), charText(maxLength * 2))
    : fc.oneof(tokenText(maxLength), charText(maxLength * 2), focused(corner, maxLength));

/**
 * Values that are forms themselves, since a looked-up value is evaluated again: `2020-10` comes
 * out as `2010`, and `title|x` with `x|title` can form a loop.
 */
const MEANINGFUL_VALUES = [
  'a|1',
  'b|x',
  'a|b|c',
  'title|x',
  'x|title',
  'page|9',
  '2020-10',
  '3-1',
  'page+1',
  '1==1?y:n',
  '#(b|q)',
  '#[a+1]',
  'x)y',
  '',
  ' 1 ',
  '0x10',
  'c|',
  '|c',
  'a b',
  '2',
  '1<2?a',
  'a|#(',
  '#(a|',
];
const jsonValue = fc.oneof(
  { weight: 4, arbitrary: tokenText(8) },
  { weight: 4, arbitrary: fc.constantFrom(...MEANINGFUL_VALUES) },
  fc.integer({ min: -5, max: 30 }),
  fc.constantFrom(null, true, false, 2.5, 2 ** 63, 1e21, -0.5, [1, 'a|b'], { k: 'v' }, '\ud800'),
);
const params = fc.dictionary(fc.constantFrom('a', 'b', 'c', 'page', 'title', 'x', ''), jsonValue, {
  maxKeys: 5,
});

describe('form decisions match the literal patterns', () => {
  const runs = { numRuns: 3000 };

  it('conditional form', () => {
    fc.assert(
      fc.property(anyText(14, 'a1_?:\n\r-中 '), (t) => isConditionalForm(t) === CONDITIONAL.test(t)),
      runs,
    );
  });

  it('lookup form', () => {
    fc.assert(
      fc.property(anyText(14, 'a|\n\u2029 '), (t) => isLookupForm(t) === LOOKUP.test(t)),
      runs,
    );
  });

  it('arithmetic form', () => {
    fc.assert(
      fc.property(anyText(10, 'a1_-.x\n中'), (t) => isArithmeticForm(t) === ARITHMETIC.test(t)),
      runs,
    );
  });

  it('comparison operators', () => {
    fc.assert(
      fc.property(anyText(14, '=<>a'), (t) => {
        const expected = [...t.matchAll(COMPARISON)].map((m) => ({ index: m.index, op: m[0] }));
        expect(findComparisons(t)).toEqual(expected);
      }),
      runs,
    );
  });

  it.each(STAGES.map(([open, close], i) => [open, close, PLACEHOLDER[i]] as const))(
    'placeholder scan %s…%s',
    (open, close, pattern) => {
      fc.assert(
        fc.property(anyText(20, `#${open[1]}${close}a\n`), (t) => {
          // Flattened start and end offsets, the end exclusive: `x#(a)` gives [1, 5].
          const expected = [...t.matchAll(pattern)].flatMap((m) => [m.index, m.index + m[0].length]);
          expect(findPlaceholders(t, open, close)).toEqual(expected);
        }),
        runs,
      );
    },
  );

  it('integer parsing', () => {
    // Decimal and hex magnitudes run to 2^65 to fall on both sides of the 64-bit limits; the last
    // generator covers signs, leading zeros and surrounding blanks.
    const number = fc.oneof(
      anyText(6),
      fc.bigInt({ min: -(2n ** 65n), max: 2n ** 65n }).map(String),
      fc.bigInt({ min: 0n, max: 2n ** 65n }).map((n) => `0x${n.toString(16)}`),
      fc
        .tuple(fc.constantFrom(' ', '\t', '\n', '\u3000', ''), fc.constantFrom('+', '-', ''), fc.nat())
        .map(([blank, sign, n]) => `${blank}${sign}00${n}${blank}`),
    );
    fc.assert(
      fc.property(number, (t) => parseInteger(t) === naiveInteger(t)),
      runs,
    );
  });
});

describe('formatURL matches the language as written', () => {
  it('on values that name one another, in chains and loops', () => {
    const keys = ['k0', 'k1', 'k2', 'k3', 'k4'];
    const value = fc.oneof(
      { weight: 5, arbitrary: fc.tuple(fc.constantFrom(...keys), fc.nat(9)).map(([k, d]) => `${k}|d${d}`) },
      fc.constantFrom(null, 'end', '7-2', 'k9|z', '#(k1|q)'),
    );
    const values = fc
      .tuple(...keys.map(() => value))
      .map((list) => Object.fromEntries(list.map((v, i) => [keys[i], v])));
    const template = fc
      .array(fc.tuple(fc.constantFrom(...keys), fc.constantFrom('(', '[', '{')), { maxLength: 6 })
      .map((refs) => refs.map(([k, b]) => `#${b}${k}|t${{ '(': ')', '[': ']', '{': '}' }[b]}`).join('/'));
    fc.assert(
      fc.property(template, values, (t, map) => {
        expect(DataBaseController.formatURL(t, map, { component: false }, { page: 1 })).toBe(
          naiveFormat(t, map, false, 1),
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('on random templates, values, pages and encodings', () => {
    fc.assert(
      fc.property(
        anyText(16),
        params,
        fc.boolean(),
        fc.integer({ min: 1, max: 3 }),
        (template, values, component, page) => {
          // The array is shared by all runs, so a failure noted by an earlier input would
          // otherwise count for this one.
          naiveLog.length = 0;
          const expected = outcome(
            () => naiveFormat(template, values, component, page),
            () => naiveLog.length > 0,
          );
          const log = captureLog();
          try {
            const actual = outcome(
              () => DataBaseController.formatURL(template, values, { component }, { page }),
              () => log.events.some((e) => e.message === 'testNumber失败'),
            );
            expect(actual).toEqual(expected);
          } finally {
            // Restored even when the comparison fails, because fast-check calls the property again
            // with smaller inputs to shrink a failure.
            log.restore();
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('on templates built from placeholders around lookups', () => {
    const key = fc.constantFrom('a', 'b', 'page', 'title', 'x');
    const piece = fc.oneof(
      tokenText(3),
      fc
        .tuple(fc.constantFrom(...STAGES), key, fc.constantFrom('|', '|1', '|a|', ''), tokenText(3))
        .map(([[open, close], k, bar, tail]) => `${open}${k}${bar}${tail}${close}`),
    );
    // A few placeholders reused, so that repeats and placeholders ending inside others occur.
    const template = fc
      .tuple(fc.array(piece, { minLength: 1, maxLength: 3 }), fc.array(fc.nat(), { maxLength: 7 }))
      .map(([parts, picks]) =>
        picks.map((n) => [...parts, '#(', '#[', '#{'][n % (parts.length + 3)]).join(''),
      );
    // Picks wrap around the parts plus three bare openers. With two parts, 0 and 5 both choose the
    // first part and 2 to 4 choose an opener, which can swallow the placeholder after it.
    fc.assert(
      fc.property(template, params, fc.boolean(), (t, values, component) => {
        naiveLog.length = 0;
        const expected = outcome(
          () => naiveFormat(t, values, component, 2),
          () => naiveLog.length > 0,
        );
        const log = captureLog();
        try {
          const actual = outcome(
            () => DataBaseController.formatURL(t, values, { component }, { page: 2 }),
            () => log.events.some((e) => e.message === 'testNumber失败'),
          );
          expect(actual).toEqual(expected);
        } finally {
          log.restore();
        }
      }),
      { numRuns: 3000 },
    );
  });
});
