import { SqlBookList } from '../model/sql_book_list';
import type { SqlRow, SqlStatements } from './sql';
import { SqlBookDataType } from './sql_book_data_type';
import { SqlBookType } from './sql_book_type';

// Apart from the book table so that the tables which copy or merge books by
// their identity (sync, backup) need not import it, nor it them.

/** A book as it leaves the device: its group and source by name, not by row id. */
export interface LibraryBookFields {
  group: { title: string; type: string };
  source: { title: string; type: string };
  title: string;
  href: string | null;
  bookid: string | null;
  bookid1: string | null;
  width: number;
  height: number;
  tags: string | null;
  image: string | null;
  lastChapter: string | null;
  author: string | null;
  desc: string | null;
  detail: string | null;
}

export function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A book row joined with its group and source (`group_title`, `source_type`, …). */
export function libraryBookOfRow(row: SqlRow): LibraryBookFields {
  const text = nullableText;
  return {
    group: { title: String(row.group_title), type: String(row.group_type) },
    source: { title: String(row.source_title), type: String(row.source_type) },
    title: String(row.title),
    href: text(row.href),
    bookid: text(row.bookid),
    bookid1: text(row.bookid1),
    width: Number(row.width ?? 1),
    height: Number(row.height ?? 1),
    tags: text(row.tags),
    image: text(row.image),
    lastChapter: text(row.lastChapter),
    author: text(row.author),
    desc: text(row.desc),
    detail: text(row.detail),
  };
}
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

/**
 * This device's row of a book that comes from outside (a backup file, the account), found by the
 * library's identity rule with the ids this device gives its group and source, which are
 * registered first if new.
 */
export async function localBookRow(
  book: Pick<LibraryBookFields, 'group' | 'source' | 'title' | 'width' | 'height'> & {
    href?: string | null;
    bookid?: string | null;
    bookid1?: string | null;
  },
  db: SqlStatements,
): Promise<{ typeId: number; typeDataId: number; row: SqlRow | undefined }> {
  await SqlBookType.insert(book.group.title, book.group.type, db);
  await SqlBookDataType.insert(book.source.title, book.source.type, db);
  const typeId = await SqlBookType.getDataId(book.group.title, book.group.type, db);
  const typeDataId = await SqlBookDataType.getDataId(book.source.title, book.source.type, db);
  const probe = new SqlBookList({
    type_id: typeId,
    type_data_id: typeDataId,
    width: book.width,
    height: book.height,
    title: book.title,
    href: book.href ?? undefined,
    bookid: book.bookid ?? undefined,
    bookid1: book.bookid1 ?? undefined,
  });
  const { sql, args } = identityQuery(
    'SELECT id,createTime,updateTime FROM book WHERE type_id=? and type_data_id=? and title=?',
    probe,
  );
  const [row] = await db.select(sql, { arguments: args });
  return { typeId, typeDataId, row };
}
