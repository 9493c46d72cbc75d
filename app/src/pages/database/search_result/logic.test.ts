/*
 * Checks the search of a single source against reference servers that run for the whole suite, and
 * the tab state of the results screen without rendering it. Each test gets a freshly set up engine
 * and a new Global. That Global has to be registered in controllers before a SearchResultLogic is
 * built, because its constructor looks it up there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  findSource,
  type ReferenceServers,
  startReferenceServers,
  useEngine,
} from '../../../../test/test_reference_servers';
import { KPageController } from '../../../controller/k_page_controller';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { SqlBookList } from '../../../model/sql_book_list';
import { WebDeviceInfo } from '../../../platform/device_info_web';
import { controllers } from '../../../service/controllers';
import { NO_SEARCH, SearchResultLogic, searchPage } from './logic';

let servers: ReferenceServers;
let global: Global;

beforeAll(async () => {
  servers = await startReferenceServers();
});

// If the start rejects, servers is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(() => servers?.close());

beforeEach(async () => {
  await useEngine(servers.apiBaseUrl);
  global = controllers.put(new Global(new WebDeviceInfo()));
  await global.initPublicDataBase();
});

function source(key: string): DataBase {
  return findSource(global.dataBaseTypeList, key);
}

describe('a source’s search results', () => {
  it.each([
    ['demo-novel', '旧城'],
    ['demo-video', '江湖'],
  ])('%s: items for “%s” that carry the term and belong to the source', async (key, keyword) => {
    const dataBase = source(key);
    const controller = new KPageController<SqlBookList>();
    const items = await searchPage(dataBase, controller, keyword);
    expect(items.length).toBeGreaterThan(0);
    expect(items.some((item) => item.title?.includes(keyword))).toBe(true);
    expect(items.every((item) => item.type_data_id === dataBase.id)).toBe(true);
  });

  it('a term nothing carries gives an empty page', async () => {
    expect(await searchPage(source('demo-novel'), new KPageController(), '绝无此书名')).toEqual([]);
  });

  it.each(['demo-gbk', 'demo-soon'])('%s cannot search: %s', async (key) => {
    // Matching on the message keeps an unrelated failure, such as a refused connection, from
    // passing as the refusal.
    await expect(searchPage(source(key), new KPageController(), '旧城')).rejects.toThrow(NO_SEARCH);
  });

  it('the results screen takes the type from the opener and opens on the first tab only', () => {
    const type = global.dataBaseTypeList[0];
    // Must come before the constructor, which reads dataBaseTypeSearch once and keeps it.
    global.dataBaseTypeSearch = type;
    const logic = new SearchResultLogic('旧城');
    expect(logic.state.type).toBe(type);
    expect(logic.state.keyword).toBe('旧城');
    expect([...logic.state.opened]).toEqual([0]);
    logic.setIndex(2);
    logic.setIndex(0);
    expect(logic.state.index).toBe(0);
    // Going from 0 to 2 and back leaves both in the set: a tab once opened stays so, and a return
    // adds no duplicate.
    expect([...logic.state.opened].sort()).toEqual([0, 2]);
  });
});
