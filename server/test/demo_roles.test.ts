/*
 * Runs a table of parse scenarios end to end: pages come from a running demo site through the
 * server's relay route, go to its parse route, and the parsed data is checked by a function that
 * belongs to the table row. One demo site, one server and one signed-in token are set up once and
 * shared by all rows. Control goes from a row into runChain, which performs the row's steps in
 * order and returns one answer per step, and from there to the row's check. Expected titles,
 * counts and addresses are tied to the demo site's content, so changing that content means
 * changing the row too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTestServer,
  envelope,
  type Running,
  signIn,
  startDemoSite,
  type TestServer,
} from './harness.ts';

// One parse request per role of every demo source, against the page the demo site serves
// for it. Addresses are written out here; filling templates is the app's job.

let demo: Running;
let server: TestServer;
/**
 * Sent as a header with the parse requests; the relay requests below go without it.
 */
let token = '';

// The order is fixed: the demo site listens on a port picked at start, so its origin is known only
// once it runs, the server needs that origin when it is built, and signing in needs the server.
beforeAll(async () => {
  demo = await startDemoSite();
  server = await buildTestServer({ demoSiteOrigin: demo.origin });
  token = await signIn(server, 'roles@example.cn');
});

// The optional calls matter when setup fails halfway: a variable that was not yet assigned is
// skipped, and whatever did start is still closed.
afterAll(async () => {
  await server?.close();
  await demo?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: parse answers are free-form JSON, checked field by field below.
type Json = any;

/**
 * One page to fetch. The path is appended directly to the demo origin, so it has to begin with a
 * slash. Giving a form turns the request into a POST, and the function receives the data parsed in
 * the step before it.
 */
interface Fetch {
  path: string;
  gbk?: boolean;
  headers?: Record<string, string>;
  form?: (carried: Record<string, unknown>) => Record<string, string>;
}

/** Fetches each step through the relay and posts the pages so far, as the runner does. */
async function runChain(database: string, type: string, steps: Fetch[]): Promise<unknown[]> {
  // These two lists grow together: the page at an index was fetched from the address at the same
  // index.
  const urls: string[] = [];
  const pages: string[] = [];
  const answers: unknown[] = [];
  // Empty until the first answer is in, so a form on the first step would find no values here.
  let carried: Record<string, unknown> = {};
  for (const step of steps) {
    const url = `${demo.origin}${step.path}`;
    // Inject hands the request to the server without a socket, but the relay then has to reach the
    // demo site on loopback, which the test server permits through allowPrivateNetworks.
    const fetched = await server.app.inject({
      method: 'POST',
      url: '/api/relay',
      payload: {
        url,
        method: step.form ? 'POST' : 'GET',
        headers: step.headers ?? {},
        body: step.form ? { kind: 'form', fields: step.form(carried) } : null,
      },
    });
    // Header values are text, hence the quoted number.
    expect(fetched.headers['x-relay-status']).toBe('200');
    urls.push(url);
    // Decoding starts from the raw bytes. The ready-made string payload has already been read as
    // UTF-8, which would have ruined GBK text.
    pages.push(new TextDecoder(step.gbk ? 'gbk' : 'utf-8').decode(fetched.rawPayload));
    // The whole history is posted each time: after the second step of a chain the request holds
    // two addresses and two pages.
    const parsed = await server.app.inject({
      method: 'POST',
      url: '/api/apk-parse/html',
      headers: { token },
      payload: { database, type, url: urls, html: pages },
    });
    const answer = envelope(parsed);
    // The envelope helper has already compared this code with the HTTP status, so one check covers
    // both.
    expect(answer.code).toBe(200);
    answers.push(answer.data);
    carried = answer.data as Record<string, unknown>;
  }
  return answers;
}

const abs = (path: string) => expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:\\d+${path}`));
/**
 * Fields shared by the book and comic lists. Rows compare with toEqual, which also rejects extra
 * defined fields, so a source that yields a bookid must add it, and a stricter pattern has to come
 * after the spread to win.
 */
const bookItem = {
  title: expect.any(String),
  href: abs('/\\w+/book/\\d+'),
  image: abs('/media/cover/'),
  author: expect.any(String),
  desc: expect.any(String),
  last_chapter_title: expect.stringMatching(/^第.+章/),
};

describe('parse results for every demo role', () => {
  // The first two columns form the test title, so the two comic rows for classify_list share one
  // name; tell them apart by their page number. The check receives one answer per step, in step
  // order.
  it.each<[string, string, Fetch[], (answers: Json[]) => void]>([
    [
      'demo-novel',
      'classify',
      [{ path: '/novel/' }],
      ([a]) => {
        // Compares the order as well as the titles.
        expect(a.list.map((c: Json) => c.title)).toEqual(['都市', '乡土', '旅行', '成长']);
        expect(a.list[0].href).toEqual(abs('/novel/category/dushi$'));
      },
    ],
    [
      'demo-novel',
      'classify_list',
      [{ path: '/novel/category/dushi?page=3' }],
      ([a]) => {
        expect(a.list).toHaveLength(3);
        // The id has to be digits in a string; a number would not satisfy stringMatching.
        expect(a.list[0]).toEqual({ ...bookItem, bookid: expect.stringMatching(/^\d+$/) });
        expect(a.page_total).toBe(3);
        // The answer repeats the requested address with its query string intact.
        expect(a.url).toEqual(abs('/novel/category/dushi\\?page=3$'));
      },
    ],
    [
      'demo-novel',
      'detail',
      [{ path: '/novel/book/1000' }],
      ([a]) => {
        expect(a.list[0]).toEqual({
          title: expect.stringMatching(/^第一章 /),
          href: abs('/novel/book/1000/1\\.html$'),
        });
      },
    ],
    [
      'demo-novel',
      'content',
      [{ path: '/novel/book/1000/2.html' }],
      ([a]) => {
        const paragraphs = a.content.split('\n');
        expect(paragraphs.length).toBeGreaterThanOrEqual(8);
        // Code-like text in the chapter has to survive the parse. Something like
        // try{a();}catch(e){b();} matches: the last part runs from the bracket after catch to the
        // next closing brace.
        expect(a.content).toMatch(/try\{[^}]+\} ?catch\([^}]+\}/);
        // The counterpart of the line above: neither a left angle bracket nor the word chapterId
        // may remain in the text.
        expect(a.content).not.toMatch(/<|chapterId/);
      },
    ],
    [
      'demo-novel',
      'search',
      [
        { path: '/novel/search' },
        {
          path: '/novel/search',
          // The token comes from the search page parsed in the first step. It is converted because
          // carried values are untyped, and form fields are sent as strings.
          form: (carried) => ({ kw: '雨巷', token: String(carried.token), page: '1' }),
        },
      ],
      ([form, result]) => {
        expect(form).toEqual({ token: expect.stringMatching(/^[0-9a-f]{16}$/) });
        // Checked before the loop, which would pass without testing anything on an empty list.
        expect(result.list.length).toBeGreaterThan(0);
        // Joining both fields lets a hit in either the title or the author count.
        for (const item of result.list) expect(`${item.title}${item.author}`).toContain('雨巷');
        expect(result.page_total).toBeGreaterThanOrEqual(1);
      },
    ],
    [
      'demo-gbk',
      'classify',
      [{ path: '/gbk/', gbk: true }],
      ([a]) => {
        // Exact Chinese titles also prove the decoding: the same bytes read as UTF-8 would not
        // give these words.
        expect(a.list).toEqual([
          { title: '武侠', href: abs('/gbk/sort/1/$') },
          { title: '历史', href: abs('/gbk/sort/2/$') },
          { title: '志怪', href: abs('/gbk/sort/3/$') },
        ]);
      },
    ],
    [
      'demo-gbk',
      'classify_list',
      [{ path: '/gbk/sort/1/index_2.html', gbk: true }],
      ([a]) => {
        expect(a.list).toHaveLength(6);
        // There is no bookid in this shape, so one turning up in the answer would fail the
        // comparison.
        expect(a.list[0]).toEqual({
          ...bookItem,
          href: abs('/gbk/book/\\d+/$'),
          last_chapter_title: expect.stringMatching(/^第.+章/),
        });
        expect(a.page_total).toBe(3);
      },
    ],
    [
      'demo-gbk',
      'detail',
      [{ path: '/gbk/book/2000/', gbk: true }],
      ([a]) => {
        // Looks at the second entry, tying the chapter number in the title to the number in the
        // address.
        expect(a.list[1]).toEqual({
          title: expect.stringMatching(/^第二章 /),
          href: abs('/gbk/book/2000/2\\.html$'),
        });
      },
    ],
    [
      'demo-gbk',
      'content',
      [{ path: '/gbk/book/2000/1.html', gbk: true }],
      ([a]) => {
        // The first character must be a Chinese ideograph, so leading blanks, including the
        // full-width space used for indents, have to be gone.
        expect(a.content).toMatch(/^[\u4e00-\u9fff]/);
        expect(a.content.split('\n').length).toBeGreaterThanOrEqual(8);
      },
    ],
    [
      'demo-soon',
      'classify',
      [{ path: '/soon/' }],
      ([a]) => {
        // No categories is a valid result here: runChain has already insisted on code 200.
        expect(a.list).toEqual([]);
      },
    ],
    [
      'demo-soon',
      'classify_list',
      [{ path: '/soon/category/none' }],
      ([a]) => {
        // An empty list still reports one page.
        expect(a).toMatchObject({ list: [], page_total: 1 });
      },
    ],
    [
      'demo-comic',
      'classify',
      [{ path: '/comic/' }],
      ([a]) => {
        expect(a.list[0]).toEqual({ title: '热血', href: abs('/comic/api/list\\?cat=rexue$') });
      },
    ],
    [
      'demo-comic',
      'classify_list',
      [{ path: '/comic/api/list?cat=rexue&page=1', headers: { 'X-Requested-With': 'XMLHttpRequest' } }],
      ([a]) => {
        expect(a.list).toHaveLength(6);
        expect(a.list[0]).toEqual({
          ...bookItem,
          href: abs('/comic/\\d+/$'),
          bookid: expect.stringMatching(/^\d+$/),
          last_chapter_title: expect.stringMatching(/^第\d+话/),
        });
        // Here the count is -1 instead of a number of pages; the row for page 4 gets the same
        // value with an empty list.
        expect(a.page_total).toBe(-1);
      },
    ],
    [
      'demo-comic',
      'classify_list',
      [{ path: '/comic/api/list?cat=rexue&page=4', headers: { 'X-Requested-With': 'XMLHttpRequest' } }],
      ([a]) => {
        expect(a).toMatchObject({ list: [], page_total: -1 });
      },
    ],
    [
      'demo-comic',
      'detail',
      [{ path: '/comic/500/' }],
      ([a]) => {
        expect(a.list[0]).toEqual({ title: expect.stringMatching(/^第1话/), href: abs('/comic/500/1/$') });
      },
    ],
    [
      'demo-comic',
      'content',
      [{ path: '/comic/500/1/' }],
      ([a]) => {
        expect(a.list.length).toBeGreaterThanOrEqual(4);
        // Index 0 must be 1.png, index 1 must be 2.png and so on, which checks the reading order
        // of the images and that none is left out between them.
        a.list.forEach((src: string, i: number) => {
          expect(src).toEqual(abs(`/comic/img/500/1/${i + 1}\\.png$`));
        });
      },
    ],
    [
      'demo-video',
      'classify',
      [{ path: '/video/' }],
      ([a]) => {
        expect(a.list.map((c: Json) => c.title)).toEqual(['剧集', '电影', '动漫']);
      },
    ],
    [
      'demo-video',
      'classify_list',
      [{ path: '/video/type/juji/?page=2' }],
      ([a]) => {
        expect(a.list).toHaveLength(8);
        // Spelled out instead of built on bookItem, because these entries have tags and no author.
        expect(a.list[0]).toEqual({
          title: expect.any(String),
          href: abs('/video/show/\\d+/$'),
          image: abs('/media/cover/video/'),
          desc: expect.any(String),
          tags: expect.stringMatching(/^\d{4} · 导演：/),
          last_chapter_title: expect.stringMatching(/^更新至第\d+集$/),
        });
        expect(a.page_total).toBe(2);
      },
    ],
    [
      'demo-video',
      'detail',
      [{ path: '/video/show/700/' }],
      ([a]) => {
        expect(a.list[0]).toEqual({ title: '第1集', href: abs('/video/play/700/1/$') });
      },
    ],
    [
      'demo-video',
      'content',
      [{ path: '/video/play/700/2/' }],
      ([a]) => {
        // The main address is that of the first line in the list below.
        expect(a.url).toEqual(abs('/media/demo\\.webm$'));
        expect(a.urls).toEqual([
          { name: '线路一', url: abs('/media/demo\\.webm$') },
          { name: '线路二 (HLS)', url: abs('/media/hls/clip\\.m3u8$') },
        ]);
        expect(a.detailList).toHaveLength(4);
        expect(a.detailList[0]).toEqual({
          title: expect.any(String),
          href: abs('/video/show/\\d+/$'),
          image: abs('/media/cover/'),
          desc: expect.any(String),
        });
      },
    ],
    [
      'demo-video',
      'search',
      [{ path: `/video/search?wd=${encodeURIComponent('山海')}&page=1` }],
      ([a]) => {
        expect(a.list.length).toBeGreaterThan(0);
        // The keyword has to be in the title itself, unlike the novel search, where the author
        // counts too.
        for (const item of a.list) expect(item.title).toContain('山海');
      },
    ],
    [
      'demo-video',
      'search-key',
      [{ path: '/video/keys/new' }],
      ([a]) => {
        expect(a.list).toHaveLength(8);
        // The page that was fetched, /video/keys/new, is itself among the links.
        expect(a.hrefList).toEqual([
          { title: '热门', href: abs('/video/hot$') },
          { title: '最新', href: abs('/video/keys/new$') },
          { title: '经典', href: abs('/video/keys/classic$') },
        ]);
        // The label is compared with the answer's own title, so the two must be equal whatever the
        // text is.
        expect(a.searchKeyHrefs[0]).toEqual({
          title: expect.any(String),
          href: abs('/video/show/\\d+/$'),
          label: a.searchKeyHrefs[0].title,
        });
      },
    ],
    [
      'demo-clips',
      'classify',
      [{ path: '/clips/' }],
      ([a]) => {
        expect(a.list.map((c: Json) => c.title)).toEqual(['风光', '生活']);
      },
    ],
    [
      'demo-clips',
      'classify_list',
      [{ path: '/clips/list/fengguang' }],
      ([a]) => {
        expect(a.list).toHaveLength(10);
        expect(a.list[0]).toMatchObject({ href: abs('/clips/watch/\\d+$'), tags: '00:06' });
        expect(a.page_total).toBe(1);
      },
    ],
    [
      'demo-clips',
      'content',
      [{ path: '/clips/watch/801' }],
      ([a]) => {
        // Here the HLS stream is the main address and comes first by name, the reverse of the
        // order in demo-video.
        expect(a.url).toEqual(abs('/media/hls/clip\\.m3u8$'));
        expect(a.urls.map((u: Json) => u.name)).toEqual(['高清 (HLS)', '流畅 (WebM)']);
        // The clip being watched, 801, must not be among the related clips.
        expect(a.detailList.every((c: Json) => !c.href.endsWith('/801'))).toBe(true);
      },
    ],
    [
      'demo-gallery',
      'classify',
      [{ path: '/gallery/' }],
      ([a]) => {
        expect(a.list.map((c: Json) => c.title)).toEqual(['风景', '城市', '静物']);
      },
    ],
    [
      'demo-gallery',
      'classify_list',
      [{ path: '/gallery/cat/chengshi?page=2' }],
      ([a]) => {
        expect(a.list).toHaveLength(6);
        expect(a.list[0]).toMatchObject({
          href: abs('/gallery/set/\\d+/$'),
          tags: expect.stringMatching(/^\d+P$/),
        });
        expect(a.page_total).toBe(2);
      },
    ],
    [
      'demo-gallery',
      'content',
      [{ path: '/gallery/set/900/0.html' }],
      ([a]) => {
        expect(a.list).toHaveLength(6);
        // Image numbers start at 1 although the page number in the requested address starts at 0.
        expect(a.list[0]).toEqual(abs('/gallery/img/900/1\\.png$'));
        // This role names its count total_page, where the lists use page_total. The integer test
        // also rejects a count given as text.
        expect(Number.isInteger(a.total_page)).toBe(true);
        expect(a.total_page).toBeGreaterThanOrEqual(2);
      },
    ],
    [
      'demo-vip',
      'classify',
      [{ path: '/vip/' }],
      ([a]) => {
        expect(a.list.map((c: Json) => c.title)).toEqual(['精选', '新书']);
      },
    ],
    [
      'demo-vip',
      'content',
      [{ path: '/vip/book/3000/1.html' }],
      ([a]) => {
        // A lower bound on the length instead of exact wording, so the chapter text may change.
        expect(a.content.length).toBeGreaterThan(500);
      },
    ],
  ])('%s %s', async (database, type, steps, check) => {
    // The check runs after the whole chain; a failed fetch or parse inside runChain fails the row
    // before it.
    check(await runChain(database, type, steps));
  });
});
