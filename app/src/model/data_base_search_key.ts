import type { KPageController } from '../controller/k_page_controller.ts';
import type { DataBaseContentUrl, DataBaseSearchKeyHref } from './data_base_content.ts';
import { asJsonMap, type JsonMap, readString } from './json_value.ts';
import { PageListDataBaseModel } from './page_list_model.ts';

const OWNER = 'DataBaseSearchKeyHrefList';

/** One link of a source's keyword page; its map is the caller map when the link is opened. */
export class DataBaseSearchKeyHrefList {
  constructor(
    public title: string,
    public href: string,
  ) {}

  static fromJson(json: unknown): DataBaseSearchKeyHrefList {
    const map = asJsonMap(json, OWNER);
    return new DataBaseSearchKeyHrefList(readString(map, 'title', OWNER), readString(map, 'href', OWNER));
  }

  toMap(): JsonMap {
    return { title: this.title, href: this.href };
  }

  toString(): string {
    return `[DataBaseSearchKeyHrefList] ${this.title}: ${this.href}`;
  }
}

/** A source's keyword page: suggested keywords in `list`, keyword links, and further keyword pages. */
export class DataBaseSearchKey<T> extends PageListDataBaseModel<T> {
  constructor(
    kPageController: KPageController<T>,
    url: string,
    list: T[],
    totalPage = 1,
    searchKeyHrefs: DataBaseSearchKeyHref[] = [],
    urls: DataBaseContentUrl[] = [],
    public hrefList: DataBaseSearchKeyHrefList[] = [],
  ) {
    super(kPageController, url, list, totalPage, searchKeyHrefs, urls);
  }
}
