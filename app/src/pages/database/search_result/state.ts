import { makeObservable, observable } from 'mobx';
import type { DataBaseType } from '../../../model/data_base_type';

export class SearchResultState {
  index = 0;
  /** Tabs shown at least once; each keeps its results from then on. */
  readonly opened = observable.set<number>([0]);

  constructor(
    readonly keyword: string,
    readonly type: DataBaseType,
  ) {
    makeObservable(this, { index: observable });
  }
}
