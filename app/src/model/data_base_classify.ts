import type { RoleJson } from '@morlanplus/contract';
import {
  asJsonList,
  asJsonMap,
  type JsonMap,
  readInt,
  readRaw,
  readString,
  type WireMap,
} from './json_value.ts';

const OWNER = 'DataBaseClassify';

/** Null or absent reads as "{}"; any other non-text value is a type error. */
function readJsonText(
  map: WireMap<RoleJson>,
  key: 'class_header' | 'class_image_header' | 'class_request_json',
): string {
  const value = readRaw(map, key);
  if (value === undefined || value === null) return '{}';
  return readString(map, key, OWNER);
}

/** One role of a data source, looked up by `classType` ("classify", "detail", "search-key", ...). */
export class DataBaseClassify {
  constructor(
    public id: number,
    public classUrl: string,
    public classType: string,
    public classTitle: string,
    public classHeader: string,
    /** Extra headers for this role's images, JSON object text. */
    public classImageHeader: string,
    public databaseId: number,
    /** The request chain, JSON array text; decoded only when the chain runs. */
    public classRequestJson: string,
    /** Every request of the chain goes through the second HTTP client. */
    public classOpenHtml2: boolean,
  ) {}

  static fromJson(json: unknown): DataBaseClassify {
    const map = asJsonMap<RoleJson>(json, OWNER);
    return new DataBaseClassify(
      readInt(map, 'id', OWNER),
      readString(map, 'class_url', OWNER),
      readString(map, 'class_type', OWNER),
      readString(map, 'class_title', OWNER),
      readJsonText(map, 'class_header'),
      readJsonText(map, 'class_image_header'),
      readInt(map, 'database_id', OWNER),
      readJsonText(map, 'class_request_json'),
      // The server sends an integer flag; only 1 switches it on, whatever else arrives.
      readRaw(map, 'class_open_html2') === 1,
    );
  }

  static fromJsonList(json: unknown): DataBaseClassify[] {
    return asJsonList(json, OWNER).map((item) => DataBaseClassify.fromJson(item));
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      class_url: this.classUrl,
      class_type: this.classType,
      class_title: this.classTitle,
      class_header: this.classHeader,
      class_image_header: this.classImageHeader,
      database_id: this.databaseId,
      class_request_json: this.classRequestJson,
      class_open_html2: this.classOpenHtml2,
    };
  }

  toString(): string {
    return `[DataBaseClassify] id: ${this.id} classType: ${this.classType} classTitle: ${this.classTitle}`;
  }
}
