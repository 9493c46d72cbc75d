/*
 * Registers the comic pages on a Fastify app, reading a library and a picture cache that the
 * caller passes in. A reader goes from the category index to a list fetched as JSON, then to a
 * comic's chapter list, a chapter page and finally its pictures. Chapter and picture numbers in
 * addresses count from 1, and the handlers subtract 1 to index the library's arrays. The handlers
 * keep no state of their own between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PictureCache } from '../content/images.ts';
import type { Library } from '../content/library.ts';
import { html, layout, pageParam } from '../html.ts';

const PER_PAGE = 6;
const NAME = '漫画小站';

/** Pictures are only for readers coming from the comic pages of this same site. */
function refererAllowed(request: FastifyRequest): boolean {
  const referer = request.headers.referer;
  if (!referer) return false;
  try {
    const url = new URL(referer);
    const host = new URL(`http://${request.headers.host ?? ''}`).host;
    return url.host === host && url.pathname.startsWith('/comic/');
  } catch {
    return false;
  }
}

/**
 * Comics: an HTML category index, a JSON list API that only answers XMLHttpRequest-style
 * requests and simply runs out of items (no page total), HTML chapter lists and chapter pages
 * whose pictures answer 403 without a Referer from the site.
 */
export function comicSection(app: FastifyInstance, comics: Library['comics'], pictures: PictureCache) {
  const send = (title: string, body: ReturnType<typeof html>) =>
    layout({ title, site: NAME, home: '/comic/', body });

  app.get('/comic/', async (_request, reply) => {
    const tags = comics.categories.map(
      (c) =>
        html`<a class="tag" href="/comic/list/${c.slug}" data-api="/comic/api/list?cat=${c.slug}">${c.name}</a>`,
    );
    return reply
      .type('text/html; charset=utf-8')
      .send(send('首页', html`<h1>${NAME}</h1><div class="tags">${tags}</div>`));
  });

  app.get<{ Querystring: { cat?: string; page?: string } }>('/comic/api/list', async (request, reply) => {
    if (request.headers['x-requested-with'] !== 'XMLHttpRequest') {
      return reply.code(400).send({ code: 400, msg: '非法请求', data: null });
    }
    const category = comics.categories.find((c) => c.slug === request.query.cat);
    if (!category) return reply.code(404).send({ code: 404, msg: '分类不存在', data: null });
    const page = pageParam(request.query.page);
    // Page 2 takes items 6 to 11. Past the end the slice is empty and the answer is still code 0,
    // so an empty list is the client's sign to stop. Each comic needs at least one chapter,
    // because the last one's title is read unchecked.
    const list = category.items.slice((page - 1) * PER_PAGE, page * PER_PAGE).map((c) => ({
      id: c.id,
      name: c.title,
      author: c.author,
      intro: c.intro,
      cover: `/media/cover/comic/${c.id}.png`,
      last: c.chapters[c.chapters.length - 1].title,
      url: `/comic/${c.id}/`,
    }));
    return { code: 0, msg: 'ok', data: { page, list } };
  });

  app.get<{ Params: { id: string } }>('/comic/:id/', async (request, reply) => {
    const comic = comics.byId.get(Number(request.params.id));
    if (!comic) return reply.code(404).send('漫画不存在');
    const items = comic.chapters.map(
      (ch, i) => html`<li><a href="/comic/${comic.id}/${i + 1}/">${ch.title}</a></li>`,
    );
    return reply
      .type('text/html; charset=utf-8')
      .send(
        send(
          comic.title,
          html`<div class="comic-info"><h1>${comic.title}</h1><p class="author">${comic.author}</p><p class="intro">${comic.intro}</p></div><ul id="chapter-list">${items}</ul>`,
        ),
      );
  });

  app.get<{ Params: { id: string; ch: string } }>('/comic/:id/:ch/', async (request, reply) => {
    const comic = comics.byId.get(Number(request.params.id));
    const n = Number(request.params.ch);
    // Chapter 0 reads index -1 and `abc` reads index NaN; both give undefined, so the check below
    // turns them into 404 along with numbers past the end.
    const chapter = comic?.chapters[n - 1];
    if (!comic || !chapter) return reply.code(404).send('章节不存在');
    // The `src` is a shared placeholder and the real address is in `data-src`, so a client that
    // reads only `src` gets the loading picture.
    const pages = chapter.pages.map(
      (size, i) =>
        html`<img class="page" src="/media/loading.png" data-src="/comic/img/${comic.id}/${n}/${i + 1}.png" width="${size.width}" height="${size.height}" alt="第${i + 1}页">`,
    );
    return reply
      .type('text/html; charset=utf-8')
      .send(
        send(
          chapter.title,
          html`<h1>${comic.title} ${chapter.title}</h1><div class="comic-pages">${pages}</div>`,
        ),
      );
  });

  app.get<{ Params: { id: string; ch: string; file: string } }>(
    '/comic/img/:id/:ch/:file',
    async (request, reply) => {
      // The referer is tested before any lookup, so a request without one gets 403 even for a
      // picture that does not exist.
      if (!refererAllowed(request)) return reply.code(403).type('text/plain; charset=utf-8').send('禁止盗链');
      const comic = comics.byId.get(Number(request.params.id));
      const chapter = comic?.chapters[Number(request.params.ch) - 1];
      // `12.png` gives 12; a name of another form gives 0, which finds no page and ends in 404.
      const page = Number(/^(\d+)\.png$/.exec(request.params.file)?.[1] ?? 0);
      const size = chapter?.pages[page - 1];
      if (!size) return reply.code(404).send('图片不存在');
      const key = `comic-${request.params.id}-${request.params.ch}-${page}`;
      return reply.type('image/png').send(pictures.get(key, size.width, size.height));
    },
  );
}
