import type { DatabaseSchema, SqlStatements } from './sql';
import { SqlBook } from './sql_book';
import { SqlBookDataType } from './sql_book_data_type';
import { SqlBookType } from './sql_book_type';
import { SqlBookUpdate } from './sql_book_update';
import { SqlBookmark } from './sql_bookmark';
import { SqlChapter } from './sql_chapter';
import { SqlChapterUpdate } from './sql_chapter_update';
import { SqlCollect } from './sql_collect';
import { SqlDownload } from './sql_download';
import { SqlGroup } from './sql_group';
import { SqlImageInfo } from './sql_image_info';
import { SqlLog } from './sql_log';
import { SqlRequest } from './sql_request';
import { SqlSearch } from './sql_search';
import { SqlSync } from './sql_sync';

/**
 * The library's tables, created in this order on a new database. Kept apart
 * from `Sql` so that the tables depend on it and it on none of them: a new
 * table is one more line here.
 */
const TABLES: readonly string[] = [
  SqlRequest.getCreatedTable,
  SqlSearch.getCreatedTable,
  SqlLog.getCreatedTable,
  SqlBookType.getCreatedTable,
  SqlBookDataType.getCreatedTable,
  SqlBook.getCreatedTable,
  SqlCollect.getCreatedTable,
  SqlChapter.getCreatedTable,
  SqlImageInfo.getCreatedTable,
  SqlBookUpdate.getCreatedTable,
  ...SqlDownload.getCreatedTables,
  ...SqlSync.getCreatedTables,
  ...SqlBookmark.getCreatedTables,
  ...SqlGroup.getCreatedTables,
  ...SqlChapterUpdate.getCreatedTables,
];

/** Steps that may rewrite rows before they index them, run after the tables in the same transaction. */
const INDEXES: readonly ((db: SqlStatements) => Promise<void>)[] = [
  (db) => SqlRequest.createIndex(db),
  (db) => SqlSync.rekeyOutbox(db),
];

/** What `Sql.init` creates: handed to it at start. */
export const SCHEMA: DatabaseSchema = { tables: TABLES, indexes: INDEXES };
