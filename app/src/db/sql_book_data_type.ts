import { registryKey } from '../model/registry_key';
import {
  createTableStatement,
  DatabaseFieldModel,
  SQL_NOW,
  succeeded,
  type TableFields,
} from './database_field_model';
import { Sql, type SqlStatements } from './sql';

/**
 * Every (title, type) registered in `table` (this one or the content types', which share its
 * columns) under `registryKey`, with its id: the first one where it was registered twice.
 */
export async function registryIds(table: string, db: SqlStatements): Promise<Map<string, number>> {
  const rows = await db.select(`SELECT id, title, type FROM ${table} ORDER BY id`);
  const ids = new Map<string, number>();
  for (const row of rows) {
    const key = registryKey(row.title as string, row.type as string);
    if (!ids.has(key)) ids.set(key, row.id as number);
  }
  return ids;
}

/** The registry of data sources, giving each (title, type) a small local id. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlBookDataType {
  static readonly table = 'book_data_type';

  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['title', DatabaseFieldModel.text],
      ['type', DatabaseFieldModel.text],
      ['createTime', DatabaseFieldModel.text],
    ]);
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlBookDataType.table, SqlBookDataType.map);
  }

  static async inData(title: string, type: string, db: SqlStatements = Sql): Promise<boolean> {
    const rows = await db.select('SELECT 1 FROM book_data_type WHERE title=? and type=?', {
      arguments: [title, type],
    });
    return rows.length > 0;
  }

  /** `db` is the transaction's statements when called inside one. */
  static async insert(title: string, type: string, db: SqlStatements = Sql): Promise<boolean> {
    if (await SqlBookDataType.inData(title, type, db)) return true;
    const id = await db.insert(
      [title, type],
      `insert into book_data_type (title,type,createTime) values (?,?,${SQL_NOW})`,
    );
    return succeeded(id);
  }

  static ids(db: SqlStatements = Sql): Promise<Map<string, number>> {
    return registryIds(SqlBookDataType.table, db);
  }

  static async getDataId(title: string, type: string, db: SqlStatements = Sql): Promise<number> {
    const rows = await db.select('SELECT id FROM book_data_type WHERE title=? and type=?', {
      arguments: [title, type],
    });
    if (rows.length === 0) throw new Error('查询失败');
    return rows[0].id as number;
  }
}
