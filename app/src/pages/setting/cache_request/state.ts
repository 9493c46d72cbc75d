import { makeObservable, observableRef } from 'mobx';
import type { Config } from '../../../config';
import type { Global } from '../../../global/global';
import type { DataBaseType } from '../../../model/data_base_type';

export class CacheRequestState {
  /** The content types that have at least one data source. */
  list: DataBaseType[] = [];

  constructor(
    readonly config: Config,
    readonly global: Global,
  ) {
    makeObservable(this, { list: observableRef });
  }
}
