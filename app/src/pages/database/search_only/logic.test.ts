/*
 * Exercises historyLabel and SearchOnlyLogic against the reference servers: history kept per
 * source key, blank terms refused, results opened, suggestions loaded, and two history reads
 * racing each other. A test puts the source into global.dataBase before init, which is where the
 * logic takes it from. Outcomes are read from the logic's state, the search table and the
 * navigation stack.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  findSource,
  type ReferenceServers,
  startReferenceServers,
  useEngine,
} from '../../../../test/test_reference_servers';
import { Sql } from '../../../db/sql';
import { SqlSearch } from '../../../db/sql_search';
import { SqlSearchModel } from '../../../db/sql_search_model';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import { WebDeviceInfo } from '../../../platform/device_info_web';
import { Navigator } from '../../../router/navigator';
import { controllers } from '../../../service/controllers';
import { historyLabel, NO_KEYWORD, SearchOnlyLogic } from './logic';

let servers: ReferenceServers;
let global: Global;
let navigator: Navigator;

beforeAll(async () => {
  servers = await startReferenceServers();
});

afterAll(() => servers?.close());

// Global is replaced for each test, so a source has to be looked up inside the test and not kept
// from an earlier one.
beforeEach(async () => {
  await useEngine(servers.apiBaseUrl);
  global = controllers.put(new Global(new WebDeviceInfo()));
  await global.initPublicDataBase();
  navigator = controllers.put(new Navigator(new Set(['/', '/search-only', '/search-only-result'])));
  void navigator.push('/');
  void navigator.push('/search-only');
});

/**
 * Looks in the current Global on each call. The toBe checks rely on two calls in one test giving
 * the same object.
 */
function source(key: string): DataBase {
  return findSource(global.dataBaseTypeList, key);
}

/**
 * The assignment must come before init, which reads global.dataBase once and loads the history
 * under that source's key.
 */
async function opened(key = 'demo-video'): Promise<SearchOnlyLogic> {
  global.dataBase = source(key);
  const logic = new SearchOnlyLogic();
  await logic.init();
  return logic;
}

describe('historyLabel', () => {
  // The cut is at the first colon, so the colons inside an address do no harm: 'a:b:c' has it at
  // position 1 and gives 'a'. ':x' has it at 0 and gives an empty label, and a title without a
  // colon stays whole.
  it.each([
    ['长夜', '长夜'],
    ['长夜:http://x/show/1/', '长夜'],
    ['a:b:c', 'a'],
    [':x', ''],
  ])('%s → %s', (title, label) => {
    expect(historyLabel(title)).toBe(label);
  });
});

describe('the search within one source', () => {
  it('starts with the source from the opener and the history of its key only', async () => {
    await SqlSearch.insert('长夜', 'demo-video');
    await SqlSearch.insert('旧城', 'demo-novel');
    const logic = await opened();
    expect(logic.state.database).toBe(source('demo-video'));
    expect(logic.state.his.map((m) => m.title)).toEqual(['长夜']);
  });

  // All three are empty after trim. The check comes before the insert and the navigation, so both
  // the table and the route must be unchanged.
  it.each(['', ' ', '\n\t '])('refuses the blank term %j: nothing kept, nothing opened', async (keyword) => {
    const logic = await opened();
    // The refusal arrives as a rejection; turning it into a toast is the view's part.
    await expect(logic.saveHistory(keyword)).rejects.toThrow(NO_KEYWORD);
    expect(await Sql.select('SELECT count(*) AS n FROM search')).toEqual([{ n: 0 }]);
    expect(navigator.currentName).toBe('/search-only');
  });

  it('keeps the term under the source key and opens its results', async () => {
    const logic = await opened();
    await logic.saveHistory('长夜');
    expect(logic.state.his.map((m) => m.title)).toEqual(['长夜']);
    expect(navigator.currentName).toBe('/search-only-result');
    expect(navigator.stack.at(-1)?.argument).toBe('长夜');
    // The argument holds only the term, so the results learn the source from Global.
    expect(global.dataBaseSearch).toBe(source('demo-video'));
  });

  it('a pressed keyword link shows its label in the field and searches the whole entry', async () => {
    const logic = await opened();
    // The two arguments differ on purpose: the first only fills the field, while the second, with
    // its address, is what gets stored and handed to the results.
    await logic.pick('长夜', '长夜:http://127.0.0.1/video/show/1/');
    expect(logic.state.textController.text).toBe('长夜');
    expect(navigator.stack.at(-1)?.argument).toBe('长夜:http://127.0.0.1/video/show/1/');
    expect(logic.state.his.map((m) => historyLabel(m.title))).toEqual(['长夜']);
  });

  it('loads the suggestions of the default page, then of the chosen suggestion source', async () => {
    const logic = await opened();
    expect(logic.hasSearchKey()).toBe(true);
    // No suggestion source has been chosen yet, so this is the source's default page.
    const first = await logic.loadSearchKey();
    expect(first.list.length).toBeGreaterThan(0);
    expect(first.searchKeyHrefs.length).toBeGreaterThan(0);
    expect(first.searchKeyHrefs.every((h) => h.label !== '' && h.href.startsWith('http'))).toBe(true);
    expect(first.hrefList.map((h) => h.title)).toEqual(['热门', '最新', '经典']);

    // Index 2 is 经典 in the titles checked above.
    logic.updateSearchKeyHrefList(first.hrefList[2]);
    const classic = await logic.loadSearchKey();
    expect(logic.state.searchKeyHrefList).toBe(first.hrefList[2]);
    expect(classic.list).not.toEqual(first.list);
    // The words change with the chosen source but the list of sources does not, so the user can
    // still switch to another one.
    expect(classic.hrefList.map((h) => h.href)).toEqual(first.hrefList.map((h) => h.href));
  });

  it('a source without suggestions offers none', async () => {
    const logic = await opened('demo-novel');
    expect(logic.hasSearchKey()).toBe(false);
    // The view avoids this call by asking hasSearchKey first; made anyway, it rejects instead of
    // yielding an empty page.
    await expect(logic.loadSearchKey()).rejects.toThrow('没有子列表项');
  });

  it('a slow history read for an earlier source does not overwrite the newer one', async () => {
    await SqlSearch.insert('旧城', 'demo-novel');
    global.dataBase = source('demo-video');
    const logic = new SearchOnlyLogic();
    // The empty function is only a starting value. A promise runs its executor at once, so release
    // is the real one before anything calls it.
    let release: () => void = () => {};
    const stale = new Promise<SqlSearchModel[]>((resolve) => {
      release = () => resolve([new SqlSearchModel(99, '过时')]);
    });
    // Only the first read is replaced; the read for demo-novel goes to the table as usual.
    const select = vi.spyOn(SqlSearch, 'selectAll').mockImplementationOnce(() => stale);
    // Deliberately not awaited, as it cannot finish before release. It takes generation 1 and
    // waits; setDataBase then takes generation 2 and completes. When the stale rows arrive, 1 no
    // longer equals 2 and 过时 is dropped.
    const slow = logic.init();
    await logic.setDataBase(source('demo-novel'));
    release();
    await slow;
    select.mockRestore();
    expect(logic.state.his.map((m) => m.title)).toEqual(['旧城']);
  });
});
