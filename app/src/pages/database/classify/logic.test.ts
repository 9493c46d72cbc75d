/*
 * Checks how ClassifyLogic loads category lists against local reference servers, without drawing a
 * screen. Each test opens the logic, then plays the part of the list by calling loadPage itself. A
 * spy on getClassifyList still calls the real method, so the tests can count requests and compare
 * real answers.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  findSource,
  type ReferenceServers,
  startReferenceServers,
  useDemoCatalogue,
} from '../../../../test/test_reference_servers';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import type { Global } from '../../../global/global';
import type { SqlBookList } from '../../../model/sql_book_list';
import { ClassifyLogic } from './logic';

let servers: ReferenceServers;
let global: Global;

beforeAll(async () => {
  servers = await startReferenceServers();
});

// The optional call covers a failed start, where servers was never assigned.
afterAll(() => servers?.close());

beforeEach(async () => {
  ({ global } = await useDemoCatalogue(servers.apiBaseUrl));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The category screen of the demo novels, with its categories loaded. */
async function opened(): Promise<ClassifyLogic> {
  // The source must be chosen before init, which copies it into the screen's state.
  runInAction(() => {
    global.dataBase = findSource(global.dataBaseTypeList, 'demo-novel');
  });
  const logic = new ClassifyLogic();
  logic.init();
  await logic.initClassify();
  return logic;
}

/** The list's first load, as the list makes it. */
function firstLoad(logic: ClassifyLogic) {
  const controller = logic.state.pageController;
  // loadPage uses the answer asked for ahead only when the page is 1.
  controller.page = 1;
  controller.maxPage = 1;
  return logic.loadPage(controller);
}

describe('the category list', () => {
  it("asks for the first category's page 1 as the categories arrive, and its first load takes that answer", async () => {
    // Installed before opened, because initClassify already sends the first request. Argument 2 of
    // each call is the category.
    const lists = vi.spyOn(DataBaseController, 'getClassifyList');
    const logic = await opened();
    const categories = logic.state.pageListModel?.list ?? [];
    expect(lists.mock.calls.map((call) => call[2])).toEqual([categories[0]]);
    const items = await firstLoad(logic);
    expect(lists).toHaveBeenCalledTimes(1);
    // This request passes through the same spy, so it has to come after the count check above.
    const fresh = new KPageController<SqlBookList>();
    const direct = await DataBaseController.getClassifyList(logic.state.dataBase!, fresh, categories[0]);
    expect(items.map((item) => item.title)).toEqual(direct.list.map((item) => item.title));
    expect(items.length).toBeGreaterThan(0);
    // The page count the site reported is the list's, as if the list had asked itself.
    expect(logic.state.pageController.maxPage).toBe(fresh.maxPage);
  });

  it('another category, and the next page, are asked for when the list needs them', async () => {
    const lists = vi.spyOn(DataBaseController, 'getClassifyList');
    const logic = await opened();
    const categories = logic.state.pageListModel?.list ?? [];
    // The held answer belongs to category 0, so loading category 1 must send its own request.
    logic.setIndexActive(1);
    await firstLoad(logic);
    expect(lists.mock.calls.map((call) => call[2])).toEqual([categories[0], categories[1]]);
    const controller = logic.state.pageController;
    controller.page = 2;
    await logic.loadPage(controller);
    expect(lists.mock.calls.map((call) => call[2])).toEqual([categories[0], categories[1], categories[1]]);
  });

  it('a first page that could not come is asked for again when the list retries', async () => {
    // Only the first call fails, and that is the early one. Opening still succeeds because
    // initClassify does not await it; the error surfaces in the first load, and the second load
    // sends request number two.
    const lists = vi
      .spyOn(DataBaseController, 'getClassifyList')
      .mockRejectedValueOnce(new Error('网络不可用'));
    const logic = await opened();
    await expect(firstLoad(logic)).rejects.toThrow('网络不可用');
    expect((await firstLoad(logic)).length).toBeGreaterThan(0);
    expect(lists).toHaveBeenCalledTimes(2);
  });
});
