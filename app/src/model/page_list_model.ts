import { KPageController } from '../controller/k_page_controller.ts';
import type { DataBaseContentUrl, DataBaseSearchKeyHref } from './data_base_content.ts';
import { asJsonMap, type JsonMap, readRaw, readString } from './json_value.ts';

/** One page of results. */
export class PageListModel<T> {
  constructor(
    public kPageController: KPageController<T>,
    /** The address the parse endpoint reports for the result, "" when none. */
    public url: string,
    public list: T[],
    public totalPage = 1,
  ) {}

  /**
   * Fills a page from a parse result. The page count is "page_total", else "total_page",
   * else 1, and must be an integer; -1 means the site did not say how many pages there are.
   */
  static databaseApiJson<T>(json: unknown, list: T[]): PageListModel<T> {
    const map = asJsonMap(json, 'PageListModel');
    return new PageListModel<T>(reportedPageController<T>(map), readUrl(map), list);
  }
}

function readUrl(map: JsonMap): string {
  const url = readRaw(map, 'url');
  if (url === undefined || url === null) return '';
  return readString(map, 'url', 'PageListModel');
}

/** A controller at page 1 whose `maxPage` is the page count a parse result reports. */
export function reportedPageController<T>(map: JsonMap): KPageController<T> {
  const reported = readRaw(map, 'page_total') ?? readRaw(map, 'total_page') ?? 1;
  if (typeof reported !== 'number' || !Number.isInteger(reported)) {
    throw new TypeError(`PageListModel: 页数应为整数，实际为 ${JSON.stringify(reported)}`);
  }
  const controller = new KPageController<T>();
  controller.maxPage = reported;
  return controller;
}

/** A page that also carries labelled search links and playable addresses (video content). */
export class PageListDataBaseModel<T> extends PageListModel<T> {
  constructor(
    kPageController: KPageController<T>,
    url: string,
    list: T[],
    totalPage = 1,
    public searchKeyHrefs: DataBaseSearchKeyHref[] = [],
    public urls: DataBaseContentUrl[] = [],
  ) {
    super(kPageController, url, list, totalPage);
  }
}
