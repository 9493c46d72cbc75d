/*
 * Runs the search history's queries against an in-memory SQLite driver that is replaced before
 * each test, so no rows carry over. Checks go through the SqlSearch methods, with raw SQL where a
 * test must set times or see the whole table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { SCHEMA } from './schema';
import { Sql } from './sql';
import { SqlSearch } from './sql_search';
import { SqlSearchModel } from './sql_search_model';

beforeEach(async () => {
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
});

/**
 * Searches a term, then overwrites the updateTime that the insert gave it, so the order under test
 * comes from the given times and not from how fast the test runs. The row is looked up again
 * because insert yields only a boolean, not the id.
 */
async function searchedAt(title: string, dataType: string, time: string): Promise<void> {
  await SqlSearch.insert(title, dataType);
  const found = await SqlSearch.selectTitleFlag(title, dataType);
  await Sql.update('UPDATE search SET updateTime=? WHERE id=?', [time, found!.id]);
}

describe('SqlSearch', () => {
  it('moves a repeated term to the top of its own scope only', async () => {
    await searchedAt('三体', 'book', '2024-01-01 10:00:00');
    await searchedAt('球状闪电', 'book', '2024-01-01 10:00:01');
    await searchedAt('三体', 'site-a', '2024-01-01 10:00:02');
    expect((await SqlSearch.selectAll('book')).map((m) => m.title)).toEqual(['球状闪电', '三体']);

    await searchedAt('三体', 'book', '2024-01-01 10:00:03');
    expect((await SqlSearch.selectAll('book')).map((m) => m.title)).toEqual(['三体', '球状闪电']);
    expect((await SqlSearch.selectAll('site-a')).map((m) => m.title)).toEqual(['三体']);
    // Four searches leave three rows: the second '三体' in 'book' reused its row, while the one in
    // 'site-a' has its own.
    expect(await Sql.select('SELECT count(*) AS n FROM search')).toEqual([{ n: 3 }]);
  });

  it('refreshes updateTime of a repeated term without touching createTime', async () => {
    await SqlSearch.insert('三体', 'book');
    // Backdates both times, since two inserts in quick succession could carry the same time and
    // hide the refresh.
    await Sql.update(
      "UPDATE search SET createTime='2020-01-01 00:00:00', updateTime='2020-01-01 00:00:00'",
      [],
    );
    expect(await SqlSearch.insert('三体', 'book')).toBe(true);
    const [row] = await Sql.select('SELECT createTime, updateTime FROM search');
    expect(row.createTime).toBe('2020-01-01 00:00:00');
    expect(row.updateTime).not.toBe('2020-01-01 00:00:00');
  });

  it('deletes one scope’s terms with the scope as data, leaving the others', async () => {
    await SqlSearch.insert('三体', 'book');
    await SqlSearch.insert('球状闪电', 'book');
    // Spliced into the DELETE between quotes, this scope would make the condition true for every
    // row. Bound as a parameter it matches just its own row, so the deletes yield 1 and then 2.
    await SqlSearch.insert('三体', "x' OR '1'='1");
    await SqlSearch.insert('三体', 'site-a');
    expect(await SqlSearch.deleteAll("x' OR '1'='1")).toBe(1);
    expect(await SqlSearch.deleteAll('book')).toBe(2);
    expect(await Sql.select('SELECT title, dataType FROM search')).toEqual([
      { title: '三体', dataType: 'site-a' },
    ]);
  });

  it('finds nothing for an unknown term', async () => {
    expect(await SqlSearch.selectTitleFlag('x', 'book')).toBeUndefined();
    expect(await SqlSearch.selectAll('book')).toEqual([]);
  });

  it('SqlSearchModel refuses a row whose dataType is not text', () => {
    expect(() =>
      SqlSearchModel.mapToClass({ id: 1, title: 'a', dataType: null, createTime: 't', updateTime: 't' }),
    ).toThrow(TypeError);
  });
});
