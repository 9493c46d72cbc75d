import {
  createTableStatement,
  DatabaseFieldModel,
  placeholders,
  type TableFields,
} from './database_field_model';
import { Sql } from './sql';

/** A group of the shelf the user made. */
export interface ShelfGroup {
  id: number;
  name: string;
}

/** The shelf's groups (分组) and the books in each; a book may be in several. */
// biome-ignore lint/complexity/noStaticOnlyClass: a table's queries are reached through its class, as SqlBook.insert
export class SqlGroup {
  static get map(): TableFields {
    return new Map([
      ['id', DatabaseFieldModel.id],
      ['name', DatabaseFieldModel.text],
    ]);
  }

  static get memberMap(): TableFields {
    return new Map([
      ['group_id', DatabaseFieldModel.int],
      ['book_id', DatabaseFieldModel.int],
    ]);
  }

  static get getCreatedTables(): string[] {
    return [
      createTableStatement('book_group', SqlGroup.map),
      createTableStatement('book_group_member', SqlGroup.memberMap),
      'CREATE UNIQUE INDEX IF NOT EXISTS book_group_member_key ON book_group_member (group_id, book_id);',
    ];
  }

  /** The groups in the order they were made. */
  static async list(): Promise<ShelfGroup[]> {
    const rows = await Sql.select('SELECT id,name FROM book_group ORDER BY id');
    return rows.map((row) => ({ id: Number(row.id), name: String(row.name) }));
  }

  /** A new group, or the one of that name already made. */
  static async create(name: string): Promise<number> {
    const [found] = await Sql.select('SELECT id FROM book_group WHERE name=?', { arguments: [name] });
    if (found) return Number(found.id);
    return Sql.insert([name], 'INSERT INTO book_group (name) values (?)');
  }

  /** The group goes; its books stay on the shelf. */
  static async remove(groupId: number): Promise<void> {
    await Sql.transaction(async (db) => {
      await db.delete('DELETE FROM book_group_member WHERE group_id=?', [groupId]);
      await db.delete('DELETE FROM book_group WHERE id=?', [groupId]);
    });
  }

  static async add(groupId: number, bookIds: readonly number[]): Promise<void> {
    await Sql.transaction(async (db) => {
      for (const bookId of bookIds) {
        await db.insert(
          [groupId, bookId],
          'INSERT OR IGNORE INTO book_group_member (group_id,book_id) values (?,?)',
        );
      }
    });
  }

  static async take(groupId: number, bookIds: readonly number[]): Promise<void> {
    if (bookIds.length === 0) return;
    await Sql.delete(
      `DELETE FROM book_group_member WHERE group_id=? AND book_id IN (${placeholders(bookIds.length)})`,
      [groupId, ...bookIds],
    );
  }

  /** The book row ids in the group. */
  static async books(groupId: number): Promise<Set<number>> {
    const rows = await Sql.select('SELECT book_id FROM book_group_member WHERE group_id=?', {
      arguments: [groupId],
    });
    return new Set(rows.map((row) => Number(row.book_id)));
  }
}
