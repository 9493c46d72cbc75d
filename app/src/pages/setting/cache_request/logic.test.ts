import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../../config';
import { SCHEMA } from '../../../db/schema';
import { Sql } from '../../../db/sql';
import { Global } from '../../../global/global';
import { DEFAULT_CACHE_MAX_BYTES, RequestCacheKeeper } from '../../../global/request_cache_keeper';
import { DataBase } from '../../../model/data_base';
import { DataBaseClassify } from '../../../model/data_base_classify';
import { DataBaseType } from '../../../model/data_base_type';
import { MemoryFileStore } from '../../../platform/files';
import { MemoryPreferences } from '../../../platform/preferences';
import { PreferencesSecureStore } from '../../../platform/secure_store';
import { MemorySqliteDriver } from '../../../platform/sqlite_memory';
import { Storage } from '../../../storage/storage';
import { Tools } from '../../../util/tools';
import { CacheRequestLogic, cacheSizeText, cacheTimeCodes, cacheTimeName, categoryCode } from './logic';

/**
 * Uses one string as both type and title, for the source and for its categories alike. The type
 * strings matter: they become the keys under which a category's code is saved, such as demo-novel
 * and then classify.
 */
function source(id: number, databaseType: string, classTypes: string[]): DataBase {
  const children = classTypes.map(
    (classType, i) => new DataBaseClassify(i + 1, '', classType, classType, '{}', '{}', id, '[]', false),
  );
  return new DataBase(id, databaseType, databaseType, '', '', 1, 0, 1, 0, '', '', '', 0, '', children);
}

let files: MemoryFileStore;
let config: Config;
let logic: CacheRequestLogic;
let imagesCleared: number;
// The order counts: each in-memory backend is installed before the code that relies on it, so
// Sql.use precedes Sql.init and Storage.use precedes Storage.init.
beforeEach(async () => {
  files = new MemoryFileStore();
  Tools.use(files);
  config = new Config();
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  Storage.use({
    preferences: new MemoryPreferences(),
    secureStore: new PreferencesSecureStore(new MemoryPreferences()),
  });
  await Storage.init();
  imagesCleared = 0;
  // The cap is a function rather than a number, so a value stored in the middle of a test is seen
  // the next time the keeper asks. Pictures are replaced by a counter.
  const keeper = new RequestCacheKeeper({
    maxBytes: async () => (await Storage.requestCacheMaxSize.get()) ?? DEFAULT_CACHE_MAX_BYTES,
    clearImages: async () => {
      imagesCleared += 1;
    },
  });
  logic = new CacheRequestLogic(config, new Global({} as never), keeper);
});

describe('content types shown', () => {
  it('keeps, in order, only the types that have a data source', () => {
    const novels = new DataBaseType(1, 'book', '小说', [source(1, 'demo-novel', ['classify'])]);
    const empty = new DataBaseType(2, 'book', '新书预告', []);
    // Built with no source list at all, unlike the empty list above. The filter treats a throw
    // while reading children as no sources, so both groups drop out.
    const undecoded = new DataBaseType(3, 'video', '影视');
    const comics = new DataBaseType(4, 'image1', '漫画', [source(2, 'demo-comic', ['classify'])]);
    logic.init([novels, empty, undecoded, comics]);
    expect(logic.state.list.map((t) => t.typeTitle)).toEqual(['小说', '漫画']);
  });
});

describe('the picker', () => {
  it('offers ten choices for the default and eleven, 自动 first, for a category', () => {
    expect(cacheTimeCodes(false)).toEqual([
      '-1',
      '0',
      '30',
      '1800',
      '3600',
      '1,0',
      '86400',
      '3,0',
      '7,0',
      '30,0',
    ]);
    expect(cacheTimeCodes(true)).toEqual(['auto', ...cacheTimeCodes(false)]);
  });

  // One day appears twice on purpose: "1,0" and "86400" are separate codes with separate labels,
  // and both are offered by the picker.
  it.each([
    ['auto', '自动'],
    ['-1', '永久保存'],
    ['0', '不保存'],
    ['30', '30 秒钟 后'],
    ['1800', '30 分钟 后'],
    ['3600', '1 小时 后'],
    ['1,0', '1天'],
    ['86400', '1 天 后'],
    ['30,0', '30天'],
  ])('%s reads %s', (code, name) => {
    expect(cacheTimeName(code)).toBe(name);
  });
});

describe('choices are written to the configuration file', () => {
  // Checking the same Config would pass even if nothing had been written; a new one knows only
  // what loadConfig finds.
  async function reloaded(): Promise<Config> {
    const again = new Config();
    await again.loadConfig();
    return again;
  }

  it('a category never edited is 自动; a chosen code is kept for that category only', async () => {
    const novel = source(1, 'demo-novel', ['classify', 'search']);
    const [classify, search] = novel.children;
    expect(categoryCode(config, novel, classify!)).toBe('auto');
    await logic.setCategory(novel, classify!, '3600');
    expect(categoryCode(config, novel, classify!)).toBe('3600');
    expect(categoryCode(config, novel, search!)).toBe('auto');
    const again = await reloaded();
    // Comparing the whole object also proves that "search" gained no entry: its "auto" above is
    // the fallback of categoryCode, not a stored value.
    expect(again.requestDataBase).toEqual({ 'demo-novel': { classify: '3600' } });
  });

  it('choosing 自动 explicitly stores "auto"', async () => {
    const novel = source(1, 'demo-novel', ['classify']);
    await logic.setCategory(novel, novel.children[0]!, '1,0');
    await logic.setCategory(novel, novel.children[0]!, 'auto');
    // Going back to "auto" overwrites "1,0" and leaves the key in place, although categoryCode
    // would read a missing key the same way.
    expect((await reloaded()).requestDataBase).toEqual({ 'demo-novel': { classify: 'auto' } });
    expect(cacheTimeName(categoryCode(config, novel, novel.children[0]!))).toBe('自动');
  });

  it('the default is written and read back', async () => {
    await logic.setDefault('-1');
    expect(config.requestTimeDefault).toBe('-1');
    expect((await reloaded()).requestTimeDefault).toBe('-1');
  });
});

describe('the cache size', () => {
  const MB = 1024 * 1024;
  async function fill(pages: number, bytes: number): Promise<void> {
    for (let i = 0; i < pages; i++) {
      // The four bound values fill url, methods, content and saveTime, as the two times are
      // written in the SQL. Update times rise with i: of 30 pages, the first is 30 minutes old and
      // the last 1 minute.
      await Sql.insert(
        [`http://site/${i} _ {}`, 'GET', 'x'.repeat(bytes), '-1'],
        `INSERT INTO request (url,methods,content,createTime,updateTime,saveTime) VALUES (?,?,?,'t',datetime('now','+8 hour','-${pages - i} minutes'),?)`,
      );
    }
  }

  it('shows the bytes and pages held and the default cap of 50 MB', async () => {
    await fill(3, 1024);
    await logic.loadSize();
    expect(cacheSizeText(logic.state.size)).toBe('3.0KB，共 3 个页面');
    expect(logic.state.maxBytes).toBe(50 * MB);
  });

  it('clearing empties the pages and the pictures and shows the new size', async () => {
    await fill(2, 1024);
    await logic.loadSize();
    // No second loadSize is needed, because the size shown comes from what the keeper's clear
    // returns.
    await logic.clearCache();
    expect(cacheSizeText(logic.state.size)).toBe('0.0B，共 0 个页面');
    expect(imagesCleared).toBe(1);
  });

  it('a smaller cap is kept and applied at once', async () => {
    await fill(30, MB);
    await logic.setMaxBytes(20 * MB);
    expect(await Storage.requestCacheMaxSize.get()).toBe(20 * MB);
    // The 30 MB fit under the default 50 MB, so the new cap causes the trim. It ends below 20 MB:
    // 12 pages go and 18 remain.
    expect(cacheSizeText(logic.state.size)).toBe('18.0MB，共 18 个页面');
  });

  it('a failure to count shows its text', async () => {
    await Sql.update('DROP TABLE request', []);
    // This resolves despite the missing table: loadSize turns a counting error into the "failed"
    // state instead of rejecting.
    await logic.loadSize();
    expect(cacheSizeText(logic.state.size)).toMatch(/no such table: request$/);
  });
});
