import type { RequestModel } from '../model/api_request_model';
import {
  createTableStatement,
  DatabaseFieldModel,
  SQL_NOW,
  succeeded,
  type TableFields,
} from './database_field_model';
import { Sql } from './sql';
import { SqlRequestModel } from './sql_request_model';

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

  /** Address, " _ " and the compact JSON of the request data ("{}" without any). */
  static cacheKey(url: string, model: RequestModel | null | undefined): string {
    return `${url} _ ${JSON.stringify(model?.toRequest() ?? {})}`;
  }

  static async selectForUrl(
    url: string,
    method: string,
    model: RequestModel | null | undefined,
  ): Promise<SqlRequestModel[]> {
    const rows = await Sql.select('SELECT * FROM request WHERE url=? and methods=?', {
      arguments: [SqlRequest.cacheKey(url, model), method],
    });
    return SqlRequestModel.listMapToListClass(rows);
  }

  /** Stores a response under the key of (`row.url`, `model`), over the existing row when there is one. */
  static async insert(row: SqlRequestModel, model: RequestModel | null | undefined): Promise<boolean> {
    const url = row.url ?? '';
    const methods = row.methods ?? '';
    const key = SqlRequest.cacheKey(url, model);
    const [existing] = await SqlRequest.selectForUrl(url, methods, model);
    if (existing?.id !== undefined) {
      const assignments = ['url=?', 'methods=?', 'content=?'];
      const args: unknown[] = [key, methods, row.content];
      if (row.createTime !== undefined) {
        assignments.push('createTime=?');
        args.push(row.createTime);
      }
      assignments.push(`updateTime=${SQL_NOW}`, 'saveTime=?');
      args.push(row.saveTime, existing.id);
      const changed = await Sql.update(
        `UPDATE ${SqlRequest.table} SET ${assignments.join(',')} WHERE id=?;`,
        args,
      );
      return succeeded(changed);
    }
    const id = await Sql.insert(
      [key, methods, row.content, row.saveTime],
      `INSERT INTO request (url,methods, content, createTime, updateTime, saveTime) VALUES (?,?,?,${SQL_NOW},${SQL_NOW},?)`,
    );
    return succeeded(id);
  }

  /** An empty condition deletes every row. The condition is the app's own text, never outside input. */
  static delete(where: string): Promise<number> {
    return Sql.delete(`DELETE FROM ${SqlRequest.table} ${where ? `WHERE ${where}` : ''};`);
  }

  static deleteForId(id: number): Promise<number> {
    if (!Number.isInteger(id)) throw new TypeError(`row id ${id} is not an integer`);
    return SqlRequest.delete(`id=${id}`);
  }
}
