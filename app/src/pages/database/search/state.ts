/*
 * Holds what the search screen works with: the types on offer, the selected one, its past terms
 * and the text controller.
 */
import { makeObservable, observableRef } from 'mobx';
import { SearchTextController } from '../../../controller/search_text_controller';
import type { SqlSearchModel } from '../../../db/sql_search_model';
import type { DataBaseType } from '../../../model/data_base_type';

export class SearchState {
  /** None only while no content type has a source yet. */
  type: DataBaseType | null = null;
  types: DataBaseType[] = [];
  his: SqlSearchModel[] = [];
  readonly textController = new SearchTextController();

  constructor() {
    // Only replacing his is noticed; pushing into it is not.
    makeObservable(this, { type: observableRef, his: observableRef });
  }
}
