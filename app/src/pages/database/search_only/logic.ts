import { action, makeObservable, runInAction } from 'mobx';
import { DataBaseController } from '../../../controller/data_base_controller';
import { SqlSearch } from '../../../db/sql_search';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseSearchKey, DataBaseSearchKeyHrefList } from '../../../model/data_base_search_key';
import { GotoRouter } from '../../../router/goto_router';
import { controllers } from '../../../service/controllers';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { SearchOnlyState } from './state';

/** A blank term is refused before anything is kept or opened. */
export const NO_KEYWORD = '暂无搜索词';

/** A history entry of a keyword link is "label:href"; its button shows the label alone. */
export function historyLabel(title: string): string {
  const colon = title.indexOf(':');
  return colon < 0 ? title : title.slice(0, colon);
}

/** The search within one source, with the keyword suggestions the source offers. */
export class SearchOnlyLogic {
  readonly state = new SearchOnlyState();
  private historyGeneration = 0;

  constructor() {
    makeObservable(this, { setDataBase: action, updateSearchKeyHrefList: action });
  }

  /** Takes the source the opener chose. */
  init(): Promise<void> {
    return this.setDataBase(controllers.find(Global).dataBase);
  }

  setDataBase(database: DataBase): Promise<void> {
    this.state.database = database;
    return this.loadHistory();
  }

  private get database(): DataBase {
    const { database } = this.state;
    if (!database) throw new Error('没有数据源');
    return database;
  }

  hasSearchKey(): boolean {
    return this.state.database?.getClassify('search-key') !== undefined;
  }

  async loadHistory(): Promise<void> {
    const generation = ++this.historyGeneration;
    const his = await SqlSearch.selectAll(this.database.databaseType);
    if (generation !== this.historyGeneration) return;
    runInAction(() => {
      this.state.his = his;
    });
  }

  /** Keeps the term and opens its results. */
  async saveHistory(keyword: string): Promise<void> {
    if (keyword.trim() === '') throw new Error(NO_KEYWORD);
    const database = this.database;
    await SqlSearch.insert(keyword, database.databaseType);
    await this.loadHistory();
    void GotoRouter.gotoSearchOnlyResult(keyword, database);
  }

  updateSearchKeyHrefList(entry: DataBaseSearchKeyHrefList): void {
    this.state.searchKeyHrefList = entry;
  }

  loadSearchKey(): Promise<DataBaseSearchKey<string>> {
    return DataBaseController.getSearchKey(this.database, this.state.searchKeyHrefList);
  }

  /** A button's search: `label` goes into the field, `keyword` is what is searched. */
  pick(label: string, keyword: string): Promise<void> {
    const { textController } = this.state;
    textController.setText(label);
    textController.unfocus();
    return this.saveHistory(keyword);
  }
}

/** The search within the source its opener handed over, its history on the way. */
export function openSearchOnly(): SearchOnlyLogic {
  const logic = new SearchOnlyLogic();
  logic.init().catch((error: unknown) => logger.error(`读取搜索记录失败：${errorText(error)}`));
  return logic;
}
