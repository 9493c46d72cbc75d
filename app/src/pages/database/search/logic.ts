import { action, makeObservable, runInAction } from 'mobx';
import { SqlSearch } from '../../../db/sql_search';
import { Global } from '../../../global/global';
import type { DataBaseType } from '../../../model/data_base_type';
import { GotoRouter } from '../../../router/goto_router';
import { controllers } from '../../../service/controllers';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { SearchState } from './state';

/** The search across every source of one content type. */
export class SearchLogic {
  readonly state = new SearchState();
  /** Only the newest history read may land: a slow read of an earlier type must not overwrite it. */
  private historyGeneration = 0;

  constructor() {
    makeObservable(this, { setType: action });
  }

  /** Offers the types that have a source and selects the first. */
  init(): Promise<void> {
    const types = controllers.find(Global).getDataBaseTypeList();
    this.state.types = types;
    return types.length > 0 ? this.setType(types[0]) : Promise.resolve();
  }

  setType(type: DataBaseType): Promise<void> {
    this.state.type = type;
    return this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    const type = this.state.type;
    if (!type) return;
    const generation = ++this.historyGeneration;
    const his = await SqlSearch.selectAll(type.type);
    if (generation !== this.historyGeneration) return;
    runInAction(() => {
      this.state.his = his;
    });
  }

  async saveHistory(keyword: string): Promise<void> {
    const type = this.state.type;
    if (!type) return;
    await SqlSearch.insert(keyword, type.type);
    await this.loadHistory();
  }

  /**
   * Forgets the selected type's search history, at once on screen too, and
   * yields the text that says so. A read of the history still under way is
   * overtaken, so it cannot bring the terms back.
   */
  async clearHistory(): Promise<string> {
    const type = this.state.type;
    if (!type) return '';
    ++this.historyGeneration;
    await SqlSearch.deleteAll(type.type);
    runInAction(() => {
      this.state.his = [];
    });
    return `已删除${type.typeTitle}的全部搜索记录`;
  }

  /** Keeps the term, then opens its results; a history that cannot be written does not stop the search. */
  async search(keyword: string): Promise<void> {
    const type = this.state.type;
    if (!type) return;
    this.state.textController.unfocus();
    try {
      await this.saveHistory(keyword);
    } catch (error) {
      logger.error(`保存搜索记录失败：${errorText(error)}`);
    }
    void GotoRouter.gotoSearchResult(keyword, type);
  }

  selectType(type: DataBaseType): void {
    this.state.textController.unfocus();
    this.setType(type).catch((error: unknown) => logger.error(`读取搜索记录失败：${errorText(error)}`));
  }
}

/** The search across sources, its history on the way. */
export function openSearch(): SearchLogic {
  const logic = new SearchLogic();
  logic.init().catch((error: unknown) => logger.error(`读取搜索记录失败：${errorText(error)}`));
  return logic;
}
