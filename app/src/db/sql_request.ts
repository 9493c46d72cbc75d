import { createTableStatement, DatabaseFieldModel, type TableFields } from './database_field_model';

/** The response cache of the request engine. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlRequest {
  static readonly table = 'request';

  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['url', DatabaseFieldModel.text],
      ['methods', DatabaseFieldModel.text],
      ['content', DatabaseFieldModel.text],
      ['createTime', DatabaseFieldModel.text],
      ['updateTime', DatabaseFieldModel.text],
      ['saveTime', DatabaseFieldModel.text],
    ]);
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlRequest.table, SqlRequest.map);
  }
}
