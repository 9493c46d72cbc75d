import { createTableStatement, SQL_NOW, succeeded } from './database_field_model';
import { Sql, type SqlStatements } from './sql';
import { registryIds, SqlBookDataType } from './sql_book_data_type';

/** The registry of content types; the same columns as the data source registry. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlBookType {
  static readonly table = 'book_type';

  static get map() {
    return SqlBookDataType.map;
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlBookType.table, SqlBookType.map);
  }

  static async inData(title: string, type: string, db: SqlStatements = Sql): Promise<boolean> {
    const rows = await db.select('SELECT 1 FROM book_type WHERE title=? and type=?', {
      arguments: [title, type],
    });
    return rows.length > 0;
  }

  /** `db` is the transaction's statements when called inside one. */
  static async insert(title: string, type: string, db: SqlStatements = Sql): Promise<boolean> {
    if (await SqlBookType.inData(title, type, db)) return true;
    const id = await db.insert(
      [title, type],
      `insert into book_type (title,type,createTime) values (?,?,${SQL_NOW})`,
    );
    return succeeded(id);
  }

  static ids(db: SqlStatements = Sql): Promise<Map<string, number>> {
    return registryIds(SqlBookType.table, db);
  }

  static async getDataId(title: string, type: string, db: SqlStatements = Sql): Promise<number> {
    const rows = await db.select('SELECT id FROM book_type WHERE title=? and type=?', {
      arguments: [title, type],
    });
    if (rows.length === 0) throw new Error('查询失败');
    return rows[0].id as number;
  }
}
