import { action, makeObservable } from 'mobx';
import { DataBaseController } from '../../../controller/data_base_controller';
import type { KPageController } from '../../../controller/k_page_controller';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { SqlBookList } from '../../../model/sql_book_list';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { SearchResultState } from './state';

/** What a source that cannot search shows in its results. */
export const NO_SEARCH = '此处无搜索';

/** One page of a source's results for `keyword`. */
export async function searchPage(
  dataBase: DataBase,
  controller: KPageController<SqlBookList>,
  keyword: string,
): Promise<SqlBookList[]> {
  if (!dataBase.getClassify('search')) throw new Error(NO_SEARCH);
  const page = await DataBaseController.getSearchList(dataBase, controller, keyword);
  return page.list;
}

/** The results of one keyword across the sources of one content type, a tab per source. */
export class SearchResultLogic {
  readonly state: SearchResultState;

  constructor(keyword: string) {
    this.state = new SearchResultState(keyword, controllers.find(Global).dataBaseTypeSearch);
    makeObservable(this, { setIndex: action });
  }

  setIndex(index: number): void {
    this.state.index = index;
    this.state.opened.add(index);
  }
}

/** The results across sources of the keyword the page was opened with. */
export function openSearchResult({ entry }: ScreenContext): SearchResultLogic {
  return new SearchResultLogic(String(entry.argument ?? ''));
}
