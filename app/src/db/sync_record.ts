import type { SyncChange } from '../model/library_merge';
import { bookKey, legacyBookKey } from '../model/sync_key';
import { sqlTimeText } from '../util/time_text';
import { type LibraryBookFields, libraryBookOfRow, nullableText as text } from './library_book';
import type { SqlRow } from './sql';

// What the outbox (`sql_sync`) and the pull's writer (`sync_pull_writer`) both read of the
// library's rows and of a record: its key, its book, its waiting change.

/** A change waiting in the outbox; `id` orders them and names the rows a push acknowledges. */
export interface OutboxRow extends SyncChange {
  id: number;
}

/** A book as a synced record carries it: enough to find it, or to add it, on another device. */
export interface SyncBook extends LibraryBookFields {
  /** When the book was first opened, as the database writes times. */
  opened: string;
}

/** A reading position to write into the configuration: `[book row id, chapter key, page, offset?]`. */
export type PulledPosition = [bookId: number, chapter: number, page: number, offset?: number];

export const BOOK_ROWS =
  'SELECT b.*,bt.title AS group_title,bt.type AS group_type,bdt.title AS source_title,bdt.type AS source_type ' +
  'FROM book AS b JOIN book_type AS bt ON b.type_id=bt.id JOIN book_data_type AS bdt ON b.type_data_id=bdt.id';

export function bookOfRow(row: SqlRow): SyncBook {
  return {
    ...libraryBookOfRow(row),
    opened: text(row.createTime) ?? text(row.updateTime) ?? sqlTimeText(0),
  };
}

/** A book row's key, the same on every device that has the book from the same source. */
export function keyOfRow(row: SqlRow): string {
  return bookKey(String(row.group_type), String(row.source_type), String(row.title), {
    href: text(row.href),
    bookid: text(row.bookid),
    bookid1: text(row.bookid1),
  });
}

export function legacyKeyOfRow(row: SqlRow): string {
  return legacyBookKey(String(row.group_type), String(row.source_type), String(row.title));
}

export function isBook(value: unknown): value is SyncBook {
  const v = value as Partial<SyncBook> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.title === 'string' &&
    typeof v.group?.type === 'string' &&
    typeof v.source?.type === 'string'
  );
}

export function readRow(row: SqlRow): OutboxRow {
  const deleted = Number(row.deleted) === 1;
  return {
    id: Number(row.id),
    kind: String(row.kind),
    key: String(row.key),
    changedAt: Number(row.changedAt),
    // A change recorded before changes carried a clock goes without one, as an older app sends it.
    ...(row.hlc === null || row.hlc === undefined ? {} : { hlc: Number(row.hlc) }),
    deleted,
    value: deleted || row.value === null ? null : JSON.parse(String(row.value)),
  };
}

export function append<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The book's key and the chapter's position of a chapter record's key. */
export function splitChapterKey(key: string): [string, number] | undefined {
  const at = key.lastIndexOf('|');
  const chapter = Number(key.slice(at + 1));
  return at < 0 || !Number.isInteger(chapter) ? undefined : [key.slice(0, at), chapter];
}
