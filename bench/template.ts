/**
 * How the time of filling one request template grows with its size, for ordinary templates
 * and for inputs built to make a backtracking or repeat-scanning filler blow up. Each input
 * is made at 1 kB, 10 kB and 100 kB; linear growth shows as a ratio near 10 per step.
 * Budget: linear, under 5 ms for 10 kB.
 *
 * Run: node --import tsx bench/template.ts
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

/**
 * Written out by hand because the module below is imported through a computed address, which gives
 * the compiler no types. The cast is not checked, so a change to the real function's parameters
 * has to be copied here.
 */
type FormatURL = (
  template: string,
  params: Record<string, unknown>,
  step: { component: boolean },
  pageController: { page: number },
) => string;

// The app's modules are loaded by address: the tools project does not compile app sources.
const { DataBaseController } = (await import(
  new URL('../app/src/controller/data_base_controller.ts', import.meta.url).href
)) as { DataBaseController: { formatURL: FormatURL } };

/**
 * The order matters: run() reads the results by position as 1 kB, 10 kB and 100 kB, and the growth
 * labels and table columns are fixed to that order.
 */
const SIZES = [1_000, 10_000, 100_000];
const BUDGET_MS_AT_10KB = 5;
/**
 * An input is sampled at least this many times, however slow it is. Beyond that, sampling goes on
 * until MAX_SAMPLES is reached or TIME_PER_INPUT_MS has passed, whichever comes first.
 */
const MIN_SAMPLES = 5;
const MAX_SAMPLES = 400;
const TIME_PER_INPUT_MS = 300;

interface Input {
  template: string;
  params: Record<string, unknown>;
  component?: boolean;
}

interface Case {
  name: string;
  kind: 'adversarial' | 'ordinary';
  /** An input of about `size` characters of template plus values. */
  build: (size: number) => Input;
}

function repeatTo(unit: string, size: number): string {
  // Only whole units are used, so the text can fall a little short of `size`: a unit of 9
  // characters at 1,000 gives 111 repeats, or 999 characters. The lower bound of 1 keeps a unit
  // longer than `size` from vanishing.
  return unit.repeat(Math.max(1, Math.floor(size / unit.length)));
}

/** Distinct items from `make(i)` until their total length reaches `size`. */
function joinUntil(size: number, make: (i: number) => string): string[] {
  const parts: string[] = [];
  let length = 0;
  // The last item may carry the total past `size`. `make` has to return non-empty text, or the
  // length would stop growing and the loop would not end.
  for (let i = 0; length < size; i++) {
    const part = make(i);
    parts.push(part);
    length += part.length;
  }
  return parts;
}

const ORDINARY_URL = 'https://book.example/list/#(href|/)_#(page|1).html?kw=#(title|x)&s=#[#(page|1)*20]';
const ORDINARY_PARAMS = { title: '斗破 苍穹', href: '/xuanhuan', kw: 'a' };

const cases: Case[] = [
  {
    name: 'ordinary address and body',
    kind: 'ordinary',
    // Placeholder names cycle through k0 to k49, the same fifty keys that params supplies, so only
    // the template grows with size.
    build: (size) => ({
      template: joinUntil(
        size,
        (i) => `${ORDINARY_URL}&n${i}=#(k${i % 50}|${i})#{#(page|1)==1?:_#(page|1)}\n`,
      ).join(''),
      params: {
        ...ORDINARY_PARAMS,
        ...Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, i])),
      },
    }),
  },
  {
    name: 'ordinary, encoded long values',
    kind: 'ordinary',
    // Here the template stays short and a single value grows, so the time measured is that of
    // inserting and encoding a long value.
    build: (size) => ({
      template: `${ORDINARY_URL}&detail=#(detail|x)`,
      params: { ...ORDINARY_PARAMS, detail: repeatTo('第一章 正文 <p>内容</p> ', size) },
      component: true,
    }),
  },
  {
    name: 'openers without closers',
    kind: 'adversarial',
    build: (size) => ({ template: repeatTo('#(#[#{a|b', size), params: {} }),
  },
  {
    name: 'openers without closers, one per line',
    kind: 'adversarial',
    // The one closing bracket comes at the very end, after all the openers and line breaks.
    build: (size) => ({ template: `${repeatTo('#(a|b\n', size)})`, params: {} }),
  },
  {
    name: 'many distinct placeholders',
    kind: 'adversarial',
    build: (size) => ({ template: joinUntil(size, (i) => `#(k${i}|${i})`).join(''), params: {} }),
  },
  {
    name: 'placeholders ending inside one another',
    kind: 'adversarial',
    // Item i has i % 64 extra openers before a complete placeholder, so nesting runs from 0 to 63
    // and starts again. At 1 kB there are only 29 items, the deepest with 28 extra openers; the
    // larger sizes go through the full cycle.
    build: (size) => ({
      template: joinUntil(size, (i) => `${'#('.repeat(i % 64)}#(a|1) `).join(''),
      params: {},
    }),
  },
  {
    name: 'conditional-looking body without a colon',
    kind: 'adversarial',
    build: (size) => ({ template: `#{a${repeatTo('-?', size)}}`, params: {} }),
  },
  {
    name: 'conditional-looking value without a colon',
    kind: 'adversarial',
    build: (size) => ({ template: '#(v|x)', params: { v: `a${repeatTo(' ?', size)}` } }),
  },
  {
    name: 'lookup-looking value over many lines',
    kind: 'adversarial',
    build: (size) => ({ template: '#[#(v|x)]', params: { v: repeatTo('a\n|', size) } }),
  },
  {
    name: 'arithmetic-looking value of digits',
    kind: 'adversarial',
    // The value is twice `size` plus two characters, 2,002 at 1 kB, and inputChars counts it in
    // full.
    build: (size) => ({
      template: '#[#(v|x)]',
      params: { v: `0${repeatTo('0', size)}-${repeatTo('9', size)}` },
    }),
  },
  {
    name: 'values naming one another in a long chain',
    kind: 'adversarial',
    build: (size) => {
      // Size 1,000 gives 50 links: k0 holds "k1|d0", k1 holds "k2|d1", and k49 names k50, which is
      // not a key, so the chain ends there.
      const count = Math.floor(size / 20);
      const params = Object.fromEntries(
        Array.from({ length: count }, (_, i) => [`k${i}`, `k${i + 1}|d${i}`]),
      );
      return { template: Array.from({ length: count }, (_, i) => `#(k${i}|z)`).join(''), params };
    },
  },
];

export interface TemplateFigure {
  case: string;
  kind: Case['kind'];
  /** Template plus value characters. */
  chars: number;
  ms: number;
}

export interface TemplateFigures {
  budget: string;
  figures: TemplateFigure[];
  /** Per case: time at 10 kB over 1 kB, and at 100 kB over 10 kB (10 is linear). */
  growth: Record<string, { '10k/1k': number; '100k/10k': number; msAt10k: number; withinBudget: boolean }>;
}

/**
 * Counts string length, not bytes, and leaves out the parameter names.
 */
function inputChars(input: Input): number {
  return (
    input.template.length + Object.values(input.params).reduce<number>((n, v) => n + String(v).length, 0)
  );
}

function median(samples: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. With an even count the upper of the
  // two middle values is taken: index 200 of 400.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(input: Input): number {
  const fill = () =>
    DataBaseController.formatURL(
      input.template,
      input.params,
      { component: input.component ?? false },
      { page: 2 },
    );
  // Two calls are made before the clock starts, so first-call costs stay out of the samples.
  fill();
  fill();
  const samples: number[] = [];
  const started = performance.now();
  while (
    samples.length < MIN_SAMPLES ||
    (samples.length < MAX_SAMPLES && performance.now() - started < TIME_PER_INPUT_MS)
  ) {
    const t0 = performance.now();
    fill();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const round = (n: number, digits = 3) => Number(n.toFixed(digits));

export function run(): TemplateFigures {
  const figures: TemplateFigure[] = [];
  const growth: TemplateFigures['growth'] = {};
  for (const c of cases) {
    const ms = SIZES.map((size) => {
      const input = c.build(size);
      // The time is rounded before it is returned, so the ratios below are worked out from the
      // same figures that are reported.
      const figure = { case: c.name, kind: c.kind, chars: inputChars(input), ms: round(time(input), 4) };
      figures.push(figure);
      return figure.ms;
    });
    // Keyed by case name, which therefore has to be unique. Times of 0.02, 0.2 and 2 ms would give
    // 10 and 10, and the budget check would pass because 0.2 is below 5.
    growth[c.name] = {
      '10k/1k': round(ms[1] / ms[0], 1),
      '100k/10k': round(ms[2] / ms[1], 1),
      msAt10k: ms[1],
      withinBudget: ms[1] < BUDGET_MS_AT_10KB,
    };
  }
  return { budget: `linear, under ${BUDGET_MS_AT_10KB} ms for 10 kB`, figures, growth };
}

// Prints only when started as a script; importing run() from elsewhere measures nothing by itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { budget, figures, growth } = run();
  console.log(`template fill, budget: ${budget}\n`);
  console.log(
    `${'case'.padEnd(44)}${'kind'.padEnd(13)}${'1 kB ms'.padStart(10)}${'10 kB ms'.padStart(10)}${'100 kB ms'.padStart(11)}${'×10k/1k'.padStart(9)}${'×100k/10k'.padStart(11)}`,
  );
  for (const [name, g] of Object.entries(growth)) {
    // Filtering keeps the order in which run() pushed the figures, so the three entries match the
    // three size columns.
    const ms = figures.filter((f) => f.case === name).map((f) => f.ms);
    const kind = figures.find((f) => f.case === name)?.kind ?? '';
    console.log(
      `${name.padEnd(44)}${kind.padEnd(13)}${ms[0].toFixed(4).padStart(10)}${ms[1].toFixed(4).padStart(10)}${ms[2].toFixed(3).padStart(11)}${g['10k/1k'].toFixed(1).padStart(9)}${g['100k/10k'].toFixed(1).padStart(11)}${g.withinBudget ? '' : '  over budget'}`,
    );
  }
}
