import type { SqlBookList } from '../model/sql_book_list';

// Apart from the book table so that the tables which record or merge books by
// their identity (sync, backup) need not import it, nor it them.
/**
 * Appends "and href=?" and the like for each identifier the record carries;
 * an absent identifier is not compared at all.
 */
export function identityQuery(base: string, book: SqlBookList): { sql: string; args: unknown[] } {
  let sql = base;
  const args: unknown[] = [book.type_id, book.type_data_id, book.title];
  for (const key of ['href', 'bookid', 'bookid1'] as const) {
    const value = book[key];
    if (value === undefined || value === null) continue;
    sql += `and ${key}=?`;
    args.push(value);
  }
  return { sql, args };
}
