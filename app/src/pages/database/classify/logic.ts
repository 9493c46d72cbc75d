import { action, makeObservable, runInAction } from 'mobx';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiClassify } from '../../../model/data_base_api_classify';
import type { PageListModel } from '../../../model/page_list_model';
import type { SqlBookList } from '../../../model/sql_book_list';
import { GotoRouter } from '../../../router/goto_router';
import { controllers } from '../../../service/controllers';
import { AskedAhead } from '../../../util/asked_ahead';
import { ClassifyState } from './state';

/** Shown when the source offers no category to list. */
const NO_CLASSIFY = '没有分类';

export class ClassifyLogic {
  readonly state = new ClassifyState();
  /** Page 1 of the first category, asked for as the categories arrive; taken by the list's first load. */
  private readonly early = new AskedAhead<DataBaseApiClassify, PageListModel<SqlBookList>>();

  constructor() {
    makeObservable(this, { init: action, setIndexActive: action });
  }

  /** Takes the source the opener chose. */
  init(): void {
    this.state.dataBase = controllers.find(Global).dataBase;
  }

  private get dataBase(): DataBase {
    const { dataBase } = this.state;
    if (!dataBase) throw new Error('没有数据源');
    return dataBase;
  }

  async initClassify(): Promise<void> {
    const model = await DataBaseController.getClassify(this.dataBase);
    // On its way while the list is drawn, which would otherwise ask only once it is mounted.
    const classify = model.list[this.state.index];
    if (classify) {
      this.early.hold(
        classify,
        DataBaseController.getClassifyList(this.dataBase, new KPageController(), classify),
      );
    }
    runInAction(() => {
      this.state.pageListModel = model;
      this.state.classifyLoaded = true;
    });
  }

  /** The item list's page loader. */
  async loadPage(controller: KPageController<SqlBookList>): Promise<SqlBookList[]> {
    const { state } = this;
    if (!state.classifyLoaded) return [];
    const classify = state.pageListModel?.list[state.index];
    if (!classify) throw new Error(NO_CLASSIFY);
    const early = this.early.take(classify);
    if (early && controller.page === 1) {
      const page = await early;
      controller.setTotalPage(page.kPageController.maxPage);
      return page.list;
    }
    const page = await DataBaseController.getClassifyList(this.dataBase, controller, classify);
    return page.list;
  }

  /** Selects category `index` and loads its page 1 afresh; the selected one does nothing. */
  setIndexActive(index: number): void {
    if (index === this.state.index) return;
    this.state.index = index;
    void this.state.kScrollController.refresh?.(false, true);
  }

  hasSearch(): boolean {
    return this.state.dataBase?.getClassify('search') !== undefined;
  }

  openSearch(): void {
    void GotoRouter.gotoSearch({ database: this.dataBase });
  }
}

/** The category screen of the source its opener handed over, its categories already asked for. */
export function openClassify(): ClassifyLogic {
  const logic = new ClassifyLogic();
  logic.init();
  return logic;
}
