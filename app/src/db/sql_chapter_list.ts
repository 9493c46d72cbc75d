/*
 * Converts `book_chapter` rows into read-only records, checking each column it reads and throwing
 * a `TypeError` that names the first one of the wrong type.
 */
import type { SqlRow } from '../platform/sqlite';

function requireInt(row: SqlRow, key: string): number {
  const value = row[key];
  // 3 passes; NULL, a missing column, 1.5 and the text "3" all throw.
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value as number;
}

function requireText(row: SqlRow, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** One visited chapter of a book. */
export class SqlChapterList {
  constructor(
    readonly id: number,
    readonly bookId: number,
    readonly key: number,
    readonly createTime: string,
  ) {}

  static format(row: SqlRow): SqlChapterList {
    const id = requireInt(row, 'id');
    const bookId = requireInt(row, 'book_id');
    const key = requireInt(row, 'key');
    const createTime = requireText(row, 'createTime');
    // Checked but not kept: a NULL `updateTime` still rejects the row.
    requireText(row, 'updateTime');
    return new SqlChapterList(id, bookId, key, createTime);
  }

  static formatList(rows: SqlRow[]): SqlChapterList[] {
    // One bad row throws out of the whole list.
    return rows.map(SqlChapterList.format);
  }

  toString(): string {
    return `[SqlChapterList] ${this.id} ${this.bookId} ${this.key}`;
  }
}
