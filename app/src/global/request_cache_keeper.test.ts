/*
 * Runs RequestCacheKeeper against an in-memory database with a fixed clock. Rows are written
 * straight into the request table with a chosen lifetime code and age, a run is awaited, and the
 * urls left in the table are compared with the counts the run reports. The groups cover expiry,
 * the size cap, the scheduling of background runs and the clearing of both caches. The cap is a
 * variable the keeper reads at each run, so a case can lower it after the keeper is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { KImageProvider } from '../engine/image_cache/k_image_provider';
import { MemoryFileStore } from '../platform/files';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { sqlTimeToInstant } from '../util/time_text';
import { CAP_FILL_AFTER_EVICTION, RequestCacheKeeper } from './request_cache_keeper';

const NOW_TEXT = '2026-12-20 12:00:00';
const NOW = sqlTimeToInstant(NOW_TEXT);

/** The UTC+8 time column text `seconds` before NOW. */
function ago(seconds: number): string {
  // toISOString prints UTC, so eight hours are added first to get the column's local text. With
  // NOW at 12:00:00, ago(30) gives 2026-12-20 11:59:30.
  return new Date(NOW + 8 * 3_600_000 - seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

async function put(
  url: string,
  saveTime: string,
  updateTime: string | null,
  content = '正文',
): Promise<void> {
  // The url column holds the address followed by a suffix, which the urls helper strips again
  // before comparing. Creation and update time are set alike.
  await Sql.insert(
    [`${url} _ {}`, 'GET', content, updateTime, updateTime, saveTime],
    'INSERT INTO request (url,methods,content,createTime,updateTime,saveTime) VALUES (?,?,?,?,?,?)',
  );
}

const urls = async () =>
  (await Sql.select('SELECT url FROM request ORDER BY id')).map((row) =>
    String(row.url).replace(/ _ \{\}$/, ''),
  );

let files: MemoryFileStore;
let maxBytes: number;
let keeper: RequestCacheKeeper;
beforeEach(async () => {
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  files = new MemoryFileStore();
  // Far above what the expiry cases store, so there a row can leave only by its lifetime.
  maxBytes = 50 * 1024 * 1024;
  keeper = new RequestCacheKeeper({
    maxBytes: async () => maxBytes,
    clearImages: () => files.removeDir('cache', KImageProvider.cacheDirName),
    now: () => NOW,
  });
});

describe('expired rows', () => {
  // The 29 and 30 second rows pin the boundary: a row is already expired when its age equals its
  // lifetime.
  it.each([
    ['kept for ever, a year old', '-1', ago(365 * 86400), true],
    ['30 seconds, stored 29 seconds ago', '30', ago(29), true],
    ['30 seconds, stored 30 seconds ago', '30', ago(30), false],
    ['a day, stored a day less a second ago', '86400', ago(86399), true],
    ['a day, stored two days ago', '86400', ago(2 * 86400), false],
    ['a lifetime beyond any date', '99999999999999', ago(86400), true],
    ['an hour, stored 59 minutes ago', '3600', ago(59 * 60), true],
    ['an hour, stored 61 minutes ago', '3600', ago(61 * 60), false],
    ['7 days by the calendar, stored 3 days ago', '7,0', ago(3 * 86400), true],
    ['1 day by the calendar, stored 3 days ago', '1,0', ago(3 * 86400), false],
    ['a timed code without an update time', '30', null, true],
    ['"do not keep", which never answers', '0', ago(1), false],
    ['a three-part code, which never answers', '1,2,3', ago(1), false],
    ['a code that is not a number', 'abc', ago(1), false],
    ['a timed code with a time of another form', '30', '2026-12-20', false],
  ])('%s: kept %s', async (_name, saveTime, updateTime, kept) => {
    // A second row that is kept for ever shows that a run deletes the expired row and not the
    // whole table.
    await put('http://site/other', '-1', ago(10));
    await put('http://site/page', saveTime, updateTime);
    const result = await keeper.run();
    expect(await urls()).toEqual(kept ? ['http://site/other', 'http://site/page'] : ['http://site/other']);
    expect(result.expired).toBe(kept ? 0 : 1);
    expect(result.evicted).toBe(0);
  });
});

describe('the size cap', () => {
  it('evicts the least recently updated rows, "-1" ones too, until under 90 % of the cap', async () => {
    const page = 'x'.repeat(2000);
    // Written out of update order, so the row id cannot stand in for the age.
    const ages = [5, 9, 1, 7, 3, 8, 2, 6, 4, 10];
    // Ten pages of 2000 bytes make 20000, over the cap of 10000. Eviction aims at 90 % of the cap,
    // 9000: five pages would still be 10000, so six go and four remain with 8000. The row aged 9
    // minutes carries "-1" and goes with the others.
    for (const age of ages) await put(`http://site/${age}`, age === 9 ? '-1' : '86400', ago(age * 60), page);
    maxBytes = 10_000;
    const result = await keeper.run();
    expect(result.size.bytes).toBeLessThanOrEqual(maxBytes * CAP_FILL_AFTER_EVICTION);
    expect((await urls()).sort()).toEqual([
      'http://site/1',
      'http://site/2',
      'http://site/3',
      'http://site/4',
    ]);
    expect(result).toMatchObject({ expired: 0, evicted: 6, size: { pages: 4, bytes: 8000 } });
  });

  it('leaves a table under the cap alone, whatever the age of its rows', async () => {
    // Five pages of 2000 bytes come to exactly the cap. Eviction starts only above it, so even the
    // row that is four days old stays.
    for (let i = 0; i < 5; i++) await put(`http://site/${i}`, '-1', ago(i * 86400), 'x'.repeat(2000));
    maxBytes = 10_000;
    expect(await keeper.run()).toMatchObject({ expired: 0, evicted: 0, size: { pages: 5, bytes: 10_000 } });
  });

  it('drops expired rows before judging the size, so fresh ones are not evicted for them', async () => {
    // The three rows total 16000 bytes, over the cap of 10000. Once the stale 8000 are gone the
    // remaining 8000 fit, so judging the size first would have evicted a fresh row.
    await put('http://site/stale', '30', ago(3600), 'x'.repeat(8000));
    await put('http://site/old-but-fresh', '-1', ago(7200), 'x'.repeat(4000));
    await put('http://site/new', '-1', ago(1), 'x'.repeat(4000));
    maxBytes = 10_000;
    expect(await keeper.run()).toMatchObject({ expired: 1, evicted: 0 });
    expect(await urls()).toEqual(['http://site/old-but-fresh', 'http://site/new']);
  });
});

describe('scheduling', () => {
  it('runs in the background after every N stores, one run for stores that come while one waits', async () => {
    const waiting: Array<() => void> = [];
    const counted = new RequestCacheKeeper({
      maxBytes: async () => maxBytes,
      clearImages: async () => {},
      now: () => NOW,
      storesPerRun: 3,
      // The work is held in a list, which lets the case count the scheduled runs and start one by
      // hand.
      whenIdle: (work) => waiting.push(work),
    });
    await put('http://site/stale', '30', ago(3600));
    counted.stored();
    counted.stored();
    expect(waiting).toHaveLength(0);
    counted.stored();
    // The third store has already scheduled a run, so this request has to be absorbed by the one
    // waiting.
    counted.runWhenIdle();
    expect(waiting).toHaveLength(1);
    waiting[0]!();
    // The run is not awaited by its callback. size goes through the same queue behind it, so its
    // answer means the run has ended.
    await counted.size();
    expect(await urls()).toEqual([]);
  });
});

describe('clearing', () => {
  it('empties the page and picture caches and nothing of the library', async () => {
    await put('http://site/a', '-1', ago(1));
    await put('http://site/b', '3600', ago(1));
    await files.write('cache', `${KImageProvider.cacheDirName}/0cc175b9.jpg`, new Uint8Array([1, 2, 3]));
    await files.write('cache', 'other/keep.bin', new Uint8Array([4]));
    await Sql.insert([1, 1, '书架上的书'], 'INSERT INTO book (type_id,type_data_id,title) VALUES (?,?,?)');
    await Sql.insert([1, 1], "INSERT INTO book_collect (book_id,ok,createTime) VALUES (?,?,'t')");

    // The default content is two characters of three UTF-8 bytes each, so two pages hold 12 bytes.
    expect(await keeper.size()).toEqual({ pages: 2, bytes: 12 });
    expect(await keeper.clear()).toEqual({ pages: 0, bytes: 0 });
    expect(await urls()).toEqual([]);
    expect(await files.exists('cache', `${KImageProvider.cacheDirName}/0cc175b9.jpg`)).toBe(false);
    // The file outside the picture directory shows that clearing does not empty the whole cache
    // area.
    expect(await files.exists('cache', 'other/keep.bin')).toBe(true);
    expect(await Sql.select('SELECT title FROM book')).toEqual([{ title: '书架上的书' }]);
    expect(await Sql.select('SELECT book_id, ok FROM book_collect')).toEqual([{ book_id: 1, ok: 1 }]);
  });
});
