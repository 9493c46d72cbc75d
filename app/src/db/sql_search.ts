import {
  createTableStatement,
  DatabaseFieldModel,
  nextTouch,
  SQL_NOW,
  succeeded,
  type TableFields,
} from './database_field_model';
import { Sql } from './sql';
import { SqlSearchModel } from './sql_search_model';

/** Search history, one list per scope key (a content type code or a data source code). */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlSearch {
  static readonly table = 'search';

  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['title', DatabaseFieldModel.text],
      ['dataType', DatabaseFieldModel.text],
      ['createTime', DatabaseFieldModel.text],
      ['updateTime', DatabaseFieldModel.text],
    ]);
  }

  static get getCreatedTable(): string {
    return createTableStatement(SqlSearch.table, SqlSearch.map);
  }

  static async selectTitleFlag(title: string, dataType: string): Promise<SqlSearchModel | undefined> {
    const rows = await Sql.select('select * from search where title=? and dataType=?', {
      arguments: [title, dataType],
    });
    return rows.length > 0 ? SqlSearchModel.mapToClass(rows[0]) : undefined;
  }

  /** A term searched again moves to the top of its scope's list. */
  static async insert(title: string, dataType: string): Promise<boolean> {
    const found = await SqlSearch.selectTitleFlag(title, dataType);
    if (found) {
      return succeeded(
        await Sql.update(`UPDATE search SET updateTime=${SQL_NOW},touch=${nextTouch('search')} WHERE id=?`, [
          found.id,
        ]),
      );
    }
    const id = await Sql.insert(
      [title, dataType],
      `insert into search (title,dataType,createTime, updateTime,touch) values (?,?,${SQL_NOW},${SQL_NOW},${nextTouch('search')})`,
    );
    return succeeded(id);
  }

  /** Forgets every term of one scope; yields how many were deleted. */
  static deleteAll(dataType: string): Promise<number> {
    return Sql.delete('DELETE FROM search WHERE dataType=?', [dataType]);
  }

  /** Most recent first. */
  static async selectAll(dataType: string): Promise<SqlSearchModel[]> {
    const rows = await Sql.select(
      'select * from search where dataType=? order by updateTime DESC, touch DESC',
      {
        arguments: [dataType],
      },
    );
    return SqlSearchModel.listMapToListClass(rows);
  }
}
