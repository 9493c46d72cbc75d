import { action, makeObservable, runInAction } from 'mobx';
import { RequestCacheTime } from '../../../api/request_cache_time';
import { Config } from '../../../config';
import type { RequestCacheSize } from '../../../db/sql_request';
import { Global } from '../../../global/global';
import { DEFAULT_CACHE_MAX_BYTES, RequestCacheKeeper } from '../../../global/request_cache_keeper';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseClassify } from '../../../model/data_base_classify';
import type { DataBaseType } from '../../../model/data_base_type';
import { MemorySize } from '../../../model/memory_size';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { errorText } from '../../../util/error_text';
import { CacheRequestState, type CacheSizeState } from './state';

/** The choices of the picker, in the order it lists them; "auto" only for a category. */
const CODES = ['-1', '0', '30', '1800', '3600', '1,0', '86400', '3,0', '7,0', '30,0'] as const;

export function cacheTimeCodes(withAuto: boolean): string[] {
  return withAuto ? ['auto', ...CODES] : [...CODES];
}

export function cacheTimeName(code: string): string {
  return RequestCacheTime.getTimeName(code);
}

const MB = 1024 * 1024;
/** The caps the picker offers, in bytes of cached content. */
export const CACHE_MAX_SIZES = [20 * MB, 50 * MB, 100 * MB, 200 * MB, 500 * MB] as const;

/** A byte count as the screen shows it. */
export function sizeName(bytes: number): string {
  return MemorySize.formatB(bytes).toString();
}

/** The line under "缓存大小". */
export function cacheSizeText(state: CacheSizeState): string {
  switch (state.kind) {
    case 'counting':
      return '正在计算…';
    case 'known':
      return `${sizeName(state.size.bytes)}，共 ${state.size.pages} 个页面`;
    case 'failed':
      return state.error;
  }
}

/** A group decoded without a source list counts as having none. */
function sources(type: DataBaseType): DataBase[] {
  try {
    return type.children;
  } catch {
    return [];
  }
}

/** The categories of a source; one decoded without any has none. */
export function categories(dataBase: DataBase): DataBaseClassify[] {
  try {
    return dataBase.children;
  } catch {
    return [];
  }
}

/** The category's own code, "auto" while it has none. */
export function categoryCode(config: Config, dataBase: DataBase, classify: DataBaseClassify): string {
  return config.requestDataBase[dataBase.databaseType]?.[classify.classType] ?? 'auto';
}

export class CacheRequestLogic {
  readonly state: CacheRequestState;

  constructor(
    config: Config,
    global: Global,
    private readonly keeper: RequestCacheKeeper,
  ) {
    this.state = new CacheRequestState(config, global);
    makeObservable(this, { init: action });
  }

  /** Counts what the cache holds and reads its cap. */
  async loadSize(): Promise<void> {
    this.setSize({ kind: 'counting' });
    await this.measure(() => this.keeper.size());
    const maxBytes = (await Storage.requestCacheMaxSize.get()) ?? DEFAULT_CACHE_MAX_BYTES;
    runInAction(() => {
      this.state.maxBytes = maxBytes;
    });
  }

  /** Empties the page and picture caches; the size shown becomes the new one. Fails with the cause. */
  async clearCache(): Promise<void> {
    await this.measure(() => this.keeper.clear(), true);
  }

  /** Keeps the new cap and applies it at once. */
  async setMaxBytes(bytes: number): Promise<void> {
    await Storage.requestCacheMaxSize.set(bytes);
    runInAction(() => {
      this.state.maxBytes = bytes;
    });
    await this.measure(async () => (await this.keeper.run()).size);
  }

  private async measure(work: () => Promise<RequestCacheSize>, rethrow = false): Promise<void> {
    try {
      const size = await work();
      this.setSize({ kind: 'known', size });
    } catch (error) {
      this.setSize({ kind: 'failed', error: errorText(error) });
      if (rethrow) throw error;
    }
  }

  private setSize(size: CacheSizeState): void {
    runInAction(() => {
      this.state.size = size;
    });
  }

  init(types: DataBaseType[]): void {
    this.state.list = types.filter((type) => sources(type).length > 0);
  }

  sourcesOf(type: DataBaseType): DataBase[] {
    return sources(type);
  }

  setDefault(code: string): Promise<void> {
    return this.state.config.setRequestTimeDefault(code);
  }

  setCategory(dataBase: DataBase, classify: DataBaseClassify, code: string): Promise<void> {
    return this.state.config.setDataBaseRequest(dataBase.databaseType, classify.classType, code);
  }
}

/** The screen's logic over the configuration, the source groups and the cache's housekeeping, with the sources listed and the size asked for. */
export function cacheRequestLogic(): CacheRequestLogic {
  const global = controllers.find(Global);
  const created = new CacheRequestLogic(
    controllers.find(Config),
    global,
    controllers.find(RequestCacheKeeper),
  );
  created.init(global.dataBaseTypeList);
  void created.loadSize();
  return created;
}
