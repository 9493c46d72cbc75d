/*
 * Holds what the single-source search page shows and edits: the source, the chosen suggestion
 * source, the history and the text field's controller.
 */
import { makeObservable, observableRef } from 'mobx';
import { SearchTextController } from '../../../controller/search_text_controller';
import type { SqlSearchModel } from '../../../db/sql_search_model';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseSearchKeyHrefList } from '../../../model/data_base_search_key';

export class SearchOnlyState {
  database: DataBase | null = null;
  /** The suggestion source chosen; none means the source's own first keyword page. */
  searchKeyHrefList: DataBaseSearchKeyHrefList | null = null;
  his: SqlSearchModel[] = [];
  readonly textController = new SearchTextController();

  constructor() {
    // Only the references are tracked, so a change must assign a new value; pushing into his would
    // redraw nothing.
    makeObservable(this, { database: observableRef, searchKeyHrefList: observableRef, his: observableRef });
  }
}
