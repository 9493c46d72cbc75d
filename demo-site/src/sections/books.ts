/*
 * Registers the routes of the book sites: one in UTF-8 with an optional search, one in GBK, and
 * one without categories. Each section function takes the app and a prefix and sets up its own
 * send helper or layout call, so several sites can share one server. Handlers look up the category
 * or book, answer 404 if it is missing, and build the page with the html helpers. Books are read
 * on each request, so chapters added at run time show at once.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import iconv from 'iconv-lite';
import type { Book, BookSite } from '../content/library.ts';
import { html, layout, type Markup, pageCount, pageParam, pager, pageSlice } from '../html.ts';

/**
 * With 23 books to a category, 10 per page gives three pages, the last holding 3.
 */
const NOVEL_PER_PAGE = 10;
const GBK_PER_PAGE = 6;

/**
 * The cover address needs the prefix without its slash, so "/novel" and book 1000 give
 * /media/cover/novel/1000.png.
 */
function bookItem(prefix: string, book: Book): Markup {
  const latest = book.chapterTitles[book.chapterTitles.length - 1];
  return html`<li class="book">
<a class="cover" href="${prefix}/book/${book.id}"><img src="/media/cover/${prefix.slice(1)}/${book.id}.png" alt="${book.title}"></a>
<h3><a href="${prefix}/book/${book.id}">${book.title}</a></h3>
<p class="author">作者：<span>${book.author}</span></p>
<p class="intro">${book.intro}</p>
<p class="latest">最新：<span>${latest}</span></p>
</li>`;
}

/**
 * The empty message serves a search without results as well as a category page past the end.
 */
function bookList(prefix: string, books: Book[]): Markup {
  if (books.length === 0) return html`<p class="empty">没有找到相关书籍</p>`;
  return html`<ul class="books">${books.map((b) => bookItem(prefix, b))}</ul>`;
}

/**
 * The check for an empty keyword is needed because includes('') is true for any string, which
 * would list the whole site. Matching is case-sensitive.
 */
function matches(book: Book, keyword: string): boolean {
  return keyword !== '' && (book.title.includes(keyword) || book.author.includes(keyword));
}

/** The hidden form value of the search page; fixed per site so cached form pages stay valid. */
export function searchToken(site: string): string {
  // The argument is hashed as it stands. The section passes its prefix with the leading slash, so
  // a caller that wants the same token must do so too.
  return createHash('sha256').update(`demo-search-token:${site}`).digest('hex').slice(0, 16);
}

/**
 * Reads a field from either body shape: plain strings from a URL-encoded form, or field objects
 * from a multipart one. A missing field gives an empty string, which fails the token check and
 * counts as page 1.
 */
function formValue(body: unknown, name: string): string {
  if (body === null || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  // @fastify/multipart with attachFieldsToBody puts each field in an object with a "value".
  if (value && typeof value === 'object' && 'value' in value)
    return String((value as { value: unknown }).value);
  return typeof value === 'number' ? String(value) : '';
}

/**
 * A UTF-8 book site: category index, paged lists with a page total, detail with chapters,
 * chapter text, and (optionally) a two-step search behind a form with a hidden token.
 */
export function novelSection(
  app: FastifyInstance,
  site: BookSite,
  options: { prefix: string; name: string; search: boolean },
) {
  const { prefix, name } = options;
  const send = (reply: FastifyReply, title: string, body: Markup) =>
    reply.type('text/html; charset=utf-8').send(layout({ title, site: name, home: `${prefix}/`, body }));

  app.get(`${prefix}/`, async (_request, reply) => {
    const nav = site.categories.map(
      (c) => html`<li><a href="${prefix}/category/${c.slug}">${c.name}</a></li>`,
    );
    const search = options.search
      ? html`<p><a class="search" href="${prefix}/search">搜索书籍</a></p>`
      : html``;
    return send(reply, '首页', html`<h1>${name}</h1><ul class="nav">${nav}</ul>${search}`);
  });

  app.get<{ Params: { slug: string }; Querystring: { page?: string } }>(
    `${prefix}/category/:slug`,
    async (request, reply) => {
      const category = site.categories.find((c) => c.slug === request.params.slug);
      if (!category) return reply.code(404).send('分类不存在');
      const total = pageCount(category.items.length, NOVEL_PER_PAGE);
      const page = pageParam(request.query.page);
      // The page is not limited to the total: page 5 of 3 answers with the empty message and a
      // link back to page 4.
      const books = pageSlice(category.items, page, NOVEL_PER_PAGE);
      const link = (p: number) => `${prefix}/category/${category.slug}?page=${p}`;
      return send(
        reply,
        category.name,
        html`<h1 class="category">${category.name}</h1>${bookList(prefix, books)}${pager(page, total, link)}`,
      );
    },
  );

  app.get<{ Params: { id: string } }>(`${prefix}/book/:id`, async (request, reply) => {
    // An id that is not a number becomes NaN, which is no key in the map, so it ends in the 404
    // below.
    const book = site.books.get(Number(request.params.id));
    if (!book) return reply.code(404).send('书籍不存在');
    // Chapter addresses count from 1 while the list counts from 0.
    const chapters = book.chapterTitles.map(
      (title, i) => html`<li><a href="${prefix}/book/${book.id}/${i + 1}.html">${title}</a></li>`,
    );
    return send(
      reply,
      book.title,
      html`<div class="info">
<img class="cover" src="/media/cover/${prefix.slice(1)}/${book.id}.png" alt="${book.title}">
<h1>${book.title}</h1><p class="author">作者：${book.author}</p><p class="intro">${book.intro}</p>
</div>
<h2>目录</h2><ul class="chapters">${chapters}</ul>`,
    );
  });

  app.get<{ Params: { id: string; file: string } }>(`${prefix}/book/:id/:file`, async (request, reply) => {
    const book = site.books.get(Number(request.params.id));
    // "12.html" gives 12; a name of another form gives 0, which the range check below refuses.
    const n = Number(/^(\d+)\.html$/.exec(request.params.file)?.[1] ?? 0);
    if (!book || n < 1 || n > book.chapterTitles.length) return reply.code(404).send('章节不存在');
    // Runs after the range check because chapter does not make one. The paragraphs are plain
    // strings, so html escapes them, and markup in the pasted script fragments reaches the page as
    // text.
    const paragraphs = site.chapter(book, n).map((p) => html`<p>${p}</p>`);
    // The link is relative: from /novel/book/1000/1.html, "2.html" leads to
    // /novel/book/1000/2.html. The last chapter has none.
    const next =
      n < book.chapterTitles.length ? html`<a class="next" href="${n + 1}.html">下一章</a>` : html``;
    return send(
      reply,
      book.chapterTitles[n - 1],
      html`<h1 class="title">${book.chapterTitles[n - 1]}</h1>
<div id="content">${paragraphs}</div>
<script>var chapterId=${n};</script>
<div class="nav"><a href="${prefix}/book/${book.id}">目录</a>${next}</div>`,
    );
  });

  // The routes below exist just for sites with search; without it, the address of the form is not
  // registered at all.
  if (!options.search) return;
  const token = searchToken(prefix);

  app.get(`${prefix}/search`, async (_request, reply) =>
    send(
      reply,
      '搜索',
      html`<form id="search" method="post" action="${prefix}/search" enctype="multipart/form-data">
<input type="hidden" name="token" value="${token}">
<input type="hidden" name="page" value="1">
<input type="text" name="kw" placeholder="书名或作者">
<button type="submit">搜索</button>
</form>`,
    ),
  );

  app.post(`${prefix}/search`, async (request, reply) => {
    // Comes before any searching, so a request that skipped the form page and lacks its hidden
    // value gets a 403 page.
    if (formValue(request.body, 'token') !== token) {
      return reply
        .code(403)
        .type('text/html; charset=utf-8')
        .send(
          layout({
            title: '搜索失败',
            site: name,
            home: `${prefix}/`,
            body: html`<p class="error">搜索令牌无效，请从搜索页重新提交</p>`,
          }),
        );
    }
    // Trimmed so that a keyword of spaces counts as empty and finds nothing.
    const keyword = formValue(request.body, 'kw').trim();
    const page = pageParam(formValue(request.body, 'page'));
    // Walks the whole map in the order the books were added, which includes books that belong to
    // no category.
    const found = [...site.books.values()].filter((b) => matches(b, keyword));
    const total = pageCount(found.length, NOVEL_PER_PAGE);
    // The pager links lead back to the search form and carry no page number; the page shown comes
    // from the form's own page field.
    return send(
      reply,
      `搜索：${keyword}`,
      html`<h1 class="result">“${keyword}”的搜索结果（${found.length} 本）</h1>${bookList(prefix, pageSlice(found, page, NOVEL_PER_PAGE))}${pager(page, total, () => `${prefix}/search`)}`,
    );
  });
}

/**
 * The GBK site: pages encoded as GBK and declared so, lists split into index.html,
 * index_2.html, … with the page total in the pager, and no search.
 */
export function gbkSection(app: FastifyInstance, site: BookSite, options: { prefix: string; name: string }) {
  const { prefix, name } = options;
  // The response header, the meta tag and the bytes must all name the same encoding. The layout
  // returns a string, so it is encoded here into a buffer before sending.
  const send = (reply: FastifyReply, title: string, body: Markup) =>
    reply
      .type('text/html; charset=gbk')
      .send(iconv.encode(layout({ title, site: name, home: `${prefix}/`, charset: 'gbk', body }), 'gbk'));
  // Addresses use the category's position from 1, not its slug, so reordering the categories moves
  // their pages. An unknown slug gives 0.
  const sortNumber = (slug: string) => site.categories.findIndex((c) => c.slug === slug) + 1;

  app.get(`${prefix}/`, async (_request, reply) => {
    const links = site.categories.map(
      (c) => html`<a href="${prefix}/sort/${sortNumber(c.slug)}/">${c.name}</a> `,
    );
    return send(reply, '首页', html`<h1>${name}</h1><div class="sort">${links}</div>`);
  });

  // Shared by both list routes below. A number that is out of range or not numeric finds no
  // category and ends in a 404. A page past the total is also a 404 here, whereas the UTF-8 site
  // shows an empty list.
  const listPage = async (n: number, page: number, reply: FastifyReply) => {
    const category = site.categories[n - 1];
    // The total is worked out before the check below, so a missing category must not be read here.
    // For 15 books at 6 per page it is 3.
    const total = category ? pageCount(category.items.length, GBK_PER_PAGE) : 0;
    if (!category || page > total) return reply.code(404).send('页面不存在');
    const rows = pageSlice(category.items, page, GBK_PER_PAGE).map(
      (b) => html`<tr>
<td class="cover"><img src="/media/cover/gbk/${b.id}.png" alt=""></td>
<td class="name"><a href="${prefix}/book/${b.id}/">${b.title}</a></td>
<td class="author">${b.author}</td>
<td class="last">${b.chapterTitles[b.chapterTitles.length - 1]}</td>
<td class="desc">${b.intro}</td>
</tr>`,
    );
    // Must agree with the pattern of the file route: page 1 is index.html and page 2 is
    // index_2.html.
    const link = (p: number) => `${prefix}/sort/${n}/${p === 1 ? 'index' : `index_${p}`}.html`;
    return send(
      reply,
      category.name,
      html`<h1>${category.name}</h1><table id="booklist"><tbody>${rows}</tbody></table><div class="pages">共 ${total} 页 ${pager(page, total, link)}</div>`,
    );
  };

  // The bare directory address shows the same list as its index.html.
  app.get<{ Params: { n: string } }>(`${prefix}/sort/:n/`, async (request, reply) =>
    listPage(Number(request.params.n), 1, reply),
  );
  app.get<{ Params: { n: string; file: string } }>(`${prefix}/sort/:n/:file`, async (request, reply) => {
    // The number is optional: "index.html" leaves the group undefined and means page 1,
    // "index_3.html" gives 3.
    const match = /^index(?:_(\d+))?\.html$/.exec(request.params.file);
    if (!match) return reply.code(404).send('页面不存在');
    return listPage(Number(request.params.n), match[1] ? Number(match[1]) : 1, reply);
  });

  app.get<{ Params: { id: string } }>(`${prefix}/book/:id/`, async (request, reply) => {
    const book = site.books.get(Number(request.params.id));
    if (!book) return reply.code(404).send('书籍不存在');
    // These relative links rely on the trailing slash of this route: from /gbk/book/2000/,
    // "3.html" leads to /gbk/book/2000/3.html.
    const items = book.chapterTitles.map((t, i) => html`<dd><a href="${i + 1}.html">${t}</a></dd>`);
    return send(
      reply,
      book.title,
      html`<div id="info"><h1>${book.title}</h1><p>作&nbsp;&nbsp;者：${book.author}</p><p class="desc">${book.intro}</p></div>
<div id="list"><dl><dt>《${book.title}》正文</dt>${items}</dl></div>`,
    );
  });

  app.get<{ Params: { id: string; file: string } }>(`${prefix}/book/:id/:file`, async (request, reply) => {
    const book = site.books.get(Number(request.params.id));
    const n = Number(/^(\d+)\.html$/.exec(request.params.file)?.[1] ?? 0);
    // An unknown book, a badly formed file name and a number past the last chapter share one
    // answer, and chapter is called with a valid number.
    if (!book || n < 1 || n > book.chapterTitles.length) return reply.code(404).send('章节不存在');
    const paragraphs = site.chapter(book, n).map((p) => html`<p>${p}</p>`);
    return send(
      reply,
      book.chapterTitles[n - 1],
      html`<div class="bookname"><h1>${book.chapterTitles[n - 1]}</h1></div><div id="booktext">${paragraphs}</div>`,
    );
  });
}

/** A book site whose category index has no categories yet. */
export function emptySection(app: FastifyInstance, options: { prefix: string; name: string }) {
  const { prefix, name } = options;
  app.get(`${prefix}/`, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(
      layout({
        title: '首页',
        site: name,
        home: `${prefix}/`,
        body: html`<h1>${name}</h1><ul class="nav"></ul><p>暂无分类，敬请期待。</p>`,
      }),
    ),
  );
  // Answers any slug with an empty list and status 200, where the other UTF-8 sites give a 404 for
  // an unknown category.
  app.get(`${prefix}/category/:slug`, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(layout({ title: '分类', site: name, home: `${prefix}/`, body: html`<ul class="books"></ul>` })),
  );
}
