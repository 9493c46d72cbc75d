/*
 * Turns rows of the search history into objects that carry only the id and the title, throwing on
 * a malformed row.
 */
import type { SqlRow } from '../platform/sqlite';

/** One entry of the search history. */
export class SqlSearchModel {
  constructor(
    readonly id: number,
    readonly title: string,
  ) {}

  static mapToClass(row: SqlRow): SqlSearchModel {
    if (!Number.isInteger(row.id)) throw new TypeError('"id" is not an integer');
    // The scope and both times are checked though not kept, so a null there refuses the row.
    for (const key of ['title', 'dataType', 'updateTime', 'createTime']) {
      if (typeof row[key] !== 'string') throw new TypeError(`"${key}" is not a text`);
    }
    return new SqlSearchModel(row.id as number, row.title as string);
  }

  static listMapToListClass(rows: SqlRow[]): SqlSearchModel[] {
    return rows.map(SqlSearchModel.mapToClass);
  }
}
