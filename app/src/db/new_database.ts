import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { SCHEMA } from './schema';
import { Sql } from './sql';

/**
 * The file a new library starts as: the schema made by the very statements a
 * start would run, in memory, and written out. Built with the app, so that a
 * first start copies one file in instead of creating every table and index
 * and committing them to storage.
 */
export async function newDatabaseImage(): Promise<Uint8Array> {
  const driver = new MemorySqliteDriver();
  Sql.use(driver);
  await Sql.init(SCHEMA);
  return driver.export(`${await driver.databasesPath()}/${Sql.databaseName}`);
}
