import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { PictureCache } from './content/images.ts';
import { type Book, type BookSite, buildLibrary } from './content/library.ts';
import { chineseNumber } from './content/prose.ts';
import { html, layout } from './html.ts';
import { emptySection, gbkSection, novelSection } from './sections/books.ts';
import { comicSection } from './sections/comics.ts';
import { gallerySection } from './sections/gallery.ts';
import { mediaSection } from './sections/media.ts';
import { clipSection, videoSection } from './sections/videos.ts';

export interface DemoSiteOptions {
  logger?: FastifyServerOptions['logger'];
}

/** Distinct addresses the request log keeps; the oldest go first, so memory stays bounded. */
const REQUEST_LOG_LIMIT = 5000;
export const REQUEST_LOG_PATH = '/__requests';
export const ADD_CHAPTER_PATH = '/__chapters';

/**
 * How often each address (path and query) was asked for, for tests that must
 * show a request did not happen (a picture read from the app's disk cache).
 * Nothing of a visitor's is kept but the address.
 */
function requestLog(app: FastifyInstance): void {
  const counts = new Map<string, number>();
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith(REQUEST_LOG_PATH)) return;
    const count = (counts.get(request.url) ?? 0) + 1;
    counts.delete(request.url);
    counts.set(request.url, count);
    if (counts.size > REQUEST_LOG_LIMIT) counts.delete(counts.keys().next().value as string);
  });
  app.get<{ Querystring: { prefix?: string } }>(REQUEST_LOG_PATH, async (request) => {
    const prefix = request.query.prefix ?? '';
    return Object.fromEntries([...counts].filter(([url]) => url.startsWith(prefix)));
  });
}

/**
 * A new chapter for one book of a book site, so that tests can watch the app
 * notice it; DELETE takes the book back to its generated chapters. Only the
 * book sites' own books can change, and only by one title at a time.
 */
function chapterControl(app: FastifyInstance, sites: Record<string, BookSite>): void {
  const original = new Map<Book, string[]>();
  const find = (site: string, id: string) =>
    Object.hasOwn(sites, site) ? sites[site].books.get(Number(id)) : undefined;
  app.post<{ Params: { site: string; id: string } }>(
    `${ADD_CHAPTER_PATH}/:site/:id`,
    async (request, reply) => {
      const book = find(request.params.site, request.params.id);
      if (!book) return reply.code(404).send({ error: '书籍不存在' });
      if (!original.has(book)) original.set(book, book.chapterTitles.slice());
      book.chapterTitles.push(`第${chineseNumber(book.chapterTitles.length + 1)}章 新的一章`);
      return { id: book.id, chapters: book.chapterTitles.length };
    },
  );
  app.delete<{ Params: { site: string; id: string } }>(
    `${ADD_CHAPTER_PATH}/:site/:id`,
    async (request, reply) => {
      const book = find(request.params.site, request.params.id);
      if (!book) return reply.code(404).send({ error: '书籍不存在' });
      book.chapterTitles = original.get(book) ?? book.chapterTitles;
      original.delete(book);
      return { id: book.id, chapters: book.chapterTitles.length };
    },
  );
}

const SECTIONS: [string, string, string][] = [
  ['/novel/', '墨香书城', 'UTF-8 小说，带两步表单搜索'],
  ['/gbk/', '古韵书屋', 'GBK 编码的小说'],
  ['/mirror/', '书海阁', '与墨香书城有部分相同的书，章节名与编号不同'],
  ['/soon/', '新书预告', '分类为空的书站'],
  ['/vip/', '会员书库', '登录后可见的书站'],
  ['/comic/', '漫画小站', 'JSON 列表接口，图片需要 Referer'],
  ['/video/', '演示影视', '剧集、备用线路、搜索与热词'],
  ['/clips/', '短片放映室', '没有详情页的视频'],
  ['/gallery/', '图集馆', '分页图集'],
];

/** The demo site, built without listening; every start serves the same content. */
export async function buildDemoSite(options: DemoSiteOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  await app.register(multipart, { attachFieldsToBody: true, limits: { fields: 50, fileSize: 1024 * 1024 } });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  requestLog(app);
  const library = buildLibrary();
  const pictures = new PictureCache();
  chapterControl(app, { novel: library.novel, gbk: library.gbk, vip: library.vip });

  app.get('/', async (_request, reply) => {
    const links = SECTIONS.map(
      ([href, name, note]) => html`<li><a href="${href}">${name}</a> <small>${note}</small></li>`,
    );
    return reply.type('text/html; charset=utf-8').send(
      layout({
        title: '首页',
        site: '演示站',
        home: '/',
        body: html`<h1>演示站</h1><ul class="sites">${links}</ul>`,
      }),
    );
  });

  novelSection(app, library.novel, { prefix: '/novel', name: '墨香书城', search: true });
  novelSection(app, library.mirror, { prefix: '/mirror', name: '书海阁', search: true });
  novelSection(app, library.vip, { prefix: '/vip', name: '会员书库', search: false });
  gbkSection(app, library.gbk, { prefix: '/gbk', name: '古韵书屋' });
  emptySection(app, { prefix: '/soon', name: '新书预告' });
  comicSection(app, library.comics, pictures);
  videoSection(app, library.shows);
  clipSection(app, library.clips);
  gallerySection(app, library.galleries, pictures);
  mediaSection(app, pictures);
  return app;
}
