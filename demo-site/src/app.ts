import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { PictureCache } from './content/images.ts';
import { buildLibrary } from './content/library.ts';
import { html, layout } from './html.ts';
import { emptySection, gbkSection, novelSection } from './sections/books.ts';
import { comicSection } from './sections/comics.ts';
import { gallerySection } from './sections/gallery.ts';
import { mediaSection } from './sections/media.ts';
import { clipSection, videoSection } from './sections/videos.ts';

export interface DemoSiteOptions {
  logger?: FastifyServerOptions['logger'];
}

const SECTIONS: [string, string, string][] = [
  ['/novel/', '墨香书城', 'UTF-8 小说，带两步表单搜索'],
  ['/gbk/', '古韵书屋', 'GBK 编码的小说'],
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

  const library = buildLibrary();
  const pictures = new PictureCache();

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
