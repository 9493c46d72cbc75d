/*
 * Builds the text a cached response is filed under and turns raw table rows into typed objects. A
 * list of rows goes through the single-row conversion, which checks column types before it builds
 * anything, so one bad row makes the whole list throw. The getters read straight from the field
 * map given to the constructor.
 */
import type { SqlRow } from '../platform/sqlite';
import type { RequestModel } from './api_request_model';

/**
 * A missing column and a NULL both become undefined, while an empty string stays an empty string;
 * any other type throws with the column's name.
 */
function optionalText(row: SqlRow, key: string): string | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** One cached response: a row of table `request`. */
export class SqlRequestModel {
  /** The `url` a response is stored under: address, " _ " and the compact JSON of the request data ("{}" without any). */
  static cacheKey(url: string, model: RequestModel | null | undefined): string {
    // The JSON follows the key order of `toRequest()`, so equal data in another order gives
    // another key.
    return `${url} _ ${JSON.stringify(model?.toRequest() ?? {})}`;
  }

  constructor(
    readonly fields: {
      id?: number;
      url?: string;
      methods?: string;
      content?: string;
      createTime?: string;
      updateTime?: string;
      /** The cache-time code in force when the row was written. */
      saveTime: string;
    },
  ) {}

  get id(): number | undefined {
    return this.fields.id;
  }
  get url(): string | undefined {
    return this.fields.url;
  }
  get methods(): string | undefined {
    return this.fields.methods;
  }
  get content(): string | undefined {
    return this.fields.content;
  }
  get createTime(): string | undefined {
    return this.fields.createTime;
  }
  get updateTime(): string | undefined {
    return this.fields.updateTime;
  }
  get saveTime(): string {
    return this.fields.saveTime;
  }

  static mapToClass(row: SqlRow): SqlRequestModel {
    const id = row.id;
    // Null or absent passes as "no id"; 1.5 or the text "3" throws.
    if (id !== null && id !== undefined && !Number.isInteger(id))
      throw new TypeError('"id" is not an integer');
    const saveTime = row.saveTime;
    // Unlike the other text columns, this one may not be null or missing.
    if (typeof saveTime !== 'string') throw new TypeError('"saveTime" is not a text');
    return new SqlRequestModel({
      id: (id as number | null) ?? undefined,
      url: optionalText(row, 'url'),
      methods: optionalText(row, 'methods'),
      content: optionalText(row, 'content'),
      createTime: optionalText(row, 'createTime'),
      updateTime: optionalText(row, 'updateTime'),
      saveTime,
    });
  }

  static listMapToListClass(rows: SqlRow[]): SqlRequestModel[] {
    // The conversion uses no `this`, so it can be passed unbound.
    return rows.map(SqlRequestModel.mapToClass);
  }
}
