/*
 * Serves picture sets as a category index, paged category lists, set pages and PNG pictures.
 * Category lists take their page from the query through the shared paging helpers, while a set's
 * pages are file names counted from 0. A set page links its pictures by their number within the
 * whole set, counted from 1, and the picture route turns that number back into an array index. The
 * library supplies the sizes, and the picture cache supplies the image for a key and size.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PictureCache } from '../content/images.ts';
import type { Library } from '../content/library.ts';
import { html, layout, type Markup, pageCount, pageParam, pager, pageSlice } from '../html.ts';

const SETS_PER_PAGE = 6;
const PICTURES_PER_PAGE = 6;
const NAME = '图集馆';

/**
 * Picture sets without a detail page: a set's pictures are split over pages 0.html, 1.html, …
 * and every page states how many pages the set has.
 */
export function gallerySection(
  app: FastifyInstance,
  galleries: Library['galleries'],
  pictures: PictureCache,
) {
  const send = (reply: FastifyReply, title: string, body: Markup) =>
    reply.type('text/html; charset=utf-8').send(layout({ title, site: NAME, home: '/gallery/', body }));

  app.get('/gallery/', async (_request, reply) => {
    const nav = galleries.categories.map(
      (c) => html`<a class="cat" href="/gallery/cat/${c.slug}">${c.name}</a> `,
    );
    return send(reply, '首页', html`<h1>${NAME}</h1><nav class="cats">${nav}</nav>`);
  });

  app.get<{ Params: { slug: string }; Querystring: { page?: string } }>(
    '/gallery/cat/:slug',
    async (request, reply) => {
      const category = galleries.categories.find((c) => c.slug === request.params.slug);
      if (!category) return reply.code(404).send('分类不存在');
      const page = pageParam(request.query.page);
      const total = pageCount(category.items.length, SETS_PER_PAGE);
      const albums = pageSlice(category.items, page, SETS_PER_PAGE).map(
        (set) =>
          html`<div class="album"><a href="/gallery/set/${set.id}/"><img src="/media/cover/gallery/${set.id}.png" alt=""></a><p class="title">${set.title}</p><span class="num">${set.pictures.length}P</span></div>`,
      );
      return send(
        reply,
        category.name,
        html`<h1>${category.name}</h1><div class="albums">${albums}</div>${pager(page, total, (p) => `/gallery/cat/${category.slug}?page=${p}`)}`,
      );
    },
  );

  app.get<{ Params: { id: string; file: string } }>('/gallery/set/:id/:file', async (request, reply) => {
    const set = galleries.byId.get(Number(request.params.id));
    const match = /^(\d+)\.html$/.exec(request.params.file);
    // An unknown set counts as zero pages, so `total` can be computed before the single check that
    // answers 404.
    const total = set ? pageCount(set.pictures.length, PICTURES_PER_PAGE) : 0;
    // A file name that is not digits followed by `.html` becomes -1, which the range check
    // rejects. With a total of 3, indexes 0 to 2 pass and `3.html` is refused.
    const index = match ? Number(match[1]) : -1;
    if (!set || index < 0 || index >= total) return reply.code(404).send('页面不存在');
    // Picture numbers run on across pages: `2.html` starts at offset 12, so its first picture is
    // 13.png.
    const first = index * PICTURES_PER_PAGE;
    const images = set.pictures
      .slice(first, first + PICTURES_PER_PAGE)
      .map(
        (size, i) =>
          html`<img src="/gallery/img/${set.id}/${first + i + 1}.png" width="${size.width}" height="${size.height}" alt="">`,
      );
    // The visible page number counts from 1, so `0.html` of a three-page set says it is page 1 of
    // 3.
    return send(
      reply,
      set.title,
      html`<h1>${set.title}</h1><div class="pics">${images}</div><div class="page-info">共 ${total} 页，当前第 ${index + 1} 页</div>`,
    );
  });

  app.get<{ Params: { id: string; file: string } }>('/gallery/img/:id/:file', async (request, reply) => {
    const set = galleries.byId.get(Number(request.params.id));
    const n = Number(/^(\d+)\.png$/.exec(request.params.file)?.[1] ?? 0);
    const size = set?.pictures[n - 1];
    if (!size) return reply.code(404).send('图片不存在');
    // The key uses the parsed number, so `007.png` and `7.png` ask the cache for the same picture.
    return reply.type('image/png').send(pictures.get(`gallery-${set?.id}-${n}`, size.width, size.height));
  });
}
