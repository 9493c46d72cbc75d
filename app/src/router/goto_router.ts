import { Global } from '../global/global';
import type { DataBase } from '../model/data_base';
import type { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import type { DataBaseType } from '../model/data_base_type';
import type { SqlBookList } from '../model/sql_book_list';
import { controllers } from '../service/controllers';
import { Toast } from '../util/toast';
import { Navigator } from './navigator';

export const NAVIGATION_FAILED = '页面跳转失败';
const NO_CONTENT_PAGE = '页面跳转失败，无内容页面，type:';
const NO_DETAIL_PAGE = '页面跳转失败，无详情页面，无具体页面，type:';

/** Comics ("image" and digits) and image sets opened through a detail screen: both read as a picture strip. */
const COMIC_TYPE = /^image\d*$/;

function group(dataBase: DataBase): DataBaseType {
  if (!dataBase.type) throw new Error(`${dataBase} 没有所属分组`);
  return dataBase.type;
}

function fail(toast: string): never {
  Toast.show(toast);
  throw new Error(NAVIGATION_FAILED);
}

/**
 * The navigation routines: each fills the hand-over slots of `Global` that the next screen
 * reads, then opens the route chosen by the content type.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the routines are reached as GotoRouter.gotoDetail and the like
export class GotoRouter {
  private static get navigator(): Navigator {
    return controllers.find(Navigator);
  }

  private static get global(): Global {
    return controllers.find(Global);
  }

  /**
   * Opens `name` unless it is already the current page; the completion settles when the
   * opened page closes, at once (with nothing) when nothing was opened. `closed` runs only
   * after a page this call opened has closed.
   */
  private static open(name: string, argument?: unknown, closed?: () => void): Promise<unknown> {
    const navigator = GotoRouter.navigator;
    if (navigator.currentName === name) return Promise.resolve(undefined);
    return GotoRouter.whenClosed(navigator.push(name, argument), closed);
  }

  private static async whenClosed(route: Promise<unknown>, closed?: () => void): Promise<unknown> {
    const result = await route;
    closed?.();
    return result;
  }

  /**
   * Opens an item of a list: its detail screen when the source has one, otherwise the
   * video or image set itself. Always opens a new page, even over the same route, so an
   * item can be opened from a detail screen's own list.
   */
  static async gotoDetail(dataBase: DataBase, item: SqlBookList, callback?: () => void): Promise<unknown> {
    const global = GotoRouter.global;
    const type = group(dataBase);
    global.dataBaseType = type;
    global.dataBase = dataBase;
    global.bookList = item;
    global.listToDetailCallback = callback;

    let name: string;
    if (dataBase.getClassify('detail')) {
      name = '/detail';
    } else if (type.type === 'video') {
      name = '/video';
    } else if (type.type === 'image') {
      if (!dataBase.getClassify('content')) fail(`${NO_CONTENT_PAGE}${type.type}`);
      name = '/images';
    } else {
      fail(`${NO_DETAIL_PAGE}${type.type}`);
    }
    return GotoRouter.whenClosed(GotoRouter.navigator.push(name), callback);
  }

  /**
   * Opens the reader or player of a chapter by the content type of the item's source.
   * A type with no reader of its own fails like an item without a page: showing its
   * chapters in one of the readers would only show the wrong kind of content.
   */
  static async gotoContent(
    item: SqlBookList,
    detail: DataBaseApiDetailList,
    callback?: () => void,
    detailList: DataBaseApiDetailList[] = [],
  ): Promise<unknown> {
    const type = group(item.toApiDataBase(GotoRouter.global)).type;
    let name: string;
    if (COMIC_TYPE.test(type)) {
      name = '/comic';
    } else if (type === 'book') {
      name = '/book';
    } else if (type === 'video') {
      name = '/video';
    } else {
      fail(`${NO_CONTENT_PAGE}${type}`);
    }
    const global = GotoRouter.global;
    global.detail = detail;
    global.detailList = detailList;
    return GotoRouter.open(name, undefined, callback);
  }

  /** The search across sources with `all`, else the search within `database`. */
  static async gotoSearch({
    all = false,
    database,
  }: {
    all?: boolean;
    database?: DataBase;
  } = {}): Promise<unknown> {
    if (all) return GotoRouter.open('/search');
    if (!database) throw new Error('gotoSearch: 没有要搜索的数据源');
    GotoRouter.global.dataBase = database;
    return GotoRouter.open('/search-only');
  }

  static async gotoSearchResult(keyword: string, dataBaseType: DataBaseType): Promise<unknown> {
    GotoRouter.global.dataBaseTypeSearch = dataBaseType;
    return GotoRouter.open('/search-result', keyword);
  }

  static async gotoSearchOnlyResult(keyword: string, dataBase: DataBase): Promise<unknown> {
    GotoRouter.global.dataBaseSearch = dataBase;
    return GotoRouter.open('/search-only-result', keyword);
  }

  static async gotoLoginBooks(): Promise<unknown> {
    return GotoRouter.open('/login-books');
  }
}
