/*
 * Checks that saving the catalogue writes only when its text differs from the stored one, with a
 * new in-memory database for each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { SCHEMA } from './schema';
import { Sql } from './sql';
import { SqlDownload } from './sql_download';

beforeEach(async () => {
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
});

async function changes(): Promise<number> {
  // SQLite counts changed rows over the connection's whole life, so only the difference between
  // two readings says what the saves wrote.
  const [row] = await Sql.select('SELECT total_changes() AS n');
  return row.n as number;
}

describe('the kept catalogue', () => {
  it.each([
    { saves: ['[1]'], kept: '[1]', writes: 1 },
    // Every start brings the catalogue; the same one again is no write.
    { saves: ['[1]', '[1]'], kept: '[1]', writes: 1 },
    { saves: ['[1]', '[2]'], kept: '[2]', writes: 2 },
    { saves: ['[1]', '[2]', '[1]'], kept: '[1]', writes: 3 },
  ])('after saving $saves it holds $kept with $writes write(s)', async ({ saves, kept, writes }) => {
    const before = await changes();
    for (const json of saves) await SqlDownload.saveCatalogue(json);
    expect(await SqlDownload.catalogue()).toBe(kept);
    expect((await changes()) - before).toBe(writes);
    // However many saves ran, they must replace the same row, not add more.
    expect(await Sql.select('SELECT count(*) AS n FROM download_catalogue')).toEqual([{ n: 1 }]);
  });
});
