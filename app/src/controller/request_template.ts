import { jsonText } from '../model/json_value.ts';
import { logger } from '../util/log.ts';

/*
 * The request template language. Templates and, worse, the values filled into them come
 * from the network, so nothing here may backtrack: every form test is a single pass that
 * decides exactly what the language's patterns decide, the placeholder scan never searches
 * the same stretch twice, and all replacements of a stage are made in one pass.
 */

/** Opener and closer of the placeholders of each stage, in stage order. */
export const STAGES: readonly (readonly [open: string, close: string])[] = [
  ['#(', ')'],
  ['#[', ']'],
  ['#{', '}'],
];

/** Every opener and closer, removed wherever it stands before a body is read. */
const DELIMITERS = /#\(|\)|#\[|\]|#\{|\}/g;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Thrown out of the template fill for a condition that cannot be decided. */
export class TemplateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TemplateError';
  }
}

/** Long texts cut down for an error message. */
function brief(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** What `.` refuses to match. */
function isLineTerminator(code: number): boolean {
  return code === 10 || code === 13 || code === 0x2028 || code === 0x2029;
}

/** `\w`: ASCII letters, digits and underscore only. */
function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isHexDigit(code: number): boolean {
  return isDigit(code) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

function nextLineTerminator(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    if (isLineTerminator(text.charCodeAt(i))) return i;
  }
  return text.length;
}

/**
 * Placeholders of one kind, left to right and non-overlapping, each the opener and the
 * shortest run up to the first closer on the same line. Returns [start, end) pairs, flat.
 * The next closer and the next line end are remembered between openers, so a line full of
 * openers without a closer is read once, not once per opener.
 */
export function findPlaceholders(text: string, open: string, close: string): number[] {
  const found: number[] = [];
  const n = text.length;
  let closeAt = -1;
  let lineEndAt = -1;
  let i = 0;
  while (i < n) {
    const start = text.indexOf(open, i);
    if (start < 0) break;
    const from = start + open.length;
    if (closeAt < from) {
      closeAt = text.indexOf(close, from);
      if (closeAt < 0) closeAt = n;
    }
    if (lineEndAt < from) lineEndAt = nextLineTerminator(text, from);
    if (closeAt < lineEndAt) {
      found.push(start, closeAt + 1);
      i = closeAt + 1;
    } else if (closeAt >= n) {
      break;
    } else {
      // No opener left on this line can reach a closer before the line ends.
      i = lineEndAt + 1;
    }
  }
  return found;
}

/** Removes every opener and closer anywhere in the text, in one left-to-right pass. */
function strip(text: string): string {
  return text.replace(DELIMITERS, '');
}

/**
 * The conditional form: something, a non-word character, something, a "?", then a ":" later,
 * with no line break after that "?". Decided from the last line break, the last ":" and the
 * first non-word character past the first position.
 */
export function isConditionalForm(t: string): boolean {
  let firstNonWord = -1;
  let lastLineEnd = -1;
  let lastColon = -1;
  for (let i = 0; i < t.length; i++) {
    const code = t.charCodeAt(i);
    if (firstNonWord < 0 && i >= 1 && !isWordChar(code)) firstNonWord = i;
    if (isLineTerminator(code)) lastLineEnd = i;
    else if (code === 58) lastColon = i;
  }
  if (firstNonWord < 0) return false;
  const from = Math.max(firstNonWord + 2, lastLineEnd + 1);
  if (from >= lastColon) return false;
  const question = t.indexOf('?', from);
  return question >= 0 && question < lastColon;
}

/** The lookup form: a "|" with at least one character on each side, all on the first line. */
export function isLookupForm(t: string): boolean {
  const bar = t.indexOf('|', 1);
  return bar >= 0 && bar <= nextLineTerminator(t, 0) - 2;
}

/** The arithmetic form: a word, exactly one non-word character, then digits to the end. */
export function isArithmeticForm(t: string): boolean {
  const op = firstNonWord(t);
  if (op < 1 || op === t.length - 1) return false;
  for (let i = op + 1; i < t.length; i++) {
    if (!isDigit(t.charCodeAt(i))) return false;
  }
  return true;
}

function firstNonWord(t: string): number {
  for (let i = 0; i < t.length; i++) {
    if (!isWordChar(t.charCodeAt(i))) return i;
  }
  return -1;
}

/** The comparison operators of a condition, left to right, "==" tried before ">" and "<". */
export function findComparisons(condition: string): { index: number; op: '==' | '>' | '<' }[] {
  const found: { index: number; op: '==' | '>' | '<' }[] = [];
  let i = 0;
  while (i < condition.length) {
    const c = condition[i];
    if (c === '=' && condition[i + 1] === '=') {
      found.push({ index: i, op: '==' });
      i += 2;
    } else {
      if (c === '>' || c === '<') found.push({ index: i, op: c });
      i += 1;
    }
  }
  return found;
}

/**
 * A 64-bit integer: an optional sign, then decimal digits or hexadecimal digits after "0x";
 * white space around it is ignored. Undefined for anything else, including a number too
 * large for 64 bits.
 */
export function parseInteger(text: string): bigint | undefined {
  const s = text.trim();
  let i = 0;
  let negative = false;
  if (s[0] === '+' || s[0] === '-') {
    negative = s[0] === '-';
    i = 1;
  }
  const hex = s.startsWith('0x', i);
  if (hex) i += 2;
  if (i >= s.length) return undefined;
  const digit = hex ? isHexDigit : isDigit;
  let significant = -1;
  for (let k = i; k < s.length; k++) {
    const code = s.charCodeAt(k);
    if (!digit(code)) return undefined;
    if (significant < 0 && code !== 48) significant = k;
  }
  if (significant < 0) return 0n;
  // Checked before BigInt sees the digits: a hostile value can be 100 kB of them.
  if (s.length - significant > (hex ? 16 : 19)) return undefined;
  const magnitude = BigInt((hex ? '0x' : '') + s.slice(significant));
  const value = negative ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/** A quotient in its shortest round-trip form, whole values keeping a fraction part. */
function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('.') || text.includes('e')) return text;
  return `${text}.0`;
}

/** First and second piece of `text` split at every `sep`; the second is undefined when there is none. */
function firstTwoPieces(text: string, sep: string): [string, string | undefined] {
  const first = text.indexOf(sep);
  if (first < 0) return [text, undefined];
  const second = text.indexOf(sep, first + 1);
  return [text.slice(0, first), text.slice(first + 1, second < 0 ? text.length : second)];
}

/** The prepared parameters: a value per key, undefined for an absent key. */
export interface TemplateValues {
  get(key: string): unknown;
}

/** A looked-up value, read once per fill. */
interface ValueInfo {
  text: string;
  /** Set when the value is itself a lookup: the key it names and its default. */
  next?: string;
  fallback?: string;
}

/** Where the evaluation of a looked-up value ends: a value to evaluate, or a value's default. */
interface ChainEnd {
  kind: 'value' | 'default';
  key: string;
}

/**
 * Evaluates placeholder bodies against one prepared map. A looked-up value is evaluated
 * again, so values can name other keys; a key already on the current lookup chain yields
 * the default instead, or a value naming itself ("title|x" under "title") would recurse
 * without end. Chains are resolved once per key and remembered, so many placeholders
 * reading one large value do not read it many times (and a failed number test in it is
 * logged once).
 */
class TemplateEvaluator {
  private readonly infos = new Map<string, ValueInfo>();
  private readonly ends = new Map<string, ChainEnd>();
  private readonly valueResults = new Map<string, string>();
  private readonly defaultResults = new Map<string, string>();

  constructor(
    private readonly map: TemplateValues,
    /** Literal values by key, each standing in the text as its token (see `fillTemplateParts`). */
    private readonly tokens: ReadonlyMap<string, string> = new Map(),
    /** A text with every token put back as its value, for what a condition compares. */
    private readonly expand: (text: string) => string = (text) => text,
  ) {}

  /**
   * The result of one placeholder. Values and defaults go through here too; their forms
   * never lead back into a lookup, so the recursion stops at one level.
   */
  evaluate(arg: string): string {
    if (arg === '') return '';
    const t = strip(arg);
    if (isConditionalForm(t)) return conditional(t, this.expand);
    if (isLookupForm(t)) {
      const [key, fallback] = firstTwoPieces(t, '|');
      if (!this.present(key)) return this.evaluate(fallback ?? '');
      return this.resolve(key);
    }
    if (isArithmeticForm(t)) return arithmetic(t, arg);
    return t;
  }

  private present(key: string): boolean {
    if (this.tokens.has(key)) return true;
    const value = this.map.get(key);
    return value !== undefined && value !== null;
  }

  private info(key: string): ValueInfo {
    let info = this.infos.get(key);
    if (!info) {
      // A literal is its token: no form the evaluator knows, so it comes out as it went in.
      const token = this.tokens.get(key);
      if (token !== undefined) {
        info = { text: token };
        this.infos.set(key, info);
        return info;
      }
      const text = jsonText(this.map.get(key));
      info = { text };
      if (text !== '') {
        const t = strip(text);
        if (!isConditionalForm(t) && isLookupForm(t)) {
          const [next, fallback] = firstTwoPieces(t, '|');
          info.next = next;
          info.fallback = fallback ?? '';
        }
      }
      this.infos.set(key, info);
    }
    return info;
  }

  /**
   * The evaluation of the value under `key` (present), started with an empty chain. The
   * values that name one another form chains with at most one successor each; walking one
   * finds where it stops, and every key walked is remembered with that stop.
   */
  private resolve(key: string): string {
    const path: string[] = [];
    const onPath = new Map<string, number>();
    let end: ChainEnd | undefined;
    let tailLength = 0;
    let current = key;
    for (;;) {
      const known = this.ends.get(current);
      if (known) {
        end = known;
        tailLength = path.length;
        break;
      }
      onPath.set(current, path.length);
      path.push(current);
      const info = this.info(current);
      if (info.next === undefined) {
        end = { kind: 'value', key: current };
        tailLength = path.length;
        break;
      }
      const entry = onPath.get(info.next);
      if (entry !== undefined) {
        // On a loop each key stops at the default of the key before it on the loop; the
        // keys leading into the loop stop where its entry does.
        for (let j = entry + 1; j < path.length; j++) {
          this.ends.set(path[j], { kind: 'default', key: path[j - 1] });
        }
        end = { kind: 'default', key: current };
        tailLength = entry + 1;
        break;
      }
      if (!this.present(info.next)) {
        end = { kind: 'default', key: current };
        tailLength = path.length;
        break;
      }
      current = info.next;
    }
    for (let j = 0; j < tailLength; j++) this.ends.set(path[j], end);
    return this.endResult(this.ends.get(key) ?? end);
  }

  private endResult(end: ChainEnd): string {
    const cache = end.kind === 'value' ? this.valueResults : this.defaultResults;
    let result = cache.get(end.key);
    if (result === undefined) {
      const info = this.info(end.key);
      result = this.evaluate(end.kind === 'value' ? info.text : (info.fallback ?? ''));
      cache.set(end.key, result);
    }
    return result;
  }
}

/** `expand` gives the operands as compared: a literal in a condition is compared by its value. */
function conditional(t: string, expand: (text: string) => string): string {
  const [condition, branches = ''] = firstTwoPieces(t, '?');
  const [whenTrue, whenFalse] = firstTwoPieces(branches, ':');
  const operators = findComparisons(condition);
  if (operators.length !== 1) return '';
  const { index, op } = operators[0];
  const left = expand(condition.slice(0, index));
  const right = expand(condition.slice(index + op.length));
  let take: boolean;
  if (op === '==') {
    take = left === right;
  } else {
    const a = parseInteger(left);
    const b = parseInteger(right);
    if (a === undefined || b === undefined) {
      throw new TemplateError(`条件比较的值不是整数: ${brief(a === undefined ? left : right)}`);
    }
    take = op === '>' ? a > b : a < b;
  }
  const chosen = take ? whenTrue : whenFalse;
  if (chosen === undefined) throw new TemplateError(`条件缺少分支: ${brief(t)}`);
  return chosen;
}

function arithmetic(t: string, arg: string): string {
  const at = firstNonWord(t);
  const op = t[at];
  if (op !== '-' && op !== '+' && op !== '*' && op !== '/') return t;
  const a = parseInteger(t.slice(0, at));
  const b = parseInteger(t.slice(at + 1));
  if (a === undefined || b === undefined) {
    logger.debug('testNumber失败');
    return arg;
  }
  if (op === '/') return doubleText(Number(a) / Number(b));
  const exact = op === '-' ? a - b : op === '+' ? a + b : a * b;
  return BigInt.asIntN(64, exact).toString();
}

/** Children kept in a sibling list up to this many; past it a node looks them up in a map. */
const LIST_CHILDREN = 16;

/**
 * A trie over the reversed texts of one stage's placeholders, read backwards from each
 * closer. Nodes live in typed arrays: nearly every node has one child, and a map per
 * character was most of the cost of a stage.
 */
class SuffixTrie {
  private readonly code: Uint16Array;
  private readonly first: Int32Array;
  private readonly next: Int32Array;
  private readonly rank: Int32Array;
  private readonly degree: Uint32Array;
  private readonly wide = new Map<number, Map<number, number>>();
  private size = 1;

  /** `capacity`: the total length of the texts to be added. */
  constructor(capacity: number) {
    this.code = new Uint16Array(capacity + 1);
    this.first = new Int32Array(capacity + 1).fill(-1);
    this.next = new Int32Array(capacity + 1).fill(-1);
    this.rank = new Int32Array(capacity + 1).fill(-1);
    this.degree = new Uint32Array(capacity + 1);
  }

  private child(node: number, code: number): number {
    if (this.degree[node] > LIST_CHILDREN) return this.wide.get(node)?.get(code) ?? -1;
    for (let c = this.first[node]; c >= 0; c = this.next[c]) {
      if (this.code[c] === code) return c;
    }
    return -1;
  }

  private addChild(node: number, code: number): number {
    const id = this.size++;
    this.code[id] = code;
    this.next[id] = this.first[node];
    this.first[node] = id;
    const degree = ++this.degree[node];
    if (degree === LIST_CHILDREN + 1) {
      const map = new Map<number, number>();
      for (let c = id; c >= 0; c = this.next[c]) map.set(this.code[c], c);
      this.wide.set(node, map);
    } else if (degree > LIST_CHILDREN + 1) {
      this.wide.get(node)?.set(code, id);
    }
    return id;
  }

  add(text: string, rank: number): void {
    let node = 0;
    for (let i = text.length - 1; i >= 0; i--) {
      const code = text.charCodeAt(i);
      const child = this.child(node, code);
      node = child >= 0 ? child : this.addChild(node, code);
    }
    this.rank[node] = rank;
  }

  /** Start of the text found by the last `bestEndingAt`. */
  bestStart = -1;

  /**
   * The placeholder that replaceAll in rank order would replace at the closer `end`: of the
   * texts ending there, the first in rank. Returns its rank (its start in `bestStart`), or -1.
   * No text holds a closer before its last character, so the walk never passes the
   * previous closer.
   */
  bestEndingAt(text: string, end: number): number {
    let node = 0;
    let best = -1;
    for (let i = end; i >= 0; i--) {
      node = this.child(node, text.charCodeAt(i));
      if (node < 0) break;
      const rank = this.rank[node];
      if (rank >= 0 && (best < 0 || rank < best)) {
        best = rank;
        this.bestStart = i;
      }
    }
    return best;
  }
}

/**
 * One stage: each distinct placeholder text is evaluated once, in the order found, and every
 * occurrence of it in the stage's text is replaced, earlier texts first. Replacing a text
 * can eat a later one that ends at the same closer (⟨#(a)⟩ inside ⟨#(#(a)⟩), and that is
 * kept; but results are never searched again in their own stage, so a result that spells a
 * later placeholder stays as it is until the next stage reads it.
 */
function fillStage(text: string, open: string, close: string, evaluator: TemplateEvaluator): string {
  const found = findPlaceholders(text, open, close);
  if (found.length === 0) return text;
  const ranks = new Map<string, number>();
  const results: string[] = [];
  for (let k = 0; k < found.length; k += 2) {
    const placeholder = text.slice(found[k], found[k + 1]);
    if (ranks.has(placeholder)) continue;
    ranks.set(placeholder, results.length);
    results.push(evaluator.evaluate(placeholder));
  }
  let capacity = 0;
  for (const placeholder of ranks.keys()) capacity += placeholder.length;
  const trie = new SuffixTrie(capacity);
  for (const [placeholder, rank] of ranks) trie.add(placeholder, rank);
  const closer = close.charCodeAt(0);
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== closer) continue;
    const best = trie.bestEndingAt(text, i);
    if (best < 0) continue;
    out += text.slice(copied, trie.bestStart) + results[best];
    copied = i + 1;
  }
  return out + text.slice(copied);
}

function fillStages(template: string, evaluator: TemplateEvaluator): string {
  let text = template;
  for (const [open, close] of STAGES) {
    if (text === '') return text;
    text = fillStage(text, open, close, evaluator);
  }
  return text;
}

/** Fills a template from a prepared map: lookups first, then arithmetic, then conditions. */
export function fillTemplate(template: string, map: TemplateValues): string {
  return fillStages(template, new TemplateEvaluator(map));
}

/** A stretch of filled text, or a literal value in the place its lookup stood. */
export type FilledPart = string | { readonly literal: string };

const PRIVATE_USE_FIRST = 0xe000;
const PRIVATE_USE_LAST = 0xf8ff;

/** Marks the private-use characters of `text` in `used`. */
function markPrivateUse(text: string, used: Uint8Array): void {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= PRIVATE_USE_FIRST && code <= PRIVATE_USE_LAST) used[code - PRIVATE_USE_FIRST] = 1;
  }
}

/**
 * Fills a template like `fillTemplate`, except that the values in `literals` are data, not
 * template code: a lookup of one of their keys yields the value exactly, never stripped,
 * computed or split, and no later stage reads it. Such a value stands in the text as a
 * token, one private-use character found in neither the template nor any value, which no
 * form and no delimiter matches; a condition still compares it by its value. The filled
 * text comes back cut at each literal, so the caller can write it as the place it lands
 * requires. A literal key hides the same key in `map`.
 */
export function fillTemplateParts(
  template: string,
  map: ReadonlyMap<string, unknown>,
  literals: ReadonlyMap<string, string>,
): FilledPart[] {
  const used = new Uint8Array(PRIVATE_USE_LAST - PRIVATE_USE_FIRST + 1);
  markPrivateUse(template, used);
  for (const value of map.values()) markPrivateUse(jsonText(value), used);
  const tokens = new Map<string, string>();
  const values = new Map<string, string>();
  let free = 0;
  for (const [key, value] of literals) {
    while (free < used.length && used[free] === 1) free++;
    if (free === used.length) throw new TemplateError('模板与参数占满了私用区字符，无法填入关键词');
    const token = String.fromCharCode(PRIVATE_USE_FIRST + free++);
    tokens.set(key, token);
    values.set(token, value);
  }
  if (tokens.size === 0) return [fillTemplate(template, { get: (key) => map.get(key) })];
  const isToken = (code: number) => values.has(String.fromCharCode(code));
  const expand = (text: string) => {
    let out = '';
    for (const ch of text) out += values.get(ch) ?? ch;
    return out;
  };
  const filled = fillStages(template, new TemplateEvaluator({ get: (key) => map.get(key) }, tokens, expand));
  const parts: FilledPart[] = [];
  let from = 0;
  for (let i = 0; i < filled.length; i++) {
    if (!isToken(filled.charCodeAt(i))) continue;
    if (i > from) parts.push(filled.slice(from, i));
    parts.push({ literal: values.get(filled[i]) ?? '' });
    from = i + 1;
  }
  if (from < filled.length) parts.push(filled.slice(from));
  return parts;
}
