/**
 * The baseline the parse endpoint is measured against: a plain node:http server that
 * does only what any parser of this page must do (read the JSON body, build the DOM
 * with cheerio, run the demo novel list's selectors, each compiled once at start, and
 * answer JSON), on its one thread, with no framework, validation, limits or workers.
 */
import { createServer } from 'node:http';
import * as cheerio from 'cheerio';
import { compile, selectAll, selectOne } from 'css-select';
import type { AnyNode, Element } from 'domhandler';

const q = (selector: string) => compile<AnyNode, Element>(selector, { xmlMode: false });
// The demo novel source's list rules, as the catalogue states them.
const ITEM = q('ul.books li.book');
const TITLE = q('h3 a');
const IMAGE = q('img');
const AUTHOR = q('.author span');
const INTRO = q('.intro');
const LATEST = q('.latest span');
const COUNT = q('.pager .count');
type Query = (element: Element) => boolean;
const one = (query: Query, nodes: AnyNode[]) => selectOne(query, nodes) as Element | null;
const all = (query: Query, nodes: AnyNode[]) => selectAll(query, nodes) as Element[];
const BOOK_ID = /\/book\/(\d+)/;
const PAGES = /\/\s*(\d+)/;

function parseList(url: string, html: string): Record<string, unknown> {
  const $ = cheerio.load(html);
  const root = $.root().toArray();
  const text = (el: Element | null) => (el ? $(el).text().trim() : null);
  const absolute = (value: string | undefined) => {
    if (!value) return null;
    try {
      return new URL(value, url).href;
    } catch {
      return null;
    }
  };
  const list: Record<string, unknown>[] = [];
  for (const item of all(ITEM, root)) {
    const children = item.children;
    const title = one(TITLE, children);
    const href = title?.attribs.href;
    if (!title || !href || text(title) === '') continue;
    list.push({
      title: text(title),
      href: absolute(href),
      bookid: BOOK_ID.exec(href)?.[1] ?? null,
      image: absolute(one(IMAGE, children)?.attribs.src),
      author: text(one(AUTHOR, children)),
      desc: text(one(INTRO, children)),
      last_chapter_title: text(one(LATEST, children)),
    });
  }
  const count = text(one(COUNT, root));
  const pages = count ? PAGES.exec(count)?.[1] : undefined;
  return { list, page_total: pages ? Number(pages) : 1, url };
}

export interface Baseline {
  origin: string;
  /** The answer the baseline gives for a page, to check both answer the same. */
  parse(url: string, html: string): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startBaseline(): Promise<Baseline> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { url: string[]; html: string[] };
      const data = parseList(body.url[0], body.html[0]);
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(JSON.stringify({ code: 200, message: 'ok', type: 'success', data }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    parse: parseList,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
