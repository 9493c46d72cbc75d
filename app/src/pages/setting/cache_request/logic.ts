import { action, makeObservable } from 'mobx';
import { RequestCacheTime } from '../../../api/request_cache_time';
import type { Config } from '../../../config';
import type { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseClassify } from '../../../model/data_base_classify';
import type { DataBaseType } from '../../../model/data_base_type';
import { CacheRequestState } from './state';

/** The choices of the picker, in the order it lists them; "auto" only for a category. */
const CODES = ['-1', '0', '30', '1800', '3600', '1,0', '86400', '3,0', '7,0', '30,0'] as const;

export function cacheTimeCodes(withAuto: boolean): string[] {
  return withAuto ? ['auto', ...CODES] : [...CODES];
}

export function cacheTimeName(code: string): string {
  return RequestCacheTime.getTimeName(code);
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

  constructor(config: Config, global: Global) {
    this.state = new CacheRequestState(config, global);
    makeObservable(this, { init: action });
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
