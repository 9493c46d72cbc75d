import type { CheerioAPI } from 'cheerio';
import * as cheerio from 'cheerio';
import { compile as compileCss, selectAll, selectOne } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { type PageLimits, parseHtml } from './bounded_html.ts';
import { type JsonPath, parseJsonPath, queryJsonPath } from './json_path.ts';

/** One rule of the parse language; see server/docs/sources.md for the full description. */
export interface Rule {
  const?: unknown;
  from?: 'page' | 'url';
  step?: number;
  select?: string;
  path?: string;
  pick?: string;
  join?: string;
  regex?: string;
  flags?: string;
  replace?: [string, string][];
  trim?: boolean;
  absolute?: boolean;
  type?: 'text' | 'integer' | 'number' | 'boolean' | 'json';
  default?: unknown;
  each?: string;
  fields?: Record<string, Rule>;
  value?: Rule;
  require?: string[];
}

export type PageFormat = 'html' | 'json';

/** The rules of one step of a role: what the answer to that step's parse request holds. */
export interface StepRule {
  format?: PageFormat;
  output: Record<string, Rule>;
}

export interface PostedPage {
  url: string;
  text: string;
}

export class RuleError extends Error {}

/**
 * The nodes a rule reads, in document order: the document itself at the top, then what selectors
 * matched. Kept as plain nodes rather than cheerio sets: wrapping every match in a set cost more
 * than matching it. Cheerio still parses the page and gives text, markup and attributes.
 */
type Nodes = AnyNode[];

const UNLIMITED: PageLimits = {
  maxDepth: Number.POSITIVE_INFINITY,
  maxElements: Number.POSITIVE_INFINITY,
  maxAttributes: Number.POSITIVE_INFINITY,
};

/** A page of the request, parsed on first use and only once, whichever rules read it. */
class PageView {
  private doc: CheerioAPI | undefined;
  private parsedJson: { value: unknown } | undefined;
  /** What each selector found under a node, for rules that read the same part of an item twice. */
  private readonly found = new Map<AnyNode, Map<string, Nodes>>();

  constructor(
    readonly page: PostedPage,
    readonly format: PageFormat,
    private readonly limits: PageLimits = UNLIMITED,
  ) {}

  get html(): CheerioAPI {
    this.doc ??= cheerio.load(parseHtml(this.page.text, this.limits));
    return this.doc;
  }

  get json(): unknown {
    if (!this.parsedJson) {
      try {
        this.parsedJson = { value: JSON.parse(this.page.text) };
      } catch {
        // A page that is not JSON matches nothing, like an HTML page without the selected parts.
        this.parsedJson = { value: undefined };
      }
    }
    return this.parsedJson.value;
  }

  /** The matches of a selector under one node, found once per request however many rules ask. */
  remembered(node: AnyNode, key: string, find: () => Nodes): Nodes {
    let byKey = this.found.get(node);
    if (!byKey) {
      byKey = new Map();
      this.found.set(node, byKey);
    }
    let nodes = byKey.get(key);
    if (!nodes) {
      nodes = find();
      byKey.set(key, nodes);
    }
    return nodes;
  }
}

interface Scope {
  pages: PageView[];
  view: PageView;
  /** The current item: a node set for HTML pages, a value for JSON pages. */
  html?: Nodes;
  json?: unknown;
}

const EMPTY_DOC = cheerio.load('');

/**
 * A selector checked and compiled once, when the catalogue loads. Compiling on
 * every use cost about as much as the rest of a list page's parse. Selectors the
 * compiler does not know (jQuery's positional pseudos such as ":first" or
 * ":eq(1)", or one that starts with a combinator) keep cheerio's own search.
 */
class CompiledSelector {
  private readonly query: ((element: Element) => boolean) | undefined;

  constructor(
    readonly text: string,
    where: string,
  ) {
    try {
      EMPTY_DOC(text);
    } catch (error) {
      throw new RuleError(`${where}: invalid CSS selector "${text}": ${(error as Error).message}`);
    }
    try {
      this.query = compileCss<AnyNode, Element>(text, { xmlMode: false });
    } catch {
      this.query = undefined;
    }
  }

  /** The descendants of the nodes that match, in document order, as cheerio's find gives them. */
  find(nodes: Nodes, view: PageView): Nodes {
    const query = this.query;
    if (!query) return view.html(nodes).find(this.text).toArray();
    // A single node (every item, and the document) is searched through its children directly.
    if (nodes.length === 1) return view.remembered(nodes[0], this.text, () => selectAll(query, nodes[0]));
    return selectAll(
      query,
      nodes.flatMap((node) => ('children' in node ? node.children : [])),
    );
  }

  /** The first of find's matches, without looking further. */
  first(nodes: Nodes, view: PageView): Nodes {
    const query = this.query;
    if (!query || nodes.length !== 1) return this.find(nodes, view).slice(0, 1);
    return view.remembered(nodes[0], `${this.text}\u0000first`, () => {
      const found = selectOne(query, nodes[0]);
      return found ? [found] : [];
    });
  }
}
function compileRegex(pattern: string, flags: string, where: string): RegExp {
  try {
    return new RegExp(pattern, flags);
  } catch (error) {
    throw new RuleError(`${where}: invalid regular expression: ${(error as Error).message}`);
  }
}

function compilePath(text: string, where: string): JsonPath {
  try {
    return parseJsonPath(text);
  } catch (error) {
    throw new RuleError(`${where}: ${(error as Error).message}`);
  }
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function toText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const PICK = /^(text|html|outer|attr:[^\s]+)$/;

/** A rule checked once at load time, with its patterns and paths compiled. */
export class CompiledRule {
  private readonly regex?: RegExp;
  private readonly replacements: [RegExp, string][] = [];
  private readonly jsonPath?: JsonPath;
  private readonly eachPath?: JsonPath;
  private readonly selectQuery?: CompiledSelector;
  private readonly eachQuery?: CompiledSelector;
  private readonly fields?: [string, CompiledRule][];
  private readonly value?: CompiledRule;

  constructor(
    private readonly rule: Rule,
    private readonly format: PageFormat,
    where: string,
  ) {
    const flags = rule.flags ?? '';
    if (!/^[imsu]*$/.test(flags)) throw new RuleError(`${where}/flags: only i, m, s and u are allowed`);
    if (format !== 'html' && (rule.select !== undefined || rule.pick !== undefined)) {
      throw new RuleError(`${where}: "select" and "pick" read HTML pages; this step's format is json`);
    }
    if (rule.path !== undefined) {
      if (format !== 'json')
        throw new RuleError(`${where}/path: "path" reads JSON pages; this step's format is html`);
      this.jsonPath = compilePath(rule.path, `${where}/path`);
    }
    if (rule.select !== undefined) this.selectQuery = new CompiledSelector(rule.select, `${where}/select`);
    if (rule.pick !== undefined && !PICK.test(rule.pick)) {
      throw new RuleError(`${where}/pick: expected text, html, outer or attr:NAME`);
    }
    if (rule.each !== undefined) {
      if (format === 'json') this.eachPath = compilePath(rule.each, `${where}/each`);
      else this.eachQuery = new CompiledSelector(rule.each, `${where}/each`);
    }
    if (rule.value !== undefined && rule.each === undefined) {
      throw new RuleError(`${where}/value: "value" gives one value per item and needs "each"`);
    }
    if (rule.value !== undefined && rule.fields !== undefined) {
      throw new RuleError(`${where}: an item is either "fields" or "value", not both`);
    }
    if (rule.require !== undefined && rule.fields === undefined) {
      throw new RuleError(`${where}/require: "require" names fields and needs "fields"`);
    }
    for (const name of rule.require ?? []) {
      if (!rule.fields || !Object.hasOwn(rule.fields, name)) {
        throw new RuleError(`${where}/require: "${name}" is not one of the fields`);
      }
    }
    if (rule.regex !== undefined) this.regex = compileRegex(rule.regex, flags, `${where}/regex`);
    (rule.replace ?? []).forEach(([pattern, replacement], i) => {
      this.replacements.push([compileRegex(pattern, `${flags}g`, `${where}/replace/${i}`), replacement]);
    });
    if (rule.fields) {
      this.fields = Object.entries(rule.fields).map(([key, field]) => [
        key,
        new CompiledRule(field, format, `${where}/fields/${key}`),
      ]);
    }
    if (rule.value) this.value = new CompiledRule(rule.value, format, `${where}/value`);
  }

  evaluate(scope: Scope): unknown {
    const rule = this.rule;
    if (rule.const !== undefined) return rule.const;
    const here = this.switchPage(scope);
    if (rule.each !== undefined) return this.list(here);
    if (this.fields) {
      const narrowed = this.narrow(here);
      return narrowed ? this.object(narrowed) : (rule.default ?? null);
    }
    return this.scalar(here);
  }

  private switchPage(scope: Scope): Scope {
    const step = this.rule.step;
    if (step === undefined) return scope;
    const index = step < 0 ? scope.pages.length + step : step;
    const view = scope.pages[index];
    // A rule that names a page this request did not post reads as an empty page.
    if (!view) return { pages: scope.pages, view: new PageView({ url: '', text: '' }, this.format) };
    return { pages: scope.pages, view };
  }

  private root(scope: Scope): Scope {
    if (this.format === 'json') return scope.json !== undefined ? scope : { ...scope, json: scope.view.json };
    return scope.html ? scope : { ...scope, html: scope.view.html.root().toArray() };
  }

  private htmlMatches(scope: Scope, selector: CompiledSelector | undefined): Nodes {
    const nodes = this.root(scope).html!;
    return selector === undefined ? nodes : selector.find(nodes, scope.view);
  }

  /** The first of htmlMatches. */
  private htmlFirst(scope: Scope, selector: CompiledSelector | undefined): Nodes {
    const nodes = this.root(scope).html!;
    return selector === undefined ? nodes.slice(0, 1) : selector.first(nodes, scope.view);
  }

  private jsonMatches(scope: Scope, path: JsonPath | undefined): unknown[] {
    const current = this.root(scope).json;
    if (!path) return current === undefined ? [] : [current];
    return queryJsonPath(path, scope.view.json, current);
  }

  private list(scope: Scope): unknown[] {
    const items: Scope[] = [];
    if (this.format === 'json') {
      const values = this.jsonMatches(scope, this.eachPath);
      // "$.list" naming an array means its elements, so rules need not end every path in [*].
      const segments = this.eachPath?.segments ?? [];
      const spread = segments.length === 0 || segments[segments.length - 1].kind !== 'all';
      for (const value of values) {
        for (const json of spread && Array.isArray(value) ? value : [value]) {
          items.push({ pages: scope.pages, view: scope.view, json });
        }
      }
    } else {
      for (const node of this.htmlMatches(scope, this.eachQuery)) {
        items.push({ pages: scope.pages, view: scope.view, html: [node] });
      }
    }
    const out: unknown[] = [];
    for (const item of items) {
      let value: unknown;
      if (this.fields) {
        const object = this.object(item);
        if ((this.rule.require ?? []).some((name) => isEmpty(object[name]))) continue;
        value = object;
      } else if (this.value) {
        value = this.value.evaluate(item);
        if (isEmpty(value)) continue;
      } else {
        value = this.finish(this.itemText(item), item);
        if (isEmpty(value)) continue;
      }
      out.push(value);
    }
    return out;
  }

  private itemText(item: Scope): string | null {
    if (this.format === 'json') return toText(item.json);
    return this.pickFrom(item.html!, item.view);
  }

  private narrow(scope: Scope): Scope | undefined {
    if (this.format === 'json') {
      const [first] = this.jsonMatches(scope, this.jsonPath);
      return first === undefined ? undefined : { ...scope, json: first };
    }
    const found = this.htmlFirst(scope, this.selectQuery);
    return found.length > 0 ? { ...scope, html: found } : undefined;
  }

  private object(scope: Scope): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    for (const [key, field] of this.fields ?? []) object[key] = field.evaluate(scope);
    return object;
  }

  private pickFrom(nodes: Nodes, view: PageView): string | null {
    if (nodes.length === 0) return null;
    const pick = this.rule.pick ?? 'text';
    const $ = view.html;
    if (pick === 'text') return $.text(nodes);
    const node = $(nodes);
    if (pick === 'html') return node.html();
    if (pick === 'outer') return (node.prop('outerHTML') as string | undefined) ?? null;
    return node.attr(pick.slice('attr:'.length)) ?? null;
  }

  private scalar(scope: Scope): unknown {
    const rule = this.rule;
    let raw: unknown;
    if (rule.from === 'url') {
      raw = scope.view.page.url;
    } else if (this.format === 'json') {
      const values = this.jsonMatches(scope, this.jsonPath);
      if (rule.join !== undefined) {
        // Joining an array means joining its elements, as "@.tags" naming ["a","b"] should give "a,b".
        const parts = values.flatMap((v) => (Array.isArray(v) ? v : [v]));
        raw = parts.length === 0 ? null : parts.map((v) => toText(v) ?? '').join(rule.join);
      } else {
        raw = values[0] ?? null;
        if (rule.type === 'json') return raw ?? rule.default ?? null;
      }
    } else {
      if (rule.join !== undefined) {
        const parts = this.htmlMatches(scope, this.selectQuery).map(
          (node) => this.pickFrom([node], scope.view) ?? '',
        );
        raw =
          parts.length === 0 ? null : parts.map((p) => (rule.trim === false ? p : p.trim())).join(rule.join);
      } else {
        raw = this.pickFrom(this.htmlFirst(scope, this.selectQuery), scope.view);
      }
    }
    return this.finish(toText(raw), scope);
  }

  /** Extract, replace, trim, resolve and convert, in that order; an empty result takes the default. */
  private finish(text: string | null, scope: Scope): unknown {
    const rule = this.rule;
    let value = text;
    if (value !== null && this.regex) {
      const match = this.regex.exec(value);
      value = match ? (match.groups?.value ?? match[1] ?? match[0]) : null;
    }
    if (value !== null) {
      for (const [pattern, replacement] of this.replacements) value = value.replace(pattern, replacement);
      if (rule.trim !== false) value = value.trim();
    }
    if (value !== null && value !== '' && rule.absolute) {
      try {
        value = new URL(value, scope.view.page.url).href;
      } catch {
        value = null;
      }
    }
    const converted = convert(value, rule.type ?? 'text');
    return isEmpty(converted) ? (rule.default ?? converted) : converted;
  }
}

function convert(value: string | null, type: NonNullable<Rule['type']>): unknown {
  if (value === null) return null;
  switch (type) {
    case 'integer': {
      const match = /-?\d+/.exec(value.replaceAll(',', ''));
      return match ? Number.parseInt(match[0], 10) : null;
    }
    case 'number': {
      const match = /-?\d+(?:\.\d+)?/.exec(value.replaceAll(',', ''));
      return match ? Number(match[0]) : null;
    }
    case 'boolean':
      return value === '' ? null : !/^(0|false|no|否)$/i.test(value);
    case 'json':
      try {
        return JSON.parse(value);
      } catch {
        return null;
      }
    default:
      return value;
  }
}

/** One step's rules, compiled. */
export class CompiledStep {
  private readonly output: [string, CompiledRule][];
  readonly format: PageFormat;
  /** The rules and their place as one text: what a parsing worker is sent to compile its own copy. */
  readonly key: string;

  static fromKey(key: string): CompiledStep {
    const { rule, where } = JSON.parse(key) as { rule: StepRule; where: string };
    return new CompiledStep(rule, where);
  }

  constructor(
    readonly rule: StepRule,
    readonly where: string,
  ) {
    const step = rule;
    this.key = JSON.stringify({ rule, where });
    this.format = step.format ?? 'html';
    this.output = Object.entries(step.output).map(([key, rule]) => [
      key,
      new CompiledRule(rule, this.format, `${where}/output/${key}`),
    ]);
  }

  /** Applies the rules to the last posted page (rules with "step" may read earlier ones). */
  /** Runs the rules over the pages; a page that outgrows the limits throws PageTooComplex. */
  run(pages: PostedPage[], limits?: PageLimits): Record<string, unknown> {
    const views = pages.map((page) => new PageView(page, this.format, limits));
    const scope: Scope = { pages: views, view: views[views.length - 1] };
    const answer: Record<string, unknown> = {};
    for (const [key, rule] of this.output) answer[key] = rule.evaluate(scope);
    return answer;
  }
}
