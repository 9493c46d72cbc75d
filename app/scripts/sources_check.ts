/*
 * Signs in if asked, collects the catalogue's sources and runs the roles of each through the app's
 * engine, printing a summary line and the recorded requests per role. A recording transport wraps
 * the real one and appends each exchange to one growing list; a role remembers the list's length
 * at its start and prints what was added since. This relies on the roles running strictly one
 * after another. Categories, items and chapters found by one role are handed to the next through a
 * Found object made anew for each source. A failing role is counted and the run goes on, while an
 * unknown source name or a failed sign-in ends the whole check.
 */
import { runInAction } from 'mobx';
import { Api } from '../src/api/api';
import { Config } from '../src/config';
import { DataBaseController } from '../src/controller/data_base_controller';
import { KPageController } from '../src/controller/k_page_controller';
import { Global } from '../src/global/global';
import { EmailCodeRq, LoginRq } from '../src/model/api_request_model';
import type { DataBase } from '../src/model/data_base';
import { DataBaseApiClassify } from '../src/model/data_base_api_classify';
import type { DataBaseApiDetailList } from '../src/model/data_base_api_detail_list';
import type { DataBaseType } from '../src/model/data_base_type';
import type { SqlBookList } from '../src/model/sql_book_list';
import { WebDeviceInfo } from '../src/platform/device_info_web';
import {
  FetchTransport,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../src/platform/http_transport';
import { controllers } from '../src/service/controllers';
import { Storage } from '../src/storage/storage';
import { errorText } from '../src/util/error_text';
import { startMemoryEngine } from '../test/memory_engine';

/** What went over the wire for one request of a run. */
interface Exchange {
  method: string;
  url: string;
  /** To the parse endpoint rather than to a site. */
  parse: boolean;
  /**
   * Set with `bytes` once an answer arrives. Both stay undefined when sending throws, and `error`
   * is set instead.
   */
  status?: number;
  bytes?: number;
  /** The parse endpoint's `data`, for parse requests that were answered. */
  data?: unknown;
  error?: string;
}

/** Passes every request on and keeps what it saw, so each step of a run can be reported. */
class RecordingTransport implements HttpTransport {
  /**
   * Grows over the whole run and is never cleared, since callers keep positions in it.
   */
  readonly exchanges: Exchange[] = [];

  constructor(
    private readonly inner: HttpTransport,
    private readonly parseUrl: string,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange: Exchange = {
      method: request.method,
      url: request.url,
      parse: request.url === this.parseUrl,
    };
    // Recorded before the answer is awaited, so the list is in sending order and a request that
    // fails is in it too.
    this.exchanges.push(exchange);
    try {
      const response = await this.inner.send(request);
      exchange.status = response.status;
      exchange.bytes = response.body.length;
      if (exchange.parse) {
        try {
          // Only the envelope's `data` is kept. A body that is not JSON leaves it undefined and
          // does not disturb the request itself.
          exchange.data = (JSON.parse(new TextDecoder().decode(response.body)) as { data?: unknown }).data;
        } catch {
          // Reported through the run's own failure.
        }
      }
      return response;
    } catch (error) {
      exchange.error = errorText(error);
      // Rethrown so that the engine sees the same failure as it would without the recorder.
      throw error;
    }
  }
}

export interface SourcesCheckOptions {
  /** The reference server's API base URL, ending with "/". */
  serverBaseUrl: string;
  /** Source keys (`databaseType`) or titles to check; every source when empty. */
  only?: readonly string[];
  /** The search keyword; by default the title of the first item found. */
  keyword?: string;
  /** Signs in for the login-only sources: answers the code mailed to the address. */
  loginCode?: (email: string) => Promise<string>;
  print(line: string): void;
}

export interface SourcesCheckResult {
  sources: number;
  roles: number;
  failed: number;
  warnings: number;
}

const CHECK_EMAIL = 'sources-check@morlanplus.invalid';
const FIRST_ITEMS = 3;
const CLIP = 60;

/**
 * Below 1024 the count is printed as it is, from there on in units of 1024 with one decimal: 1000
 * gives "1000 B", 1536 gives "1.5 kB". A missing size gives "-".
 */
function size(bytes: number | undefined): string {
  if (bytes === undefined) return '-';
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} kB`;
}

/**
 * Runs of whitespace, line breaks included, become one space before the length is measured, so the
 * result fits on one printed line. A text of 61 characters is cut to 60 plus the ellipsis.
 */
function clip(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > CLIP ? `${line.slice(0, CLIP)}…` : line;
}

/**
 * Three items are shown in full count; with a fourth the line ends in " | …". Each item is clipped
 * by itself.
 */
function firstItems(items: readonly string[]): string {
  const shown = items.slice(0, FIRST_ITEMS).map(clip).join(' | ');
  return items.length > FIRST_ITEMS ? `${shown} | …` : shown;
}

/** What a role gave, for the summary line; `items` empty means nothing usable came back. */
interface Outcome {
  /**
   * Decides between "ok" and "empty"; `items` only supplies the text shown.
   */
  count: number;
  items: string[];
  note?: string;
}

/** The state carried from one role of a source to the next. */
interface Found {
  categories: DataBaseApiClassify[];
  items: SqlBookList[];
  chapters: DataBaseApiDetailList[];
}

/**
 * Runs every role of the catalogue's sources end to end with the app's own engine: real
 * HTTP to the sites, an in-memory database, the reference server's parse endpoint. Each
 * role feeds the next (a category opens a list, a list item its detail, a chapter its
 * content), and every step is reported with its address, status and parse result.
 */
export async function checkSources(options: SourcesCheckOptions): Promise<SourcesCheckResult> {
  const { print } = options;
  // The recorder tells parse requests from site requests by comparing the full address, which is
  // why the base URL has to end with a slash.
  const recorder = new RecordingTransport(new FetchTransport(), `${options.serverBaseUrl}apk-parse/html`);
  await startMemoryEngine(options.serverBaseUrl, recorder);
  const config = new Config();
  // Every step goes to its site: a cached page would hide a change.
  runInAction(() => {
    config.requestTimeDefault = '0';
  });
  controllers.put(config);
  const global = new Global(new WebDeviceInfo());
  controllers.put(global);

  const groups: DataBaseType[] = await global.initPublicDataBase();
  if (options.loginCode) {
    // The order matters: the code has to be requested before loginCode can answer it, and the
    // token is stored before the login-only groups are fetched.
    await Api.emailCode(new EmailCodeRq(CHECK_EMAIL));
    const login = await Api.login(new LoginRq(CHECK_EMAIL, await options.loginCode(CHECK_EMAIL)));
    await Storage.token.set(login.data.token);
    groups.push(...(await global.loginDataBase()));
  }

  // A source matches by key or by title, and an empty set selects all of them.
  const wanted = new Set(options.only ?? []);
  const sources = groups
    .flatMap((group) => group.children)
    .filter(
      (source) => wanted.size === 0 || wanted.has(source.databaseType) || wanted.has(source.databaseTitle),
    );
  // Built from all groups, the login-only ones included if a sign-in took place. One unknown name
  // rejects the run before any source is checked, so a typing error cannot pass as a run over
  // fewer sources.
  const known = new Set(groups.flatMap((g) => g.children).flatMap((s) => [s.databaseType, s.databaseTitle]));
  const unknown = [...wanted].filter((name) => !known.has(name));
  if (unknown.length > 0) throw new Error(`没有这个数据源：${unknown.join(', ')}`);

  const result: SourcesCheckResult = { sources: sources.length, roles: 0, failed: 0, warnings: 0 };

  // Runs one role and prints its outcome followed by its requests. A throw from `body` is turned
  // into a FAILED line and counted, so the next role still runs; a count of 0 is a warning and
  // still returns true.
  const role = async (label: string, body: () => Promise<Outcome>): Promise<boolean> => {
    result.roles += 1;
    // The position before the role starts. With 7 exchanges recorded so far, the slice below
    // begins at index 7 and holds just this role's requests.
    const from = recorder.exchanges.length;
    let ok = true;
    let line: string;
    try {
      const outcome = await body();
      const note = outcome.note ? ` (${outcome.note})` : '';
      if (outcome.count === 0) {
        result.warnings += 1;
        line = `  ${label}  empty${note}`;
      } else {
        line = `  ${label}  ok  ${outcome.count} item(s)${note}: ${firstItems(outcome.items)}`;
      }
    } catch (error) {
      ok = false;
      result.failed += 1;
      line = `  ${label}  FAILED: ${clip(errorText(error))}`;
    }
    print(line);
    printSteps(recorder.exchanges.slice(from), print);
    return ok;
  };
  // A skipped role adds a warning but is not counted in `roles`, as nothing was run.
  const skip = (label: string, why: string) => {
    result.warnings += 1;
    print(`  ${label}  skipped: ${why}`);
  };

  for (const source of sources) {
    const group = source.type;
    print('');
    print(
      `${source.databaseType} ${source.databaseTitle} (${group?.typeTitle ?? '?'}, ${group?.type ?? '?'})`,
    );
    // Fresh for each source, so a source whose list fails cannot go on with another source's
    // items.
    const found: Found = { categories: [], items: [], chapters: [] };
    await checkSource(source, found, options.keyword, role, skip);
  }
  print('');
  print(
    `${result.sources} source(s), ${result.roles} role run(s): ${result.failed} failed, ${result.warnings} warning(s)`,
  );
  return result;
}

type RoleRunner = (label: string, body: () => Promise<Outcome>) => Promise<boolean>;

async function checkSource(
  source: DataBase,
  found: Found,
  keyword: string | undefined,
  role: RoleRunner,
  skip: (label: string, why: string) => void,
): Promise<void> {
  // A role is run only if the source defines a classify entry for it.
  const has = (classType: string) => source.getClassify(classType) !== undefined;
  const type = source.type?.type ?? '';

  if (has('classify')) {
    await role('classify', async () => {
      const page = await DataBaseController.getClassify(source);
      found.categories = page.list;
      return { count: page.list.length, items: page.list.map((c) => `${c.title} ${c.href}`) };
    });
  }

  if (has('classify_list')) {
    // An empty category list leaves nothing to open only when the source has a classify role.
    // Without that role the list is opened with a blank category instead.
    if (has('classify') && found.categories.length === 0) {
      skip('classify_list', 'no category to open');
    } else {
      const category = found.categories[0] ?? new DataBaseApiClassify('', '');
      const controller = new KPageController<SqlBookList>();
      // The loader has to be set before loadInit and loadNext are called. The same controller
      // serves both pages, so page 2 continues from the state page 1 left.
      controller.setPromise(
        async (c) => (await DataBaseController.getClassifyList(source, c, category)).list,
      );
      await role(`classify_list "${category.title}" page 1`, async () => {
        const list = await controller.loadInit();
        found.items = list;
        return { count: list.length, items: list.map((b) => b.title), note: pagesNote(controller.maxPage) };
      });
      // Checked after page 1 has run: -1 means the number of pages is open, so a second page is
      // tried, while a maxPage of 1 ends here.
      if (controller.maxPage === -1 || controller.maxPage > 1) {
        await role(`classify_list "${category.title}" page 2`, async () => {
          const list = await controller.loadNext();
          return { count: list.length, items: list.map((b) => b.title), note: pagesNote(controller.maxPage) };
        });
      }
    }
  }

  if (has('search')) {
    // A given keyword wins. Otherwise the first title of the category list is used, and an empty
    // list leaves undefined, which skips the search.
    const word = keyword ?? found.items[0]?.title;
    if (word === undefined) {
      skip('search', 'no keyword (no list item to take one from; pass --keyword)');
    } else {
      await role(`search "${word}"`, async () => {
        const page = await DataBaseController.getSearchList(source, new KPageController(), word);
        // The category list has precedence. Search results fill in only when it gave nothing, so
        // that a source without a usable list can still reach its detail and content.
        if (found.items.length === 0) found.items = page.list;
        return {
          count: page.list.length,
          items: page.list.map((b) => b.title),
          note: pagesNote(page.kPageController.maxPage),
        };
      });
    }
  }

  if (has('search-key')) {
    await role('search-key', async () => {
      const page = await DataBaseController.getSearchKey(source);
      const links = `${page.searchKeyHrefs.length} link(s), ${page.hrefList.length} keyword page(s)`;
      return { count: page.list.length, items: page.list, note: links };
    });
  }

  // Read after the search role, because that role may be the one that filled the items.
  const item = found.items[0];
  if (has('detail')) {
    if (!item) {
      skip('detail', 'no list item to open');
    } else {
      await role(`detail "${item.title}"`, async () => {
        const page = await DataBaseController.getDetail(source, item.toApiBook());
        found.chapters = page.list;
        return { count: page.list.length, items: page.list.map((d) => d.title) };
      });
    }
  }

  if (!has('content')) return;
  const chapter = found.chapters[0];
  // With a detail role the content must come from one of its chapters. Without one, `chapter` is
  // undefined and the item alone has to be enough.
  if (has('detail') && !chapter) {
    skip('content', 'no chapter to open');
    return;
  }
  if (!item) {
    skip('content', 'no list item to open');
    return;
  }
  const label = `content "${chapter?.title ?? item.title}"`;
  // The branches go by type and by whether a chapter exists, so their order matters. Video accepts
  // an undefined chapter and is handled first.
  if (type === 'video') {
    await role(label, async () => {
      const page = await DataBaseController.getContentVideo(source, item, chapter);
      const lines = page.urls.map((u) => `${u.name} ${u.url}`);
      return { count: lines.length, items: lines, note: `${page.list.length} related item(s)` };
    });
  } else if (type === 'image' && !chapter) {
    // A picture set without a detail step opens from the list item. The same type with a chapter
    // passes this branch and is read as a comic further down.
    await role(label, async () => {
      const page = await DataBaseController.getContentImage(source, item);
      return { count: page.list.length, items: page.list, note: `${page.totalPage} page(s) in the set` };
    });
  } else if (!chapter) {
    // From here on a chapter is certain, which the book and comic readers below need.
    skip('content', 'novels and comics open their content from a chapter, and there is no detail role');
  } else if (type === 'book') {
    await role(label, async () => {
      const text = await DataBaseController.getContentBook(source, chapter);
      // The whole text counts as one item, and an empty text as 0, so a blank chapter shows up as
      // a warning. The note gives the full length, since the printed text is clipped.
      return { count: text === '' ? 0 : 1, items: [text], note: `${text.length} characters` };
    });
  } else if (/^image\d*$/.test(type)) {
    // Matches "image" with or without digits after it, such as "image2".
    await role(label, async () => {
      const page = await DataBaseController.getContentComic(source, chapter);
      return { count: page.list.length, items: page.list };
    });
  } else {
    skip('content', `no reader for content type "${type}"`);
  }
}

function pagesNote(maxPage: number): string {
  return maxPage === -1 ? 'page count open' : `${maxPage} page(s)`;
}

/**
 * Numbers the site requests from 1 for each role; parse requests are indented below them without a
 * number. The exchanges site, parse, site print as step 1, parse, step 2.
 */
function printSteps(exchanges: Exchange[], print: (line: string) => void): void {
  let step = 0;
  for (const exchange of exchanges) {
    if (!exchange.parse) {
      step += 1;
      // An error takes the place of status and size, which are undefined when sending failed.
      const outcome = exchange.error ? clip(exchange.error) : `${exchange.status}  ${size(exchange.bytes)}`;
      print(`    step ${step}  ${exchange.method} ${exchange.url}  ${outcome}`);
      continue;
    }
    const outcome = exchange.error ? clip(exchange.error) : `${exchange.status}  ${size(exchange.bytes)}`;
    // The parse result is shown as clipped JSON, and left out when the answer held no readable
    // `data`.
    const data = exchange.data === undefined ? '' : `  ${clip(JSON.stringify(exchange.data))}`;
    print(`      parse ${outcome}${data}`);
  }
}
