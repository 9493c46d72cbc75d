/*
 * Checks the image_info queries against an in-memory SQLite database. A new driver is installed
 * and the schema created on it before each test, so no test sees another's rows. Plain SQL is used
 * where a test needs a state insert would not build, or wants to see the stored rows themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { SCHEMA } from './schema';
import { Sql } from './sql';
import { SqlImageInfo } from './sql_image_info';

beforeEach(async () => {
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
});

describe('SqlImageInfo', () => {
  it('keeps one row per URL, updated in place', async () => {
    expect(await SqlImageInfo.insert('https://img/1.jpg', 800, 1200)).toBe(true);
    expect(await SqlImageInfo.insert('https://img/1.jpg', 800, 1200)).toBe(true);
    // The URL is already stored, so insert looks up its id and updates that row: 640 × 960
    // replaces 800 × 1200.
    expect(await SqlImageInfo.insert('https://img/1.jpg', 640, 960)).toBe(true);
    expect(await Sql.select('SELECT url, width, height FROM image_info')).toEqual([
      { url: 'https://img/1.jpg', width: 640, height: 960 },
    ]);
    expect(await SqlImageInfo.find('https://img/1.jpg')).toEqual({ width: 640, height: 960 });
    expect(await SqlImageInfo.find('https://img/2.jpg')).toBeUndefined();
  });

  it('remembers a video watched to 90 s of 300 s in milliseconds', async () => {
    await SqlImageInfo.insert('https://v/1.m3u8', 90_000, 300_000);
    expect(await SqlImageInfo.find('https://v/1.m3u8')).toEqual({ width: 90_000, height: 300_000 });
  });

  it('finds sizes by URL: unknown URLs absent, a URL stored twice with its last row', async () => {
    await SqlImageInfo.insert('a', 1, 2);
    await SqlImageInfo.insert('b', 3, 4);
    // Two rows for one URL can arise from overlapping inserts.
    await Sql.insert(['b', 5, 6], 'insert into image_info (url,width,height) values (?,?,?)');
    // Both rows of b are set under one map key in row order, so 5 × 6 overwrites 3 × 4.
    const sizes = await SqlImageInfo.finds(['a', 'b', 'c']);
    expect([...sizes]).toEqual([
      ['a', { width: 1, height: 2 }],
      ['b', { width: 5, height: 6 }],
    ]);
    // finds has no early return for an empty list, so the statement it builds must still be one
    // SQLite accepts.
    expect((await SqlImageInfo.finds([])).size).toBe(0);
  });

  it('getDataId of an unknown URL fails with "查询失败"', async () => {
    await expect(SqlImageInfo.getDataId('none')).rejects.toThrow('查询失败');
  });
});
