/** The SQL type of one column; its text form is the type text. */
export class DatabaseFieldModel {
  constructor(readonly type: string) {}

  toString(): string {
    return this.type;
  }

  static get id(): DatabaseFieldModel {
    return new DatabaseFieldModel('INTEGER PRIMARY KEY');
  }

  static get int(): DatabaseFieldModel {
    return new DatabaseFieldModel('INTEGER');
  }

  static get text(): DatabaseFieldModel {
    return new DatabaseFieldModel('TEXT');
  }
}

/** Column name → type, in table order. */
export type TableFields = Map<string, DatabaseFieldModel>;

export function createTableStatement(table: string, fields: TableFields): string {
  const columns = [...fields].map(([name, type]) => `${name} ${type}`).join(',');
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns});`;
}

/** The time every time column is written with: UTC+8 wall-clock text. */
export const SQL_NOW = "datetime('now','+8 hour')";

/** The record classes count a row id or changed-row count of 1 or more as success. */
export function succeeded(result: number): boolean {
  return result >= 1;
}

/** One "?" per value, for an IN list; an empty list gives "", which SQLite accepts. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/**
 * Rises with every write of a row in the tables listed last write first, so
 * rows written within the same second (the resolution of the time texts)
 * still come back newest first.
 */
export const TOUCH_COLUMN = 'touch';

/** The value a write stores in `table`'s touch column: one above every row's. */
export function nextTouch(table: string): string {
  return `(SELECT COALESCE(MAX(${TOUCH_COLUMN}),0)+1 FROM ${table})`;
}
