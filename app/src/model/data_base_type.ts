import type { GroupWithSources } from '@morlanplus/contract';
import { DataBase } from './data_base.ts';
import {
  asJsonList,
  asJsonMap,
  decodeEach,
  type JsonMap,
  nameOf,
  readInt,
  readRaw,
  readString,
} from './json_value.ts';

const OWNER = 'DataBaseType';

/** A group of data sources sharing one content type: "book", "video", "image", or "image" + digits (comics). */
export class DataBaseType {
  private _children: DataBase[] | undefined;

  constructor(
    public id: number,
    public type: string,
    public typeTitle: string,
    children?: DataBase[],
  ) {
    this._children = children;
  }

  /** The sources; a group decoded without "children" has none, and asking for them is a type error. */
  get children(): DataBase[] {
    if (this._children === undefined) throw new TypeError(`${OWNER}: 没有 "children" 列表`);
    return this._children;
  }

  set children(list: DataBase[]) {
    this._children = list;
  }

  static fromJson(json: unknown): DataBaseType {
    const map = asJsonMap<GroupWithSources>(json, OWNER);
    const group = new DataBaseType(
      readInt(map, 'id', OWNER),
      readString(map, 'type', OWNER),
      readString(map, 'type_title', OWNER),
    );
    const children = readRaw(map, 'children');
    if (children !== undefined && children !== null) {
      group.children = DataBase.fromJsonList(children);
    }
    return group;
  }

  /**
   * Decodes the server's group list. A group or a source that cannot be decoded (a role
   * of it included) is left out with a log line; only an answer that is not a list fails.
   */
  static fromJsonList(json: unknown): DataBaseType[] {
    return decodeEach(asJsonList(json, OWNER), DataBaseType.fromJson, (item, index) => {
      const name = nameOf(item, 'type_title') ?? nameOf(item, 'type');
      return name === undefined ? `第 ${index + 1} 个数据源分组` : `数据源分组「${name}」`;
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      type_title: this.typeTitle,
      children: this._children?.map((item) => item.toJson()) ?? null,
    };
  }

  toString(): string {
    return `[DataBaseType] id: ${this.id} type: ${this.type} typeTitle: ${this.typeTitle}`;
  }
}
