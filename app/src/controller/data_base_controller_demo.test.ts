/*
 * Exercises the data source controller end to end against local reference servers, so request
 * chains, the server's parsing and the models built from it run together. The servers and a
 * sign-in token are set up once; before a test the engine, the global state and the source lists
 * are rebuilt and the log of site requests is emptied. Tests look up a source by key, walk from
 * its categories to an item, chapter or search result, and check both the returned models and the
 * requests the demo site logged. Because that walk itself sends requests, a test that compares the
 * log either empties it after preparing its item or counts the preparation in.
 */
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  findSource,
  type ReferenceServers,
  signIn,
  startReferenceServers,
  useEngine,
} from '../../test/test_reference_servers';
import { TYPED_KEYWORDS } from '../../test/test_typed_keywords';
import type { Config } from '../config';
import { Global } from '../global/global';
import type { DataBase } from '../model/data_base';
import { DataBaseApiClassify } from '../model/data_base_api_classify';
import { SqlBookList } from '../model/sql_book_list';
import { WebDeviceInfo } from '../platform/device_info_web';
import { controllers } from '../service/controllers';
import { Storage } from '../storage/storage';
import { DataBaseController, NO_ROLE } from './data_base_controller';
import { KPageController, KPageControllerState } from './k_page_controller';

/**
 * Assigned in hooks, so these are still undefined while test tables are being collected. Tables
 * may hold functions that read them later, but not values taken from them.
 */
let servers: ReferenceServers;
let config: Config;
let global: Global;
let token: string;

beforeAll(async () => {
  servers = await startReferenceServers();
  await useEngine(servers.apiBaseUrl);
  // Fetched once and written back to storage before a test starts, which lets one test clear the
  // stored token without logging out the next.
  token = await signIn(servers);
});

// When startup fails, `servers` is still undefined; the optional call keeps a second error from
// joining the real one.
afterAll(() => servers?.close());

beforeEach(async () => {
  config = await useEngine(servers.apiBaseUrl);
  runInAction(() => {
    // A lifetime of "0" makes a run ask the site, which is what lets tests expect exact request
    // counts. The cache tests override it.
    config.requestTimeDefault = '0';
  });
  global = controllers.put(new Global(new WebDeviceInfo()));
  await global.initPublicDataBase();
  // Stored before `loginDataBase`, so the token is in place when that call runs.
  await Storage.token.set(token);
  await global.loginDataBase();
  // Emptied in place: the array stays the same object, so a holder of a reference to it keeps
  // logging into the one the tests read.
  servers.demoHits.length = 0;
});

/**
 * Searches both lists of the current `global`. That object is replaced before a test, so call this
 * inside the test and don't keep a result for later ones.
 */
function source(key: string): DataBase {
  return findSource([...global.dataBaseTypeList, ...global.dataBaseTypeListElse], key);
}

/**
 * Filters at the moment of the call; requests sent afterwards need a new call. Logged addresses
 * are paths with their query, hence a prefix such as "/gbk/".
 */
const hitsOf = (prefix: string) => servers.demoHits.filter((hit) => hit.url.startsWith(prefix));

/**
 * Undefined for a source whose index is empty, such as demo-soon, although the return type doesn't
 * say so.
 */
async function firstCategory(key: string): Promise<DataBaseApiClassify> {
  const [category] = (await DataBaseController.getClassify(source(key))).list;
  return category;
}

/**
 * Runs two roles, the category index and then its list, and both leave entries in the request log.
 */
async function firstItem(key: string): Promise<SqlBookList> {
  const page = await DataBaseController.getClassifyList(
    source(key),
    new KPageController(),
    await firstCategory(key),
  );
  return page.list[0];
}

const ALL_SOURCES = [
  'demo-novel',
  'demo-gbk',
  'demo-soon',
  'demo-vip',
  'demo-comic',
  'demo-video',
  'demo-clips',
  'demo-gallery',
];

describe('category index and lists on every demo source', () => {
  it.each(ALL_SOURCES)(
    '%s: categories, then a page of its first category tied to the source',
    async (key) => {
      const dataBase = source(key);
      const classify = await DataBaseController.getClassify(dataBase);
      const controller = new KPageController<SqlBookList>();
      if (key === 'demo-soon') {
        // A site without categories yet: an empty index, and an empty list of one page.
        expect(classify.list).toEqual([]);
        // Built by hand, since the empty index offers no category to pass on.
        const none = new DataBaseApiClassify(`${servers.demoOrigin}/soon/category/none`, '无');
        const page = await DataBaseController.getClassifyList(dataBase, controller, none);
        expect(page.list).toEqual([]);
        expect(controller.maxPage).toBe(1);
        return;
      }
      expect(classify.list.length).toBeGreaterThan(0);
      for (const link of classify.list) expect(link.href.startsWith(servers.demoOrigin)).toBe(true);

      const page = await DataBaseController.getClassifyList(dataBase, controller, classify.list[0]);
      // Identity matters here: the result must carry the caller's controller, not the one built
      // while reading the response, or the reported page count would be lost to the caller.
      expect(page.kPageController).toBe(controller);
      // Fixed at 1 for item lists; the count the site reports goes to `controller.maxPage`
      // instead.
      expect(page.totalPage).toBe(1);
      expect(page.list.length).toBeGreaterThan(0);
      expect(controller.maxPage === -1 || controller.maxPage >= 1).toBe(true);
      for (const item of page.list) {
        expect(item).toMatchObject({
          type_data_id: dataBase.id,
          type_id: dataBase.typeId,
          width: 1,
          height: 1,
        });
        expect(item.title).not.toBe('');
      }
    },
  );

  it('decodes the GBK source into the same characters the site wrote', async () => {
    const item = await firstItem('demo-gbk');
    const [chapter] = (await DataBaseController.getDetail(source('demo-gbk'), item.toApiBook())).list;
    const text = await DataBaseController.getContentBook(source('demo-gbk'), chapter);
    expect(text).toMatch(/^[\u4e00-\u9fff]/);
    expect(text).not.toContain('\ufffd');
    // One request for each of four runs: category index, category list, detail and chapter text.
    expect(hitsOf('/gbk/')).toHaveLength(4);
  });

  it('walks the open-ended comic list until its first empty page, raising maxPage as it goes', async () => {
    const dataBase = source('demo-comic');
    const category = await firstCategory('demo-comic');
    const controller = new KPageController<SqlBookList>();
    const sizes: number[] = [];
    // The loader receives the controller itself, and the request takes its page number from there.
    // The size of a loaded page is recorded so the walk can be checked afterwards.
    controller.setPromise(async (c) => {
      const page = await DataBaseController.getClassifyList(dataBase, c, category);
      sizes.push(page.list.length);
      return page.list;
    });

    await controller.loadInit();
    expect(controller.maxPage).toBe(2);
    await controller.loadNext();
    expect(controller.page).toBe(2);
    let refused: unknown;
    // The bound of 20 turns a list that never ends into a failed assertion instead of a hanging
    // test.
    for (let i = 0; i < 20 && refused === undefined; i++) {
      await controller.loadNext().catch((error: unknown) => {
        refused = error;
      });
    }
    expect(refused).toBe(KPageControllerState.noMore);
    expect(sizes.at(-1)).toBe(0);
    expect(sizes.slice(0, -1).every((n) => n > 0)).toBe(true);
    expect(sizes.length).toBeGreaterThanOrEqual(3);
    expect(
      hitsOf('/comic/api/list').map((hit) => new URL(hit.url, 'http://x').searchParams.get('page')),
    ).toEqual(sizes.map((_, i) => String(i + 1)));
  });
});

describe('search', () => {
  it('runs the two-step search form: the form page, then a POST with its hidden token', async () => {
    const item = await firstItem('demo-novel');
    // Drops the requests made while finding the item, so the comparison below covers the search
    // alone.
    servers.demoHits.length = 0;
    const controller = new KPageController<SqlBookList>();
    const page = await DataBaseController.getSearchList(source('demo-novel'), controller, item.title);
    expect(page.list.map((b) => b.title)).toContain(item.title);
    expect(page.list[0].bookid).toMatch(/^\d+$/);
    expect(controller.maxPage).toBeGreaterThanOrEqual(1);
    // The full log is compared, so an extra request or form field fails. The token comes from
    // parsing the first response and is carried into the second step; the page is the new
    // controller's 1.
    expect(servers.demoHits).toEqual([
      { method: 'GET', url: '/novel/search' },
      {
        method: 'POST',
        url: '/novel/search',
        form: { kw: item.title, token: expect.stringMatching(/^[0-9a-f]{16}$/), page: '1' },
      },
    ]);
  });

  it('encodes a Chinese keyword into the address of a one-step search', async () => {
    const item = await firstItem('demo-video');
    servers.demoHits.length = 0;
    const page = await DataBaseController.getSearchList(
      source('demo-video'),
      new KPageController(),
      item.title,
    );
    expect(page.list.map((b) => b.title)).toContain(item.title);
    // Compares the raw address instead of a decoded one, so the percent-encoding itself is
    // checked: "中" has to go out as "%E4%B8%AD".
    expect(servers.demoHits[0].url).toBe(`/video/search?wd=${encodeURIComponent(item.title)}&page=1`);
  });

  it('reads the keyword page: suggestions, keyword links and further keyword pages', async () => {
    const dataBase = source('demo-video');
    const hot = await DataBaseController.getSearchKey(dataBase);
    expect(hot.list.length).toBeGreaterThan(0);
    expect(hot.list.every((word) => typeof word === 'string' && word !== '')).toBe(true);
    expect(hot.url).toBe(`${servers.demoOrigin}/video/hot`);
    expect(hot.kPageController.maxPage).toBe(1);
    expect(hot.searchKeyHrefs.length).toBeGreaterThan(0);
    for (const link of hot.searchKeyHrefs) expect(link.label).not.toBe('');
    // More than one entry is needed because the second is followed below.
    expect(hot.hrefList.length).toBeGreaterThan(1);

    const other = await DataBaseController.getSearchKey(dataBase, hot.hrefList[1]);
    expect(other.url).toBe(hot.hrefList[1].href);
    expect(other.list).not.toEqual(hot.list);
  });
});

/** The keyword as the demo site's search sources received it. */
const SEARCH_SOURCES = [
  {
    key: 'demo-novel',
    place: 'the form body',
    // A form carries a line break as CR LF, as a browser's form does.
    expected: (typed: string) => typed.replace(/\r?\n/g, '\r\n'),
    // Picks the POST, since the form page is fetched by a GET first. Being a function, it reads
    // the log after the search has run.
    received: () => servers.demoHits.find((hit) => hit.method === 'POST')?.form?.kw,
  },
  {
    key: 'demo-video',
    place: 'the query',
    expected: (typed: string) => typed,
    received: () => {
      // Yields undefined when nothing was requested, so the assertion fails plainly instead of
      // `new URL` throwing. `searchParams.get` decodes, so the comparison is with the keyword as
      // typed.
      const [hit] = servers.demoHits;
      return hit && new URL(hit.url, servers.demoOrigin).searchParams.get('wd');
    },
  },
];

describe.each(SEARCH_SOURCES)('$key: a typed keyword goes into $place as typed', (search) => {
  // "%j" prints the keyword as JSON, which keeps quotes and line breaks visible in the test name.
  it.each(TYPED_KEYWORDS)('%j', async (typed) => {
    servers.demoHits.length = 0;
    await DataBaseController.getSearchList(source(search.key), new KPageController(), typed);
    expect(search.received()).toBe(search.expected(typed));
  });
});

describe('detail and content', () => {
  it.each(['demo-novel', 'demo-gbk', 'demo-vip', 'demo-comic', 'demo-video'])(
    '%s: the chapters are keyed by their position',
    async (key) => {
      const item = await firstItem(key);
      const detail = await DataBaseController.getDetail(source(key), item.toApiBook());
      expect(detail.list.length).toBeGreaterThan(0);
      expect(detail.list.map((chapter) => chapter.key)).toEqual(detail.list.map((_, i) => i));
      for (const chapter of detail.list) expect(chapter.href.startsWith(servers.demoOrigin)).toBe(true);
    },
  );

  it.each(['demo-novel', 'demo-vip'])('%s: a chapter text comes back trimmed', async (key) => {
    const item = await firstItem(key);
    const [chapter] = (await DataBaseController.getDetail(source(key), item.toApiBook())).list;
    const text = await DataBaseController.getContentBook(source(key), chapter);
    expect(text.length).toBeGreaterThan(100);
    expect(text).toBe(text.trim());
  });

  it('a comic chapter gives its picture addresses', async () => {
    const item = await firstItem('demo-comic');
    const [chapter] = (await DataBaseController.getDetail(source('demo-comic'), item.toApiBook())).list;
    const pictures = await DataBaseController.getContentComic(source('demo-comic'), chapter);
    expect(pictures.list.length).toBeGreaterThan(0);
    for (const url of pictures.list) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/comic\/img\/.+\.png$/);
  });

  it('an image set gives its pictures page by page and its page count', async () => {
    const item = await firstItem('demo-gallery');
    const first = await DataBaseController.getContentImage(source('demo-gallery'), item);
    // A plain object with a `page` is enough, as the run reads nothing else from it. The call
    // before it falls back to a new controller on page 1.
    const second = await DataBaseController.getContentImage(source('demo-gallery'), item, { page: 2 });
    expect(first.totalPage).toBeGreaterThan(1);
    expect(second.totalPage).toBe(first.totalPage);
    expect(first.list.length).toBeGreaterThan(0);
    expect(second.list).not.toEqual(first.list);
  });

  it('an episode gives its playable addresses and the related videos', async () => {
    const item = await firstItem('demo-video');
    const [episode] = (await DataBaseController.getDetail(source('demo-video'), item.toApiBook())).list;
    const video = await DataBaseController.getContentVideo(source('demo-video'), item, episode);
    expect(video.urls.length).toBeGreaterThan(1);
    for (const line of video.urls) {
      expect(line.name).not.toBe('');
      expect(line.url.startsWith(servers.demoOrigin)).toBe(true);
    }
    // The main address must agree with the first entry of the list of playable ones.
    expect(video.url).toBe(video.urls[0].url);
    expect(video.list.length).toBeGreaterThan(0);
    expect(video.list[0].type_data_id).toBe(source('demo-video').id);
    expect(video.totalPage).toBe(1);
  });

  it('a video without a detail role is played from the item itself', async () => {
    const item = await firstItem('demo-clips');
    servers.demoHits.length = 0;
    const video = await DataBaseController.getContentVideo(source('demo-clips'), item);
    // Exactly one request, to the item's own address: without an episode, the item's fields fill
    // the template.
    expect(servers.demoHits.map((hit) => `${servers.demoOrigin}${hit.url}`)).toEqual([item.href]);
    expect(video.urls.length).toBeGreaterThan(0);
  });
});

describe('failures', () => {
  // The calls are wrapped in functions because `source` needs state that doesn't exist yet when
  // this table is built.
  it.each([
    [
      'demo-soon',
      'detail',
      () =>
        DataBaseController.getDetail(
          source('demo-soon'),
          new SqlBookList({ type_id: 1, type_data_id: 1, width: 1, height: 1, title: 't' }).toApiBook(),
        ),
    ],
    ['demo-novel', 'search-key', () => DataBaseController.getSearchKey(source('demo-novel'))],
    [
      'demo-clips',
      'search',
      () => DataBaseController.getSearchList(source('demo-clips'), new KPageController(), 'x'),
    ],
  ])('%s without a "%s" role fails with "没有子列表项"', async (_key, _role, call) => {
    await expect(call()).rejects.toThrow(NO_ROLE);
    // A missing role is rejected before the chain starts, so the site sees no request.
    expect(servers.demoHits).toEqual([]);
  });

  it("a step the site refuses fails with the engine's text", async () => {
    const missing = new DataBaseApiClassify(`${servers.demoOrigin}/novel/category/nowhere`, '无');
    const run = DataBaseController.getClassifyList(source('demo-novel'), new KPageController(), missing);
    await expect(run).rejects.toThrow('响应错误 404');
  });

  it("a parse the server refuses fails with the server's text", async () => {
    await Storage.token.clear();
    await expect(DataBaseController.getClassify(source('demo-vip'))).rejects.toThrow('请先登录');
    // The page was already fetched when the server refused to parse it, hence one request and not
    // zero.
    expect(hitsOf('/vip/')).toHaveLength(1);
  });
});

describe('cache lifetime per source and role', () => {
  // `fetches` counts site requests over two identical runs. With `classify` at "3600" and a
  // default of "0", the role's own value wins and the second run is served from the cache: 1. With
  // only `classify_list` at "0", the index role has no entry, takes the default "3600" and again
  // gives 1.
  it.each<{ name: string; perSource?: Record<string, string>; fallback: string; fetches: number }>([
    {
      name: 'a category lifetime answers the second run from the cache',
      perSource: { classify: '3600' },
      fallback: '0',
      fetches: 1,
    },
    { name: 'a "0" category always fetches', perSource: { classify: '0' }, fallback: '3600', fetches: 2 },
    { name: '"auto" takes the default', perSource: { classify: 'auto' }, fallback: '3600', fetches: 1 },
    {
      name: "another role's lifetime does not apply",
      perSource: { classify_list: '0' },
      fallback: '3600',
      fetches: 1,
    },
    { name: 'no entry takes the default', fallback: '0', fetches: 2 },
  ])('$name', async ({ perSource, fallback, fetches }) => {
    runInAction(() => {
      config.requestTimeDefault = fallback;
      config.requestDataBase = perSource ? { 'demo-novel': perSource } : {};
    });
    const first = await DataBaseController.getClassify(source('demo-novel'));
    const second = await DataBaseController.getClassify(source('demo-novel'));
    expect(second.list).toEqual(first.list);
    // Parse requests go to the API server and aren't in this log, so a cached page counts as no
    // request even though it is parsed again.
    expect(hitsOf('/novel/')).toHaveLength(fetches);
  });
});
