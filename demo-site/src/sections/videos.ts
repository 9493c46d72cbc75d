/*
 * Registers two sites built on the same Show type: a video site and a short-clip site. On the
 * first, category lists, search and keyword pages lead to a show's detail page, which links to one
 * play page per episode. On the second, a category list links straight to the player. Video lists
 * and search results share their markup helpers, while clips have their own item markup, used by
 * both the list and the player page. The pages play the same demo media whichever title is chosen.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Library, Show } from '../content/library.ts';
import { VIDEO_TITLE_WORDS } from '../content/prose.ts';
import { Random } from '../content/random.ts';
import { html, layout, type Markup, pageCount, pageParam, pager, pageSlice } from '../html.ts';

const PER_PAGE = 8;
const NAME = '演示影视';
const CLIPS = '短片放映室';

/**
 * The cover address is in `data-original` and the image has no `src`, so a client must read that
 * attribute to find the picture.
 */
function showItem(show: Show): Markup {
  return html`<div class="vod-item">
<a class="pic" href="/video/show/${show.id}/"><img data-original="/media/cover/video/${show.id}.png" alt="${show.title}"></a>
<h4 class="name"><a href="/video/show/${show.id}/">${show.title}</a></h4>
<p class="meta">${show.year} · 导演：${show.director}</p>
<p class="remarks">更新至第${show.episodes}集</p>
<p class="desc">${show.desc}</p>
</div>`;
}

/**
 * An empty array gives a message instead of an empty list, so a search without hits has no
 * `vod-list` element at all.
 */
function showList(shows: Show[]): Markup {
  return shows.length === 0
    ? html`<p class="empty">暂无结果</p>`
    : html`<div class="vod-list">${shows.map(showItem)}</div>`;
}

/** Keyword pages of the search box: each lists plain keywords and labelled links to shows. */
const KEY_PAGES: Record<string, string> = { hot: '热门', new: '最新', classic: '经典' };

/**
 * A video site: category index, paged lists with a page total, detail with episodes, play
 * pages with a main address and alternative lines, a GET search and keyword pages.
 */
export function videoSection(app: FastifyInstance, shows: Library['shows']) {
  // Flattened once at registration and shared by search, related shows and keyword pages. Shows
  // added to a category later would not appear here, and one listed in two categories would appear
  // twice.
  const all = shows.categories.flatMap((c) => c.items);
  const send = (reply: FastifyReply, title: string, body: Markup) =>
    reply.type('text/html; charset=utf-8').send(layout({ title, site: NAME, home: '/video/', body }));

  app.get('/video/', async (_request, reply) => {
    const nav = shows.categories.map((c) => html`<li><a href="/video/type/${c.slug}/">${c.name}</a></li>`);
    return send(
      reply,
      '首页',
      html`<h1>${NAME}</h1><ul class="type-nav">${nav}</ul><form action="/video/search"><input name="wd"><button>搜索</button></form>`,
    );
  });

  app.get<{ Params: { slug: string }; Querystring: { page?: string } }>(
    '/video/type/:slug/',
    async (request, reply) => {
      const category = shows.categories.find((c) => c.slug === request.params.slug);
      if (!category) return reply.code(404).send('分类不存在');
      const page = pageParam(request.query.page);
      const total = pageCount(category.items.length, PER_PAGE);
      return send(
        reply,
        category.name,
        html`<h1>${category.name}</h1>${showList(pageSlice(category.items, page, PER_PAGE))}${pager(page, total, (p) => `/video/type/${category.slug}/?page=${p}`)}`,
      );
    },
  );

  app.get<{ Params: { id: string } }>('/video/show/:id/', async (request, reply) => {
    // The path gives text, but the map is keyed by number, so looking up `'7'` without the
    // conversion would miss.
    const show = shows.byId.get(Number(request.params.id));
    if (!show) return reply.code(404).send('影片不存在');
    // A show stores only how many episodes it has, so the links are made from the count: index 0
    // becomes episode 1 at `/video/play/<id>/1/`.
    const episodes = Array.from(
      { length: show.episodes },
      (_, i) => html`<li><a href="/video/play/${show.id}/${i + 1}/">第${i + 1}集</a></li>`,
    );
    return send(
      reply,
      show.title,
      html`<div class="detail"><img src="/media/cover/video/${show.id}.png" alt=""><h1>${show.title}</h1><p>${show.year} · 导演：${show.director}</p><p class="desc">${show.desc}</p></div>
<div class="playlist"><h3>播放列表</h3><ul>${episodes}</ul></div>`,
    );
  });

  app.get<{ Params: { id: string; ep: string } }>('/video/play/:id/:ep/', async (request, reply) => {
    const show = shows.byId.get(Number(request.params.id));
    const ep = Number(request.params.ep);
    // The range test is negated on purpose of NaN: `abc` becomes NaN, both comparisons are false,
    // and the answer is 404. Written as `ep < 1 || ep > show.episodes`, it would let NaN through.
    if (!show || !(ep >= 1 && ep <= show.episodes)) return reply.code(404).send('剧集不存在');
    // The current show is removed before the cut to four, so it never takes up a place. With fewer
    // than five shows in total the list is simply shorter.
    const related = Random.of('related', show.id)
      .shuffle(all.filter((s) => s.id !== show.id))
      .slice(0, 4)
      .map(
        (s) =>
          html`<li><a href="/video/show/${s.id}/" title="${s.title}"><img src="/media/cover/video/${s.id}.png" alt=""><span>${s.title}</span></a><em>${s.desc}</em></li>`,
      );
    // The episode number changes only the title and heading; the main address and both lines are
    // fixed.
    return send(
      reply,
      `${show.title} 第${ep}集`,
      html`<h1>${show.title} 第${ep}集</h1>
<div class="player"><video id="player" src="/media/demo.webm" controls></video></div>
<ul class="lines">
<li><a data-url="/media/demo.webm">线路一</a></li>
<li><a data-url="/media/hls/clip.m3u8">线路二 (HLS)</a></li>
</ul>
<div class="related"><h3>猜你喜欢</h3><ul>${related}</ul></div>`,
    );
  });

  app.get<{ Querystring: { wd?: string; page?: string } }>('/video/search', async (request, reply) => {
    const keyword = (request.query.wd ?? '').trim();
    // A blank keyword must be caught first, because every string includes the empty string and the
    // search would return all shows. Matching is case-sensitive and looks in the title or the
    // director.
    const found =
      keyword === '' ? [] : all.filter((s) => s.title.includes(keyword) || s.director.includes(keyword));
    const page = pageParam(request.query.page);
    const total = pageCount(found.length, PER_PAGE);
    // Encoding keeps characters such as `&` inside the keyword: `a&b` becomes `a%26b` instead of
    // starting a new parameter.
    const link = (p: number) => `/video/search?wd=${encodeURIComponent(keyword)}&page=${p}`;
    return send(
      reply,
      `搜索：${keyword}`,
      html`<h1>“${keyword}”的搜索结果</h1>${showList(pageSlice(found, page, PER_PAGE))}${pager(page, total, link)}`,
    );
  });

  // Expects `kind` to be a key of KEY_PAGES, since the title reads it unchecked. Both shuffles
  // draw on one generator made from the kind, so swapping them may change what is picked.
  const keyPage = (kind: string, reply: FastifyReply) => {
    const random = Random.of('keys', kind);
    const words = random.shuffle(VIDEO_TITLE_WORDS).slice(0, 8);
    const picks = random.shuffle(all).slice(0, 6);
    // These addresses must match the two routes below: `hot` has its own path, while the others go
    // under `/video/keys/`.
    const sources = Object.entries(KEY_PAGES).map(
      ([k, title]) => html`<a href="${k === 'hot' ? '/video/hot' : `/video/keys/${k}`}">${title}</a>`,
    );
    return send(
      reply,
      `${KEY_PAGES[kind]}搜索`,
      html`<div class="key-sources">${sources}</div>
<ul class="hot-words">${words.map((w) => html`<li>${w}</li>`)}</ul>
<div class="key-links">${picks.map((s) => html`<a href="/video/show/${s.id}/" title="${s.title}" data-label="${s.title}">《${s.title}》${s.year}</a>`)}</div>`,
    );
  };
  app.get('/video/hot', async (_request, reply) => keyPage('hot', reply));
  // `hot` is refused here, so that page answers at `/video/hot` alone.
  app.get<{ Params: { kind: string } }>('/video/keys/:kind', async (request, reply) =>
    KEY_PAGES[request.params.kind] && request.params.kind !== 'hot'
      ? keyPage(request.params.kind, reply)
      : reply.code(404).send('页面不存在'),
  );
}

/** Short clips: a list opens straight into the player page, which offers HLS and WebM. */
export function clipSection(app: FastifyInstance, clips: Library['clips']) {
  const send = (reply: FastifyReply, title: string, body: Markup) =>
    reply.type('text/html; charset=utf-8').send(layout({ title, site: CLIPS, home: '/clips/', body }));
  // The duration is a fixed text rather than a field of the clip, so media of another length would
  // need it changed here.
  const item = (clip: Show) =>
    html`<li data-id="${clip.id}"><a href="/clips/watch/${clip.id}"><img src="/media/cover/clips/${clip.id}.png" alt=""></a><span class="title">${clip.title}</span><span class="desc">${clip.desc}</span><span class="duration">00:06</span></li>`;

  app.get('/clips/', async (_request, reply) => {
    const nav = clips.categories.map((c) => html`<li><a href="/clips/list/${c.slug}">${c.name}</a></li>`);
    return send(reply, '首页', html`<h1>${CLIPS}</h1><ul class="channels">${nav}</ul>`);
  });

  app.get<{ Params: { slug: string }; Querystring: { page?: string } }>(
    '/clips/list/:slug',
    async (request, reply) => {
      const category = clips.categories.find((c) => c.slug === request.params.slug);
      if (!category) return reply.code(404).send('频道不存在');
      const page = pageParam(request.query.page);
      // The page size of 10 is repeated in the slice below; if the two differ, the pager no longer
      // agrees with the list.
      const total = pageCount(category.items.length, 10);
      return send(
        reply,
        category.name,
        html`<h1>${category.name}</h1><ul class="clips">${pageSlice(category.items, page, 10).map(item)}</ul>${pager(page, total, (p) => `/clips/list/${category.slug}?page=${p}`)}`,
      );
    },
  );

  app.get<{ Params: { id: string } }>('/clips/watch/:id', async (request, reply) => {
    const clip = clips.byId.get(Number(request.params.id));
    if (!clip) return reply.code(404).send('短片不存在');
    // A clip names its category by slug. If no category matches, the list is empty; otherwise the
    // other clips keep their library order and the page shows the first five.
    const more =
      clips.categories.find((c) => c.slug === clip.category)?.items.filter((c) => c.id !== clip.id) ?? [];
    // A browser plays the first source whose type it supports, so HLS is tried before WebM.
    return send(
      reply,
      clip.title,
      html`<h1>${clip.title}</h1>
<video controls poster="/media/cover/clips/${clip.id}.png">
<source src="/media/hls/clip.m3u8" type="application/x-mpegURL" data-name="高清 (HLS)">
<source src="/media/demo.webm" type="video/webm" data-name="流畅 (WebM)">
</video>
<p class="desc">${clip.desc}</p>
<h3>更多短片</h3><ul class="more clips">${more.slice(0, 5).map(item)}</ul>`,
    );
  });
}
