import { makeObservable, observable, observableRef } from 'mobx';
import type { Config } from '../../../config';
import type { RequestCacheSize } from '../../../db/sql_request';
import type { Global } from '../../../global/global';
import type { DataBaseType } from '../../../model/data_base_type';

/** What the cache holds, as far as the screen knows it. */
export type CacheSizeState =
  { kind: 'counting' } | { kind: 'known'; size: RequestCacheSize } | { kind: 'failed'; error: string };

export class CacheRequestState {
  /** The content types that have at least one data source. */
  list: DataBaseType[] = [];
  size: CacheSizeState = { kind: 'counting' };
  /** The cap on cached content in bytes; undefined until read. */
  maxBytes: number | undefined = undefined;

  constructor(
    readonly config: Config,
    readonly global: Global,
  ) {
    makeObservable(this, { list: observableRef, size: observableRef, maxBytes: observable });
  }
}
