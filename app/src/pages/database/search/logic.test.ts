/*
 * Exercises SearchLogic against the reference servers and the search table: which types are
 * offered, how each type's history is kept and cleared, and how a search opens its results. A
 * fresh Global and Navigator are registered before a logic is created, because init looks Global
 * up in the controllers. The tests then compare three things: the titles in the logic's state, the
 * rows in the table, and the top of the navigation stack.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ReferenceServers,
  startReferenceServers,
  useEngine,
} from '../../../../test/test_reference_servers';
import { Sql } from '../../../db/sql';
import { SqlSearch } from '../../../db/sql_search';
import { Global } from '../../../global/global';
import { WebDeviceInfo } from '../../../platform/device_info_web';
import { Navigator } from '../../../router/navigator';
import { controllers } from '../../../service/controllers';
import { SearchLogic } from './logic';

let servers: ReferenceServers;
let global: Global;
let navigator: Navigator;

beforeAll(async () => {
  servers = await startReferenceServers();
});

// servers is still undefined if starting them failed; the optional call then does nothing instead
// of adding a second error.
afterAll(() => servers?.close());

// The row counts checked below also rely on the search table being empty at the start of a test.
beforeEach(async () => {
  await useEngine(servers.apiBaseUrl);
  global = controllers.put(new Global(new WebDeviceInfo()));
  await global.initPublicDataBase();
  // The stack begins as '/' and then '/search', so currentName tells whether a search opened
  // anything.
  navigator = controllers.put(new Navigator(new Set(['/', '/search', '/search-result'])));
  void navigator.push('/');
  void navigator.push('/search');
});

/** The history keeps whole seconds; moving every row back keeps the next search the newest. */
async function ageHistory(): Promise<void> {
  // There is no WHERE, so all rows move by the same hour and keep their order among themselves.
  // After two calls with a save between them, the older term lies two hours back and the newer one
  // hour.
  await Sql.update("UPDATE search SET updateTime=datetime(updateTime, '-1 hour')", []);
}

function titles(logic: SearchLogic): string[] {
  return logic.state.his.map((m) => m.title);
}

describe('the search across sources', () => {
  it('offers only the types with a source and starts at the first, with its history', async () => {
    // Stored before init under 'book', which has to be the key of the first offered type for the
    // last check to find it.
    await SqlSearch.insert('旧城', 'book');
    const logic = new SearchLogic();
    await logic.init();
    const types = logic.state.types;
    expect(types.map((t) => t.typeTitle)).toEqual(global.getDataBaseTypeList().map((t) => t.typeTitle));
    expect(types.every((t) => t.children.length > 0)).toBe(true);
    // The full list must be longer than the offered one; otherwise the checks above would also
    // pass if nothing were filtered out.
    expect(global.dataBaseTypeList.length).toBeGreaterThan(types.length);
    // Identity matters here, because the type grid marks the selected tile with ===.
    expect(logic.state.type).toBe(types[0]);
    expect(titles(logic)).toEqual(['旧城']);
  });

  it('a term searched again keeps one entry and moves to the front', async () => {
    const logic = new SearchLogic();
    await logic.init();
    await logic.saveHistory('旧城');
    await ageHistory();
    await logic.saveHistory('长夜');
    // Ages 长夜 too. Without this, the repeated 旧城 could fall into the same second and the order
    // would not be decided by time.
    await ageHistory();
    expect(titles(logic)).toEqual(['长夜', '旧城']);
    await logic.saveHistory('旧城');
    expect(titles(logic)).toEqual(['旧城', '长夜']);
    // Three saves leave two rows, so the repeat did not add a second 旧城.
    expect(await Sql.select('SELECT count(*) AS n FROM search')).toEqual([{ n: 2 }]);
  });

  it('switching the type shows that type’s history; an empty term is kept as it is', async () => {
    const logic = new SearchLogic();
    await logic.init();
    const [first, second] = logic.state.types;
    // With equal keys both types would share one history, and the empty list expected after the
    // switch could not occur.
    expect(first.type).not.toBe(second.type);
    await logic.saveHistory('旧城');
    await logic.setType(second);
    expect(titles(logic)).toEqual([]);
    // Nothing is trimmed or refused in this search, unlike the search within one source, which
    // rejects a blank term.
    await logic.saveHistory('');
    expect(titles(logic)).toEqual(['']);
    await logic.setType(first);
    expect(titles(logic)).toEqual(['旧城']);
  });

  it('a search keeps the term, then opens the results of the selected type with the term', async () => {
    const logic = new SearchLogic();
    await logic.init();
    const type = logic.state.types[1];
    await logic.setType(type);
    await logic.search('旧城');
    // search starts the navigation without awaiting it, so the route must already be on the stack
    // when search resolves.
    expect(navigator.currentName).toBe('/search-result');
    expect(navigator.stack.at(-1)?.argument).toBe('旧城');
    // The route argument carries the term alone; the type reaches the results through Global.
    expect(global.dataBaseTypeSearch).toBe(type);
    expect(titles(logic)).toEqual(['旧城']);
    expect(await SqlSearch.selectAll(type.type)).toHaveLength(1);
  });

  it('clearing the history forgets the selected type’s terms only, on screen at once', async () => {
    const logic = new SearchLogic();
    await logic.init();
    const [first, second] = logic.state.types;
    await logic.saveHistory('旧城');
    await logic.setType(second);
    await logic.saveHistory('长夜');
    await logic.setType(first);
    await logic.saveHistory('远山');
    expect(titles(logic)).toEqual(['远山', '旧城']);

    expect(await logic.clearHistory()).toBe(`已删除${first.typeTitle}的全部搜索记录`);
    expect(titles(logic)).toEqual([]);
    expect(await SqlSearch.selectAll(first.type)).toEqual([]);
    // Read from the table, as the state only holds the selected type's terms and could not show
    // that the other type kept its own.
    expect((await SqlSearch.selectAll(second.type)).map((m) => m.title)).toEqual(['长夜']);
  });

  it('with no type that has a source there is nothing to select or keep', async () => {
    // Emptied after loading, so init finds no type and leaves the selection null. search then
    // returns before it writes or navigates, which the route and the row count confirm.
    global.dataBaseTypeList = [];
    const logic = new SearchLogic();
    await logic.init();
    expect(logic.state.type).toBeNull();
    await logic.search('旧城');
    expect(navigator.currentName).toBe('/search');
    expect(await Sql.select('SELECT count(*) AS n FROM search')).toEqual([{ n: 0 }]);
  });
});
