// Writes the demo catalogue (demo-site/catalog/groups.json and sources/*.json) from the
// definitions below. The files hold each source exactly as the app decodes it, so request
// chains are JSON text inside JSON; writing them here keeps that escaping out of human hands.
//
//   node --import tsx demo-site/scripts/build_catalog.ts
//
// A test checks that the committed files match this script's output.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Stands in for the site's origin at the head of each address and is written to the files
 * unreplaced, so the catalogue is tied to no host or port. Each definition below passes through
 * `source`, which turns its roles into database-style records and its rules into a map by role.
 * `SOURCES` names the file each result goes to, and `catalogFiles` renders them all as text
 * without touching the disk. Only a direct run of the script writes that text out.
 */
const O = '{{DEMO_ORIGIN}}';

/**
 * A key does double duty: it becomes the child's `class_type` and also the name its rules are
 * filed under, so the two halves of a written source are matched by it.
 */
type RoleKey = 'classify' | 'classify_list' | 'detail' | 'content' | 'search' | 'search-key';

/**
 * One request of a role. Optional fields may stay unset because `chain` fills in a value for each,
 * so the written step has the same eight fields whatever is given here.
 */
interface Step {
  url: string;
  method?: 'get' | 'post';
  param?: Record<string, unknown>;
  data?: Record<string, string>;
  header?: Record<string, string>;
  component?: boolean;
  /**
   * Overrides the source-wide flag passed to `chain`; an explicit `false` counts, since only a
   * missing value falls back.
   */
  gbk?: boolean;
  formData?: boolean;
}

// Rules are plain JSON here; the server checks them against its schema when it loads the files.
type Rule = Record<string, unknown>;
/**
 * What to extract from one step's answer, by output name. An output can feed a later step: the
 * `token` read from the search form is what `#(token|无)` names in the request after it.
 */
interface StepRule {
  format?: 'html' | 'json';
  output: Record<string, Rule>;
}

/**
 * Steps and rules correspond by position, the first rule set reading the first step's answer.
 * Nothing here checks that the two arrays have equal length, so add or remove entries in pairs.
 * `steps` must not be empty, because `source` reads the address of the first one.
 */
interface Role {
  key: RoleKey;
  title: string;
  steps: Step[];
  rules: StepRule[];
  /**
   * Goes into the child's `class_image_header`, apart from the request chain; headers for the
   * request itself belong in a step's `header`.
   */
  imageHeader?: Record<string, string>;
}

interface SourceDef {
  id: number;
  key: string;
  title: string;
  /**
   * Must be the `id` of an entry in `GROUPS`; it is written as `type_id` with no check here.
   */
  group: number;
  sort: number;
  home: string;
  login?: boolean;
  roles: Role[];
}

/**
 * Renders steps as the JSON text kept in `class_request_json`. `param`, `data` and `header` are
 * turned into text first, so in the finished file they are JSON within JSON within JSON. Absent
 * values differ: a missing `param` becomes `{}`, while missing `data` or `header` becomes an empty
 * string. The property order is part of the output, so reordering these lines changes the text of
 * every source file.
 */
function chain(steps: Step[], gbk: boolean): string {
  return JSON.stringify(
    steps.map((s) => ({
      component: s.component ?? false,
      param: JSON.stringify(s.param ?? {}),
      url: s.url,
      method: s.method ?? 'get',
      data: s.data ? JSON.stringify(s.data) : '',
      gbk: s.gbk ?? gbk,
      formData: s.formData ?? false,
      header: s.header ? JSON.stringify(s.header) : '',
    })),
  );
}

/**
 * Shared by the rule sets that report the address of the page they were read from. The video and
 * clip players use the name `url` for the media address instead.
 */
const url: Rule = { from: 'url' };
/**
 * Without a selector the `select` key is left out altogether rather than written as null, and the
 * rule then applies to the matched element itself, as in a list of anchors.
 */
const link = (select?: string): Rule => ({
  ...(select ? { select } : {}),
  pick: 'attr:href',
  absolute: true,
});
/**
 * The attribute is a parameter because some pages keep the image address elsewhere:
 * `data-original` in the video lists, `data-src` on the comic pages. Pass null as the selector
 * when the matched element is the image itself.
 */
const src = (select: string | null, attr = 'src'): Rule => ({
  ...(select ? { select } : {}),
  pick: `attr:${attr}`,
  absolute: true,
});
/**
 * The pattern needs a capture group around the digits: on a text such as "1 / 12", `/\s*(\d+)`
 * captures 12. The default of 1 stands for a list with no page count to read.
 */
const pageTotal = (select: string, regex: string): Rule => ({ select, regex, type: 'integer', default: 1 });

/** Category links: each anchor's text and absolute address. */
function linksRule(each: string, href: Rule = link()): StepRule {
  // The empty `title` rule takes the anchor's own text. Both fields are required, so an anchor
  // lacking either is not a usable entry.
  return { output: { list: { each, require: ['title', 'href'], fields: { title: {}, href } }, url } };
}

/**
 * Builds the content of one source file. `gbk` is the default for every step of the source, not a
 * property of a single role.
 */
function source(def: SourceDef, gbk = false) {
  // Child ids derive from the source id and the role's position: source 101 gets 1011, 1012 and so
  // on. Reordering roles therefore renumbers them, and an eleventh role of source 101 would get
  // 1021, the first id of source 102.
  const children = def.roles.map((role, i) => ({
    id: def.id * 10 + i + 1,
    class_url: role.steps[0].url,
    class_type: role.key,
    class_title: role.title,
    class_header: '{}',
    class_image_header: JSON.stringify(role.imageHeader ?? {}),
    database_id: def.id,
    class_request_json: chain(role.steps, gbk),
    class_open_html2: 0,
  }));
  // `children` keeps one entry per role, but `rules` is keyed by role key, so two roles with the
  // same key in one source would leave only the later one's rules.
  return {
    hosts: ['{{DEMO_HOST}}'],
    source: {
      id: def.id,
      database_title: def.title,
      database_type: def.key,
      database_url: `${O}${def.home}`,
      database_format: 'html',
      type_id: def.group,
      database_sort: def.sort,
      open: 1,
      is_login: def.login ? 1 : 0,
      user_ids: '',
      user_accounts: '',
      image: `${O}/media/banner/${def.key}.png`,
      background_image_id: def.id,
      background_image: { url: `${O}/media/banner/${def.key}.png` },
      children,
    },
    rules: Object.fromEntries(def.roles.map((role) => [role.key, role.rules])),
  };
}

/**
 * `type` repeats (groups 3 and 5 are both `video`, 1 and 6 both `book`), so only `id` identifies a
 * group.
 */
const GROUPS = [
  { id: 1, type: 'book', type_title: '小说' },
  { id: 2, type: 'image2', type_title: '漫画' },
  { id: 3, type: 'video', type_title: '影视' },
  { id: 4, type: 'image', type_title: '图集' },
  { id: 5, type: 'video', type_title: '纪录片' },
  { id: 6, type: 'book', type_title: '会员专区' },
];

/** The list markup the UTF-8 book sites share (category pages and search results). */
const novelList: StepRule = {
  output: {
    list: {
      each: 'ul.books li.book',
      require: ['title', 'href'],
      fields: {
        title: { select: 'h3 a' },
        href: link('h3 a'),
        bookid: { select: 'h3 a', pick: 'attr:href', regex: '/book/(\\d+)' },
        image: src('img'),
        author: { select: '.author span' },
        desc: { select: '.intro' },
        last_chapter_title: { select: '.latest span' },
      },
    },
    page_total: pageTotal('.pager .count', '/\\s*(\\d+)'),
    url,
  },
};

const novelChapters: StepRule = linksRule('ul.chapters li a');
/**
 * Paragraphs are matched one by one and joined with newlines, which keeps the breaks of the
 * chapter in the plain text.
 */
const novelText: StepRule = { output: { content: { select: '#content p', join: '\n' }, url } };

/**
 * The four roles that lead from categories to chapter text, for sites that share markup and differ
 * only in path prefix and numbering. The arguments after the prefix shape only the fallback
 * addresses: `/novel` with 1000 falls back to `/novel/book/1000` for the contents and
 * `/novel/book/1000/1.html` for the text.
 */
function novelRoles(prefix: string, firstBook: number, firstCategory = 'dushi'): Role[] {
  // In `#(name|fallback)` the part after the bar serves when the parameter is missing, so each
  // role has a working address on its own. The list step appends `?page=`, which means the
  // category links it is given must not already carry a query string.
  return [
    { key: 'classify', title: '分类', steps: [{ url: `${O}${prefix}/` }], rules: [linksRule('ul.nav li a')] },
    {
      key: 'classify_list',
      title: '分类列表',
      steps: [{ url: `#(href|${O}${prefix}/category/${firstCategory})?page=#(page|1)` }],
      rules: [novelList],
    },
    {
      key: 'detail',
      title: '目录',
      steps: [{ url: `#(href|${O}${prefix}/book/${firstBook})` }],
      rules: [novelChapters],
    },
    {
      key: 'content',
      title: '正文',
      steps: [{ url: `#(href|${O}${prefix}/book/${firstBook}/1.html)` }],
      rules: [novelText],
    },
  ];
}

/** The two-step search of the UTF-8 book sites: the form page's hidden token, then the results. */
function novelSearch(prefix: string): Role {
  // The order of the steps matters: the second posts the token that the first one's rule extracts.
  // That first rule yields only the token, and the results come from `novelList`, the same rule as
  // the category pages.
  return {
    key: 'search',
    title: '搜索',
    steps: [
      // The form page carries a hidden token that the result page demands.
      { url: `${O}${prefix}/search` },
      {
        url: `${O}${prefix}/search`,
        method: 'post',
        formData: true,
        data: { kw: '#(title|无)', token: '#(token|无)', page: '#(page|1)' },
      },
    ],
    rules: [{ output: { token: { select: '#search input[name=token]', pick: 'attr:value' } } }, novelList],
  };
}

const novel = source({
  id: 101,
  key: 'demo-novel',
  title: '墨香书城',
  group: 1,
  sort: 1,
  home: '/novel/',
  roles: [...novelRoles('/novel', 1000), novelSearch('/novel')],
});

/**
 * Same markup as the `/novel` site, but its books start at 4000 and its fallback category is
 * `quanbu`, since the default `dushi` is not passed over by chance here: each site names its own.
 */
const mirror = source({
  id: 104,
  key: 'demo-mirror',
  title: '书海阁',
  group: 1,
  sort: 4,
  home: '/mirror/',
  roles: [...novelRoles('/mirror', 4000, 'quanbu'), novelSearch('/mirror')],
});

/**
 * Has its own selectors and passes `true` as the second argument, so each of its four steps is
 * written with `gbk` set. In the list address, page 1 gives `index.html` and page 3 gives
 * `index_3.html`.
 */
const gbk = source(
  {
    id: 102,
    key: 'demo-gbk',
    title: '古韵书屋',
    group: 1,
    sort: 2,
    home: '/gbk/',
    roles: [
      { key: 'classify', title: '分类', steps: [{ url: `${O}/gbk/` }], rules: [linksRule('.sort a')] },
      {
        key: 'classify_list',
        title: '分类列表',
        // Page 1 is index.html, later pages index_2.html, index_3.html, …
        steps: [{ url: `#(href|${O}/gbk/sort/1/)#{#(page|1)==1?index:index_#(page|1)}.html` }],
        rules: [
          {
            output: {
              list: {
                each: '#booklist tr',
                require: ['title', 'href'],
                fields: {
                  title: { select: '.name a' },
                  href: link('.name a'),
                  image: src('.cover img'),
                  author: { select: '.author' },
                  last_chapter_title: { select: '.last' },
                  desc: { select: '.desc' },
                },
              },
              page_total: pageTotal('.pages', '共\\s*(\\d+)\\s*页'),
              url,
            },
          },
        ],
      },
      {
        key: 'detail',
        title: '目录',
        steps: [{ url: `#(href|${O}/gbk/book/2000/)` }],
        rules: [linksRule('#list dd a')],
      },
      {
        key: 'content',
        title: '正文',
        steps: [{ url: `#(href|${O}/gbk/book/2000/1.html)` }],
        rules: [{ output: { content: { select: '#booktext p', join: '\n' }, url } }],
      },
    ],
  },
  true,
);

/**
 * Stops at the book list: with no detail or content role, the written source has just the children
 * 1031 and 1032.
 */
const soon = source({
  id: 103,
  key: 'demo-soon',
  title: '新书预告',
  group: 1,
  sort: 3,
  home: '/soon/',
  roles: [
    { key: 'classify', title: '分类', steps: [{ url: `${O}/soon/` }], rules: [linksRule('ul.nav li a')] },
    {
      key: 'classify_list',
      title: '分类列表',
      steps: [{ url: `#(href|${O}/soon/category/none)?page=#(page|1)` }],
      rules: [novelList],
    },
  ],
});

/**
 * `login` becomes `is_login: 1`; apart from that it is an ordinary book site without a search
 * role.
 */
const vip = source({
  id: 601,
  key: 'demo-vip',
  title: '会员书库',
  group: 6,
  sort: 1,
  home: '/vip/',
  login: true,
  roles: novelRoles('/vip', 3000),
});

/**
 * Category links are taken from `data-api` rather than `href`, so they lead to the JSON list. That
 * address already has a query (`?cat=…`), which is why the list step appends `&page=` where the
 * other sites use `?page=`. A constant -1 fills `page_total` because there is no count to extract.
 * The content role sends its `Referer` through `imageHeader`, for the images rather than the page.
 */
const comic = source({
  id: 201,
  key: 'demo-comic',
  title: '漫画小站',
  group: 2,
  sort: 1,
  home: '/comic/',
  roles: [
    {
      key: 'classify',
      title: '分类',
      steps: [{ url: `${O}/comic/` }],
      rules: [linksRule('.tags a', { pick: 'attr:data-api', absolute: true })],
    },
    {
      key: 'classify_list',
      title: '分类列表',
      // The list API answers only XMLHttpRequest-style calls and never says how many pages there are.
      steps: [
        {
          url: `#(href|${O}/comic/api/list?cat=rexue)&page=#(page|1)`,
          header: { 'X-Requested-With': 'XMLHttpRequest' },
        },
      ],
      rules: [
        {
          format: 'json',
          output: {
            list: {
              each: '$.data.list',
              require: ['title', 'href'],
              fields: {
                title: { path: '@.name' },
                href: { path: '@.url', absolute: true },
                bookid: { path: '@.id' },
                image: { path: '@.cover', absolute: true },
                author: { path: '@.author' },
                desc: { path: '@.intro' },
                last_chapter_title: { path: '@.last' },
              },
            },
            page_total: { const: -1 },
            url,
          },
        },
      ],
    },
    {
      key: 'detail',
      title: '目录',
      steps: [{ url: `#(href|${O}/comic/500/)` }],
      rules: [linksRule('#chapter-list li a')],
    },
    {
      key: 'content',
      title: '漫画',
      steps: [{ url: `#(href|${O}/comic/500/1/)` }],
      imageHeader: { Referer: `${O}/comic/` },
      rules: [{ output: { list: { each: '.comic-pages img.page', value: src(null, 'data-src') }, url } }],
    },
  ],
});

/**
 * Used for both the category pages and the search results of the video site, so a selector changed
 * here affects both.
 */
const showList: StepRule = {
  output: {
    list: {
      each: '.vod-list .vod-item',
      require: ['title', 'href'],
      fields: {
        title: { select: '.name a' },
        href: link('.name a'),
        image: src('.pic img', 'data-original'),
        desc: { select: '.desc' },
        tags: { select: '.meta' },
        last_chapter_title: { select: '.remarks' },
      },
    },
    page_total: pageTotal('.pager .count', '/\\s*(\\d+)'),
    url,
  },
};

/**
 * The player page yields three things at once: the current media address, the alternative lines
 * with their names, and related titles. The `search-key` role likewise fills three separate lists
 * from one page: plain words, links, and links with a label.
 */
const video = source({
  id: 301,
  key: 'demo-video',
  title: '演示影视',
  group: 3,
  sort: 1,
  home: '/video/',
  roles: [
    {
      key: 'classify',
      title: '分类',
      steps: [{ url: `${O}/video/` }],
      rules: [linksRule('ul.type-nav li a')],
    },
    {
      key: 'classify_list',
      title: '分类列表',
      steps: [{ url: `#(href|${O}/video/type/juji/)?page=#(page|1)` }],
      rules: [showList],
    },
    {
      key: 'detail',
      title: '剧集',
      steps: [{ url: `#(href|${O}/video/show/700/)` }],
      rules: [linksRule('.playlist li a')],
    },
    {
      key: 'content',
      title: '播放',
      steps: [{ url: `#(href|${O}/video/play/700/1/)` }],
      rules: [
        {
          output: {
            url: src('#player'),
            urls: {
              each: '.lines li a',
              require: ['url', 'name'],
              fields: { name: {}, url: { pick: 'attr:data-url', absolute: true } },
            },
            detailList: {
              each: '.related li',
              require: ['title', 'href'],
              fields: {
                title: { select: 'span' },
                href: link('a'),
                image: src('img'),
                desc: { select: 'em' },
              },
            },
          },
        },
      ],
    },
    {
      key: 'search',
      title: '搜索',
      steps: [{ url: `${O}/video/search?wd=#(title|无)&page=#(page|1)`, component: true }],
      rules: [showList],
    },
    {
      key: 'search-key',
      title: '热搜',
      steps: [{ url: `#(href|${O}/video/hot)` }],
      rules: [
        {
          output: {
            list: { each: '.hot-words li' },
            hrefList: {
              each: '.key-sources a',
              require: ['title', 'href'],
              fields: { title: {}, href: link() },
            },
            searchKeyHrefs: {
              each: '.key-links a',
              require: ['title', 'href', 'label'],
              fields: { title: { pick: 'attr:title' }, href: link(), label: { pick: 'attr:data-label' } },
            },
            url,
          },
        },
      ],
    },
  ],
});

/**
 * Shared by the clip list and the "more" list on the watch page, so an entry has the same fields
 * wherever it is opened from.
 */
const clipItem = {
  title: { select: '.title' },
  href: link('a'),
  image: src('img'),
  desc: { select: '.desc' },
  tags: { select: '.duration' },
};

const clips = source({
  id: 302,
  key: 'demo-clips',
  title: '短片放映室',
  group: 3,
  sort: 2,
  home: '/clips/',
  roles: [
    { key: 'classify', title: '频道', steps: [{ url: `${O}/clips/` }], rules: [linksRule('.channels li a')] },
    {
      key: 'classify_list',
      title: '短片列表',
      steps: [{ url: `#(href|${O}/clips/list/fengguang)?page=#(page|1)` }],
      rules: [
        {
          output: {
            list: { each: 'ul.clips li', require: ['title', 'href'], fields: clipItem },
            page_total: pageTotal('.pager .count', '/\\s*(\\d+)'),
            url,
          },
        },
      ],
    },
    {
      key: 'content',
      title: '播放',
      // No detail role: the list item's own fields are the parameters here.
      steps: [{ url: `#(href|${O}/clips/watch/800)` }],
      rules: [
        {
          output: {
            url: src('video source'),
            urls: {
              each: 'video source',
              require: ['url', 'name'],
              fields: { name: { pick: 'attr:data-name' }, url: { pick: 'attr:src', absolute: true } },
            },
            detailList: { each: 'ul.more li', require: ['title', 'href'], fields: clipItem },
          },
        },
      ],
    },
  ],
});

/**
 * Goes from the list straight to the pictures, with no detail role. The content address subtracts
 * one from the page, so page 1 requests `0.html` and page 2 requests `1.html`. The page count of a
 * set is output as `total_page`, unlike the `page_total` of the lists.
 */
const gallery = source({
  id: 401,
  key: 'demo-gallery',
  title: '图集馆',
  group: 4,
  sort: 1,
  home: '/gallery/',
  roles: [
    { key: 'classify', title: '分类', steps: [{ url: `${O}/gallery/` }], rules: [linksRule('.cats a')] },
    {
      key: 'classify_list',
      title: '图集列表',
      steps: [{ url: `#(href|${O}/gallery/cat/fengjing)?page=#(page|1)` }],
      rules: [
        {
          output: {
            list: {
              each: '.albums .album',
              require: ['title', 'href'],
              fields: {
                title: { select: '.title' },
                href: link('a'),
                image: src('img'),
                tags: { select: '.num' },
              },
            },
            page_total: pageTotal('.pager .count', '/\\s*(\\d+)'),
            url,
          },
        },
      ],
    },
    {
      key: 'content',
      title: '图片',
      // Pages of a set are numbered from 0 on the site.
      steps: [{ url: `#(href|${O}/gallery/set/900/)#[#(page|1)-1].html` }],
      rules: [
        {
          output: {
            list: { each: '.pics img', value: src(null) },
            total_page: pageTotal('.page-info', '共\\s*(\\d+)\\s*页'),
            url,
          },
        },
      ],
    },
  ],
});

/**
 * Keys are file names under `sources/`. A source defined above is written only once it is listed
 * here, and dropping an entry does not delete a file already on disk.
 */
const SOURCES: Record<string, unknown> = {
  'demo_novel.json': novel,
  'demo_mirror.json': mirror,
  'demo_gbk.json': gbk,
  'demo_soon.json': soon,
  'demo_vip.json': vip,
  'demo_comic.json': comic,
  'demo_video.json': video,
  'demo_clips.json': clips,
  'demo_gallery.json': gallery,
};

/** Every catalogue file, by path relative to demo-site/catalog, with its exact text. */
export function catalogFiles(): Record<string, string> {
  // The two-space indent and the final newline belong to the exact text the committed files are
  // compared with.
  const text = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  const files: Record<string, string> = { 'groups.json': text({ groups: GROUPS }) };
  for (const [name, value] of Object.entries(SOURCES)) files[`sources/${name}`] = text(value);
  return files;
}

/**
 * Resolved from this module's own location, so the result does not depend on the directory the
 * command is started in.
 */
export const CATALOG_DIR = fileURLToPath(new URL('../catalog/', import.meta.url));

// True only when the script is started directly; importing it for `catalogFiles` writes nothing.
// The first test covers a process with no script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Creates `catalog` along with `sources` when needed and accepts that they exist, so the loop
  // below can write in any order.
  mkdirSync(new URL('../catalog/sources/', import.meta.url), { recursive: true });
  for (const [name, text] of Object.entries(catalogFiles())) {
    writeFileSync(new URL(`../catalog/${name}`, import.meta.url), text);
  }
  console.log(`catalogue written to ${CATALOG_DIR}`);
}
