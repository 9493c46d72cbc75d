import { Api } from '../api/api.ts';
import { ApiRequest, Methods } from '../api/api_request.ts';
import { Config } from '../config.ts';
import { ApiRequestJsonModel, type RequestModel } from '../model/api_request_model.ts';
import type { DataBase } from '../model/data_base.ts';
import { DataBaseApiClassify } from '../model/data_base_api_classify.ts';
import { DataBaseApiDetailList } from '../model/data_base_api_detail_list.ts';
import type { DataBaseClassify } from '../model/data_base_classify.ts';
import { DataBaseClassifyRequest } from '../model/data_base_classify_request.ts';
import { DataBaseContentUrl, DataBaseSearchKeyHref } from '../model/data_base_content.ts';
import { DataBaseSearchKey, DataBaseSearchKeyHrefList } from '../model/data_base_search_key.ts';
import { asJsonList, asJsonMap, type JsonMap, jsonText, readRaw, readString } from '../model/json_value.ts';
import { PageListDataBaseModel, PageListModel, reportedPageController } from '../model/page_list_model.ts';
import { DataBaseApiBookList, type SqlBookList } from '../model/sql_book_list.ts';
import { controllers } from '../service/controllers.ts';
import { errorText } from '../util/error_text.ts';
import { logger } from '../util/log.ts';
import { Promise as Completion } from '../util/promise.ts';
import { KPageController } from './k_page_controller.ts';
import { type FilledPart, fillTemplate, fillTemplateParts } from './request_template.ts';

/** The failure of a run whose source lacks the role. */
export const NO_ROLE = '没有子列表项';

/** Sent with every step; a step's own "User-Agent" header replaces it. */
export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 Edg/114.0.1823.86';

/** The body of a parse request: every address and page of the chain so far, in step order. */
export class DataBaseApiParseHtml implements RequestModel {
  constructor(
    /** The source's `databaseType`. */
    readonly database: string,
    readonly url: string[],
    /** The role's `classType`. */
    readonly type: string,
    readonly html: string[],
  ) {}

  toRequest(): JsonMap {
    return { database: this.database, url: this.url, type: this.type, html: this.html };
  }

  toString(): string {
    const list = (items: string[]) => `[${items.join(', ')}]`;
    return `[DataBaseApiParseHtml]\tdatabase: ${this.database}\turl: ${list(this.url)}\ttype: ${this.type}\thtml: ${list(this.html)}`;
  }
}

type PageNumber = Pick<KPageController<unknown>, 'page'>;

/** A JSON object text; anything else is a failure of the run. */
function decodeObject(text: string, what: string): JsonMap {
  return asJsonMap(JSON.parse(text), what);
}

/** Absent and null read as an empty list. */
function optionalList(map: JsonMap, key: string): unknown[] {
  const value = readRaw(map, key);
  if (value === undefined || value === null) return [];
  return asJsonList(value, key);
}

function listResult(
  data: unknown,
  dataBase: DataBase,
  pageController: KPageController<SqlBookList>,
): PageListModel<SqlBookList> {
  const map = asJsonMap(data, 'DataBaseController');
  const items = DataBaseApiBookList.toList(readRaw(map, 'list'));
  const page = PageListModel.databaseApiJson(map, items);
  pageController.setTotalPage(page.kPageController.maxPage);
  return new PageListModel(
    pageController,
    page.url,
    items.map((item) => item.toSqlBook(dataBase)),
    1,
  );
}

function textList(map: JsonMap): string[] {
  return asJsonList(readRaw(map, 'list'), 'list').map((item) => jsonText(item));
}

/** What a template becomes once filled: an address (or other plain text), or JSON text. */
export type TemplatePlace = 'text' | 'json';

/**
 * Writes the literals of a filled JSON template: inside a string as its escaped content,
 * elsewhere as a whole JSON string, so a typed quote or backslash can never end the string
 * or the object early.
 */
function placeInJson(parts: readonly FilledPart[]): string {
  let out = '';
  let inString = false;
  let escaped = false;
  for (const part of parts) {
    if (typeof part !== 'string') {
      const quoted = JSON.stringify(part.literal);
      out += inString ? quoted.slice(1, -1) : quoted;
      escaped = false;
      continue;
    }
    for (let i = 0; i < part.length; i++) {
      const c = part[i];
      if (escaped) escaped = false;
      else if (c === '\\') escaped = inString;
      else if (c === '"') inString = !inString;
    }
    out += part;
  }
  return out;
}

/** Runs the roles of a data source: fills each step's templates, fetches, and has the server parse. */
export class DataBaseController {
  constructor(
    readonly dataBase: DataBase,
    /** The role to run; absent when the source does not offer it. */
    readonly classify?: DataBaseClassify,
  ) {}

  /**
   * Fills one template of a request step. "page" always comes from the page controller,
   * whatever the parameters say. With `component` every value is percent-encoded first;
   * if that fails (a lone surrogate in a value), the fill goes on with no values at all,
   * so every placeholder falls back to its default. Throws a `TemplateError` for a
   * condition that cannot be decided.
   *
   * `typed` holds what a person typed (a search keyword): data, never template code. Its
   * values are filled in exactly as given (percent-encoded with `component`), hide the same
   * keys of `params`, and are written for `place`: JSON-escaped in a JSON template.
   */
  static formatURL(
    template: string,
    params: Readonly<Record<string, unknown>>,
    step: Pick<DataBaseClassifyRequest, 'component'>,
    pageController: Pick<KPageController<unknown>, 'page'>,
    typed: Readonly<Record<string, string>> = {},
    place: TemplatePlace = 'text',
  ): string {
    const page = pageController.page;
    const typedKeys = Object.keys(typed).filter((key) => key !== 'page');
    if (typedKeys.length > 0) {
      return DataBaseController.formatTyped(template, params, step, page, typed, typedKeys, place);
    }
    if (!step.component) {
      // Read in place: copying a parameter map costs more than most fills.
      return fillTemplate(template, {
        get: (key) => (key === 'page' ? page : Object.hasOwn(params, key) ? params[key] : undefined),
      });
    }
    let map = new Map<string, unknown>();
    try {
      // The caller's own "page" is replaced before encoding, so it cannot make encoding fail.
      for (const [key, value] of Object.entries(params)) {
        if (key !== 'page') map.set(key, encodeURIComponent(jsonText(value)));
      }
      map.set('page', encodeURIComponent(jsonText(page)));
    } catch {
      map = new Map();
    }
    return fillTemplate(template, map);
  }

  private static formatTyped(
    template: string,
    params: Readonly<Record<string, unknown>>,
    step: Pick<DataBaseClassifyRequest, 'component'>,
    page: number,
    typed: Readonly<Record<string, string>>,
    typedKeys: readonly string[],
    place: TemplatePlace,
  ): string {
    const encode = step.component
      ? (value: unknown) => encodeURIComponent(jsonText(value))
      : (v: unknown) => v;
    let map = new Map<string, unknown>();
    let literals = new Map<string, string>();
    try {
      for (const [key, value] of Object.entries(params)) {
        if (key !== 'page' && !Object.hasOwn(typed, key)) map.set(key, encode(value));
      }
      map.set('page', encode(page));
      for (const key of typedKeys) literals.set(key, String(encode(typed[key])));
    } catch {
      map = new Map();
      literals = new Map();
    }
    const parts = fillTemplateParts(template, map, literals);
    if (place === 'json') return placeInJson(parts);
    return parts.map((part) => (typeof part === 'string' ? part : part.literal)).join('');
  }

  /**
   * Runs the role's request chain and completes with the payload of the final parse. Each
   * step is filled from its own `param`, then the values the previous parse carried, then
   * the caller's `map` (later ones win); "page" always comes from `pageController`.
   */
  run(
    pageController: PageNumber,
    {
      map,
      typed,
      fresh = false,
    }: {
      map?: JsonMap | null;
      /** What the user typed, by key: filled in as data, above every other value (see `formatURL`). */
      typed?: Readonly<Record<string, string>>;
      /** Past the response cache: the site is asked, and the stored copy is dropped. */
      fresh?: boolean;
    } = {},
  ): Promise<unknown> {
    return new Completion<unknown>().run((success, fail) => {
      const classify = this.classify;
      if (!classify) {
        fail(new Error(NO_ROLE));
        return;
      }
      this.runChain(classify, pageController, map ?? {}, typed ?? {}, fresh).then(success, fail);
    });
  }

  private async runChain(
    classify: DataBaseClassify,
    pageController: PageNumber,
    map: JsonMap,
    typed: Readonly<Record<string, string>>,
    fresh: boolean,
  ): Promise<unknown> {
    const chain = asJsonList(JSON.parse(classify.classRequestJson), 'classRequestJson');
    // A lifetime of "0" sends at once and drops the stored copy behind it.
    const requestCacheTime = fresh ? '0' : this.requestCacheTime(classify);
    const urls: string[] = [];
    const pages: string[] = [];
    let carried: JsonMap = {};
    const parse = () =>
      Api.parseHtml(
        new DataBaseApiParseHtml(this.dataBase.databaseType, [...urls], classify.classType, [...pages]),
      );

    for (let i = 0; i < chain.length; i++) {
      const step = DataBaseClassifyRequest.fromJson(chain[i]);
      // Spread, not assignment: a "__proto__" key from the network stays a plain key.
      const params: JsonMap = { ...decodeObject(step.param, 'param'), ...carried, ...map };
      const url = DataBaseController.formatURL(step.url, params, step, pageController, typed);
      urls.push(url);
      const data =
        step.data === ''
          ? {}
          : (this.fillObject(step.data, params, typed, step, pageController, '请求参数') ?? {});
      const headers = this.headers(step, params, typed, pageController);
      const response = await ApiRequest.request(
        url,
        new ApiRequestJsonModel(data),
        step.method === 'post' ? Methods.post : Methods.get,
        {
          formDataIs: step.formData,
          headers,
          gbkIs: step.gbk,
          requestCacheTime,
          jsonIs: false,
          html2: classify.classOpenHtml2,
        },
      );
      pages.push(jsonText(response.data));
      if (i < chain.length - 1) {
        carried = asJsonMap((await parse()).data, 'DataBaseApiParseHtml');
      }
    }
    return (await parse()).data;
  }

  /** The user's lifetime for this source and role, "auto" standing for the default. */
  private requestCacheTime(classify: DataBaseClassify): string {
    const config = controllers.find(Config);
    const perSource = Object.hasOwn(config.requestDataBase, this.dataBase.databaseType)
      ? config.requestDataBase[this.dataBase.databaseType]
      : undefined;
    const code =
      perSource && Object.hasOwn(perSource, classify.classType) ? perSource[classify.classType] : 'auto';
    return code === 'auto' ? config.requestTimeDefault : code;
  }

  /** A filled template read as a JSON object; undefined (and a log line) when it cannot be. */
  private fillObject(
    template: string,
    params: JsonMap,
    typed: Readonly<Record<string, string>>,
    step: DataBaseClassifyRequest,
    pageController: PageNumber,
    what: string,
  ): JsonMap | undefined {
    try {
      const filled = DataBaseController.formatURL(template, params, step, pageController, typed, 'json');
      return decodeObject(filled, what);
    } catch (error) {
      logger.error(`${what}模板无法解析，已忽略：${errorText(error)}\n${template}`);
      return undefined;
    }
  }

  private headers(
    step: DataBaseClassifyRequest,
    params: JsonMap,
    typed: Readonly<Record<string, string>>,
    pageController: PageNumber,
  ): Record<string, string> {
    const headers: Record<string, string> = { 'User-Agent': DEFAULT_USER_AGENT };
    if (step.header === '') return headers;
    const decoded = this.fillObject(step.header, params, typed, step, pageController, '请求头') ?? {};
    for (const [name, value] of Object.entries(decoded)) {
      if (typeof value !== 'string') throw new TypeError(`请求头 "${name}" 的值不是文本`);
      // Header names ignore case: "user-agent" must replace the built-in one, not go out beside it.
      const lower = name.toLowerCase();
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === lower) delete headers[existing];
      }
      Object.defineProperty(headers, name, { value, enumerable: true, writable: true, configurable: true });
    }
    return headers;
  }

  private static controller(dataBase: DataBase, classType: string): DataBaseController {
    return new DataBaseController(dataBase, dataBase.getClassify(classType));
  }

  /** The category links of the source's index. */
  static async getClassify(dataBase: DataBase): Promise<PageListModel<DataBaseApiClassify>> {
    const data = await DataBaseController.controller(dataBase, 'classify').run(new KPageController());
    const map = asJsonMap(data, 'DataBaseController');
    return PageListModel.databaseApiJson(map, DataBaseApiClassify.toList(readRaw(map, 'list')));
  }

  /** One page of a category; raises `pageController` to the page count the site reports. */
  static async getClassifyList(
    dataBase: DataBase,
    pageController: KPageController<SqlBookList>,
    classify: DataBaseApiClassify,
  ): Promise<PageListModel<SqlBookList>> {
    const data = await DataBaseController.controller(dataBase, 'classify_list').run(pageController, {
      map: classify.toMap(),
    });
    return listResult(data, dataBase, pageController);
  }

  /**
   * One page of search results for `keyword`; raises `pageController` like a category page.
   * The keyword is what the user typed and goes out as typed: "2020-10" is not a sum.
   */
  static async getSearchList(
    dataBase: DataBase,
    pageController: KPageController<SqlBookList>,
    keyword: string,
  ): Promise<PageListModel<SqlBookList>> {
    const data = await DataBaseController.controller(dataBase, 'search').run(pageController, {
      typed: { title: keyword },
    });
    return listResult(data, dataBase, pageController);
  }

  /** The chapters or episodes of an item, each keyed by its position. */
  /** `fresh` asks the site past the response cache: a chapter published a moment ago shows. */
  static async getDetail(
    dataBase: DataBase,
    item: DataBaseApiBookList,
    { fresh = false }: { fresh?: boolean } = {},
  ): Promise<PageListModel<DataBaseApiDetailList>> {
    const data = await DataBaseController.controller(dataBase, 'detail').run(new KPageController(), {
      map: item.toMap(),
      fresh,
    });
    const map = asJsonMap(data, 'DataBaseController');
    return PageListModel.databaseApiJson(map, DataBaseApiDetailList.toList(readRaw(map, 'list')));
  }

  /** A novel chapter's text without surrounding white space. */
  static async getContentBook(dataBase: DataBase, chapter: DataBaseApiDetailList): Promise<string> {
    const data = await DataBaseController.controller(dataBase, 'content').run(new KPageController(), {
      map: chapter.toMap(),
    });
    const content = readRaw(asJsonMap(data, 'DataBaseController'), 'content');
    // Shown as the chapter otherwise: a reader page reading "null".
    if (content === undefined || content === null) throw new TypeError('DataBaseController: 缺少 "content"');
    return jsonText(content).trim();
  }

  /** The picture addresses of a comic chapter. */
  static async getContentComic(
    dataBase: DataBase,
    chapter: DataBaseApiDetailList,
  ): Promise<PageListModel<string>> {
    const data = await DataBaseController.controller(dataBase, 'content').run(new KPageController(), {
      map: chapter.toMap(),
    });
    const map = asJsonMap(data, 'DataBaseController');
    return PageListModel.databaseApiJson(map, textList(map));
  }

  /** One page of an image set, with the set's page count in `totalPage`. */
  static async getContentImage(
    dataBase: DataBase,
    item: SqlBookList,
    pageController: PageNumber = new KPageController(),
  ): Promise<PageListModel<string>> {
    const data = await DataBaseController.controller(dataBase, 'content').run(pageController, {
      map: item.toJson(),
    });
    const map = asJsonMap(data, 'DataBaseController');
    const page = PageListModel.databaseApiJson(map, textList(map));
    const total = jsonText(readRaw(map, 'total_page'));
    if (!/^[+-]?\d+$/.test(total)) throw new TypeError(`DataBaseController: "total_page" 不是整数：${total}`);
    page.totalPage = Number.parseInt(total, 10);
    return page;
  }

  /**
   * A video's playable addresses and its related items. Without an episode, the item's
   * own ten text fields are the caller parameters.
   */
  static async getContentVideo(
    dataBase: DataBase,
    item: SqlBookList,
    detail?: DataBaseApiDetailList | null,
  ): Promise<PageListDataBaseModel<SqlBookList>> {
    const data = await DataBaseController.controller(dataBase, 'content').run(new KPageController(), {
      map: detail ? detail.toMap() : item.toJson(),
    });
    const map = asJsonMap(data, 'DataBaseController');
    const list = DataBaseApiBookList.toList(optionalList(map, 'detailList')).map((entry) =>
      entry.toSqlBook(dataBase),
    );
    return new PageListDataBaseModel<SqlBookList>(
      new KPageController(),
      readString(map, 'url', 'DataBaseController'),
      list,
      1,
      [],
      optionalList(map, 'urls').map((entry) => DataBaseContentUrl.fromJson(entry)),
    );
  }

  /** A keyword page: suggested keywords, keyword links and further keyword pages. */
  static async getSearchKey(
    dataBase: DataBase,
    href?: DataBaseSearchKeyHrefList | null,
  ): Promise<DataBaseSearchKey<string>> {
    const data = await DataBaseController.controller(dataBase, 'search-key').run(new KPageController(), {
      map: href ? href.toMap() : {},
    });
    const map = asJsonMap(data, 'DataBaseController');
    const list = textList(map);
    const url = readRaw(map, 'url');
    return new DataBaseSearchKey<string>(
      reportedPageController<string>(map),
      url === undefined || url === null ? '' : readString(map, 'url', 'DataBaseController'),
      list,
      1,
      optionalList(map, 'searchKeyHrefs').map((entry) => DataBaseSearchKeyHref.fromJson(entry)),
      [],
      optionalList(map, 'hrefList').map((entry) => DataBaseSearchKeyHrefList.fromJson(entry)),
    );
  }
}
