import { createTableStatement, DatabaseFieldModel, type TableFields } from './database_field_model';

/** A table that is created at start and not used otherwise. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlLog {
  static readonly table = 'log';

  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['title', DatabaseFieldModel.text],
      ['content', DatabaseFieldModel.text],
      ['lv', DatabaseFieldModel.text],
      ['createTime', DatabaseFieldModel.text],
    ]);
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlLog.table, SqlLog.map);
  }
}
