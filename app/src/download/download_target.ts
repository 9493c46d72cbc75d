import type { DataBase } from '../model/data_base';
import type { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import type { SqlBookList } from '../model/sql_book_list';

/** What a download is started for: the book, its chapters and where the reader is. */
export interface DownloadTarget {
  dataBase: DataBase;
  bookList: SqlBookList;
  list: readonly DataBaseApiDetailList[];
  /** Key of the chapter "从当前章节开始" starts at. */
  currentKey: number;
  /** The book's library id, when known, for its progress. */
  bookId?: number;
}
