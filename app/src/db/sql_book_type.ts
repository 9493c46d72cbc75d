import { createTableStatement, SQL_NOW, succeeded } from './database_field_model';
import { Sql } from './sql';
import { SqlBookDataType } from './sql_book_data_type';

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

  static async inData(title: string, type: string): Promise<boolean> {
    const rows = await Sql.select('SELECT 1 FROM book_type WHERE title=? and type=?', {
      arguments: [title, type],
    });
    return rows.length > 0;
  }

  static async insert(title: string, type: string): Promise<boolean> {
    if (await SqlBookType.inData(title, type)) return true;
    const id = await Sql.insert(
      [title, type],
      `insert into book_type (title,type,createTime) values (?,?,${SQL_NOW})`,
    );
    return succeeded(id);
  }

  static async getDataId(title: string, type: string): Promise<number> {
    const rows = await Sql.select('SELECT id FROM book_type WHERE title=? and type=?', {
      arguments: [title, type],
    });
    if (rows.length === 0) throw new Error('查询失败');
    return rows[0].id as number;
  }
}
