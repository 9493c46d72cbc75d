/**
 * Builds the HTML of the demo pages from template strings and does the arithmetic of paged lists.
 * The html tag returns Markup, which marks text as already escaped, so pieces can be nested
 * without being escaped twice. The layout function wraps a finished body and returns a plain
 * string for sending.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in one pass, so the ampersands it writes are not escaped again: "3<5 & 7" becomes "3&lt;5
 * &amp; 7".
 */
function esc(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** A tagged template that escapes every interpolated value unless it is already markup. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = string | number | Markup | readonly Markup[];

/**
 * There is one more literal string than there are values, so the string after each value exists.
 * Arrays must hold Markup, since their text is joined unescaped.
 */
export function html(strings: TemplateStringsArray, ...values: Part[]): Markup {
  let out = strings[0];
  values.forEach((value, i) => {
    if (value instanceof Markup) out += value.text;
    else if (Array.isArray(value)) out += value.map((m) => m.text).join('');
    else out += esc(value as string | number);
    out += strings[i + 1];
  });
  return new Markup(out);
}

export function layout(options: {
  title: string;
  site: string;
  home: string;
  charset?: string;
  body: Markup;
}): string {
  // Sets just the meta tag; a caller that passes another charset must encode the string itself.
  const charset = options.charset ?? 'utf-8';
  return html`<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="${charset}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title} - ${options.site}</title>
<style>body{font-family:sans-serif;max-width:960px;margin:0 auto;padding:0 12px;line-height:1.7}header a{margin-right:12px}img{max-width:100%}li{margin:6px 0}</style>
</head>
<body>
<header><a class="logo" href="${options.home}">${options.site}</a><a href="/">演示站首页</a></header>
<main>
${options.body}
</main>
<footer><p>本站内容由演示程序生成，仅供测试。</p></footer>
</body>
</html>
`.text;
}

/** "第 2 / 5 页" with links, the pager every list page of the demo carries. */
export function pager(page: number, total: number, link: (page: number) => string): Markup {
  // A page past the end still gets a link back, but none forward.
  const prev = page > 1 ? html`<a class="prev" href="${link(page - 1)}">上一页</a>` : html``;
  const next = page < total ? html`<a class="next" href="${link(page + 1)}">下一页</a>` : html``;
  return html`<div class="pager">${prev}<span class="count">第 ${page} / ${total} 页</span>${next}</div>`;
}

export function pageCount(items: number, perPage: number): number {
  // An empty list counts as one page; 23 items at 10 per page make 3.
  return Math.max(1, Math.ceil(items / perPage));
}

export function pageSlice<T>(items: readonly T[], page: number, perPage: number): T[] {
  // A page past the end gives an empty array, not an error.
  return items.slice((page - 1) * perPage, page * perPage);
}

/** A page number from a query value: whole numbers from 1, anything else is page 1. */
export function pageParam(value: unknown): number {
  // Repeated query keys arrive as an array and give 1; "0" passes the pattern and is raised to 1
  // below.
  const n = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : 1;
  return Math.max(n, 1);
}
