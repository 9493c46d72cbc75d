import { SqlBook } from '../src/db/sql_book';
import { SqlBookDataType } from '../src/db/sql_book_data_type';
import { SqlBookType } from '../src/db/sql_book_type';
import { SqlBookList } from '../src/model/sql_book_list';

/**
 * A novel of the demo's 墨香书城 stored as opening it stores it, its type and source rows with
 * it; its row id is returned.
 */
export async function storeNovel(title: string, href = `/novel/book/${title}`): Promise<number> {
  await SqlBookType.insert('小说', 'novel');
  await SqlBookDataType.insert('墨香书城', 'demo-novel');
  const book = new SqlBookList({
    type_id: await SqlBookType.getDataId('小说', 'novel'),
    type_data_id: await SqlBookDataType.getDataId('墨香书城', 'demo-novel'),
    width: 1,
    height: 1.5,
    title,
    href,
  });
  await SqlBook.insert(book);
  return SqlBook.getDataId(book);
}
