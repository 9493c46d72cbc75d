import { makeObservable, observable } from 'mobx';
import type { Config } from '../../../config';

export class SortDetailState {
  /** Mirrors `Config.sort`; set from it when the screen starts. */
  sort = false;

  constructor(readonly config: Config) {
    makeObservable(this, { sort: observable });
  }
}
