import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Config } from '../src/config';
import { DataBaseController } from '../src/controller/data_base_controller';
import { KPageController } from '../src/controller/k_page_controller';
import { SqlBook } from '../src/db/sql_book';
import type { Global } from '../src/global/global';
import {
  findSource,
  type ReferenceServers,
  startReferenceServers,
  useDemoCatalogue,
} from './test_reference_servers';

/**
 * For a file of tests on a screen's logic: the reference servers started once for the file, and
 * before every test a fresh engine on the demo catalogue (`useDemoCatalogue`), read through the
 * returned object so that each test sees its own.
 */
export function demoCatalogueEachTest(): { readonly config: Config; readonly global: Global } {
  let servers: ReferenceServers | undefined;
  let engine: { config: Config; global: Global } | undefined;
  beforeAll(async () => {
    servers = await startReferenceServers();
  });
  afterAll(() => servers?.close());
  beforeEach(async () => {
    if (!servers) throw new Error('the reference servers did not start');
    engine = await useDemoCatalogue(servers.apiBaseUrl);
  });
  const current = () => {
    if (!engine) throw new Error('the demo catalogue is made before each test, not before');
    return engine;
  };
  return {
    get config() {
      return current().config;
    },
    get global() {
      return current().global;
    },
  };
}

/**
 * The first item of a demo source's first category with its chapters, stored as the detail
 * screen stores it; with `chapter`, also handed to `global` opened at that chapter.
 */
export async function firstDemoItem(global: Global, key: string, chapter?: number) {
  const dataBase = findSource(global.dataBaseTypeList, key);
  const [category] = (await DataBaseController.getClassify(dataBase)).list;
  const [item] = (await DataBaseController.getClassifyList(dataBase, new KPageController(), category)).list;
  const chapters = (await DataBaseController.getDetail(dataBase, item.toApiBook())).list;
  await SqlBook.insert(item);
  if (chapter !== undefined) {
    runInAction(() => {
      global.dataBase = dataBase;
      global.bookList = item;
      global.detailList = chapters;
      global.detail = chapters[chapter];
    });
  }
  return { dataBase, item, chapters, bookId: await SqlBook.getDataId(item) };
}
