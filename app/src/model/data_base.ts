import type { SourceJson } from '@morlanplus/contract';
import { Findes } from '../util/list.ts';
import { DataBaseClassify } from './data_base_classify.ts';
import type { DataBaseType } from './data_base_type.ts';
import {
  asJsonList,
  asJsonMap,
  decodeEach,
  type JsonMap,
  nameOf,
  readInt,
  readRaw,
  readString,
  type WireMap,
} from './json_value.ts';

const OWNER = 'DataBase';

/** "background_image" is a nested object; only its "url" is kept, "" when either is missing. */
function readBackgroundImage(map: WireMap<SourceJson>): string {
  const value = readRaw(map, 'background_image');
  if (value === undefined || value === null) return '';
  const nested = asJsonMap(value, `${OWNER}.background_image`);
  const url = readRaw(nested, 'url');
  if (url === undefined || url === null) return '';
  return readString(nested, 'url', `${OWNER}.background_image`);
}

/** One data source (one site) of a group. */
export class DataBase {
  /** The owning group; set when the lists are loaded. */
  type?: DataBaseType;
  private _children: DataBaseClassify[] | undefined;

  constructor(
    public id: number,
    public databaseTitle: string,
    /** The source's key: sent to the parse endpoint, keys the cache settings. */
    public databaseType: string,
    public databaseUrl: string,
    public databaseFormat: string,
    public typeId: number,
    public databaseSort: number,
    public open: number,
    public isLogin: number,
    public userIds: string,
    public userAccounts: string,
    public image: string,
    public backgroundImageId: number,
    public backgroundImage: string,
    children?: DataBaseClassify[],
  ) {
    this._children = children;
  }

  /** The roles; a source decoded without "children" has none, and asking for them is a type error. */
  get children(): DataBaseClassify[] {
    if (this._children === undefined) throw new TypeError(`${OWNER}: 没有 "children" 列表`);
    return this._children;
  }

  set children(list: DataBaseClassify[]) {
    this._children = list;
  }

  static fromJson(json: unknown): DataBase {
    const map = asJsonMap<SourceJson>(json, OWNER);
    const dataBase = new DataBase(
      readInt(map, 'id', OWNER),
      readString(map, 'database_title', OWNER),
      readString(map, 'database_type', OWNER),
      readString(map, 'database_url', OWNER),
      readString(map, 'database_format', OWNER),
      readInt(map, 'type_id', OWNER),
      readInt(map, 'database_sort', OWNER),
      readInt(map, 'open', OWNER),
      readInt(map, 'is_login', OWNER),
      readString(map, 'user_ids', OWNER),
      readString(map, 'user_accounts', OWNER),
      readString(map, 'image', OWNER),
      readInt(map, 'background_image_id', OWNER),
      readBackgroundImage(map),
    );
    const children = readRaw(map, 'children');
    if (children !== undefined && children !== null) {
      dataBase.children = DataBaseClassify.fromJsonList(children);
    }
    return dataBase;
  }

  /** A source that cannot be decoded is left out, with a log line naming it: the others still show. */
  static fromJsonList(json: unknown): DataBase[] {
    return decodeEach(asJsonList(json, OWNER), DataBase.fromJson, (item, index) => {
      const name = nameOf(item, 'database_title') ?? nameOf(item, 'database_type');
      return name === undefined ? `第 ${index + 1} 个数据源` : `数据源「${name}」`;
    });
  }

  /** The first role with exactly this key, or undefined when the source lacks it. */
  getClassify(classType: string): DataBaseClassify | undefined {
    return Findes.find(this.children, (item) => item.classType === classType);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      database_title: this.databaseTitle,
      database_type: this.databaseType,
      database_url: this.databaseUrl,
      database_format: this.databaseFormat,
      type_id: this.typeId,
      database_sort: this.databaseSort,
      open: this.open,
      is_login: this.isLogin,
      user_ids: this.userIds,
      user_accounts: this.userAccounts,
      image: this.image,
      background_image_id: this.backgroundImageId,
      background_image: this.backgroundImage,
      children: this._children?.map((item) => item.toJson()) ?? null,
    };
  }

  toString(): string {
    return `[DataBase] id: ${this.id} databaseTitle: ${this.databaseTitle} databaseType: ${this.databaseType}`;
  }
}
