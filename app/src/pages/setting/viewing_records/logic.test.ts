/*
 * Runs `ViewingRecordsLogic` against a real library filled by the fixture. The servers and token
 * are shared by the tests, while the library is made anew before each one. A test stores books,
 * starts the list over the logic's page controller and compares the titles it shows. Tests that
 * reload hand over the scroll controller too, because `refresh` works through it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  freshLibrary,
  source,
  startLibraryServers,
  startList,
  storeBook,
} from '../../../../test/library_test_fixture';
import type { ReferenceServers } from '../../../../test/test_reference_servers';
import { Sql } from '../../../db/sql';
import { SqlCollect } from '../../../db/sql_collect';
import type { Global } from '../../../global/global';
import { ViewingRecordsLogic } from './logic';

let servers: ReferenceServers;
let token: string;
let global: Global;

beforeAll(async () => {
  ({ servers, token } = await startLibraryServers());
});
// The optional call covers a start that failed and left `servers` unset.
afterAll(() => servers?.close());
beforeEach(async () => {
  global = await freshLibrary(servers, token);
});

describe('viewing history', () => {
  it('lists every book opened from a public source, favourite or not, last opened first', async () => {
    const old = await storeBook(source(global, 'demo-novel'), '早先看的', { favourite: true });
    const recent = await storeBook(source(global, 'demo-video'), '刚看的');
    await storeBook(source(global, 'demo-vip'), '会员书');
    // The clock ticks in whole seconds: date the older visit back instead of waiting.
    await Sql.update("UPDATE book SET updateTime=datetime('now','+8 hour','-1 hour') WHERE id=?", [old.id]);
    const logic = new ViewingRecordsLogic(confirming);
    // No scroll controller is passed here, since this test loads once and does not reload.
    const { titles } = await startList(logic.state.pageController, () => logic.load());
    expect(titles()).toEqual([recent.title, old.title]);
  });

  it('a row swiped away and then "清空" take the books out of the list only; opening one brings it back', async () => {
    const kept = await storeBook(source(global, 'demo-novel'), '收藏的', { favourite: true });
    const other = await storeBook(source(global, 'demo-video'), '看过的');
    const vip = await storeBook(source(global, 'demo-vip'), '会员书');
    const asked: string[] = [];
    const logic = new ViewingRecordsLogic({
      // Awaiting `onConfirm` makes `clear` settle after the deletion and the reload, so the titles
      // can be checked right after it.
      confirm: async (_title, text, onConfirm) => {
        asked.push(text);
        await onConfirm();
      },
    });
    const { titles } = await startList(
      logic.state.pageController,
      () => logic.load(),
      logic.state.kScrollController,
    );
    await logic.remove(kept);
    expect(titles()).toEqual([other.title]);
    expect(await SqlCollect.isCollect(Number(kept.id))).toBe(true);

    await logic.clear();
    expect(asked).toEqual(['即将清空观看记录，书架、章节记录和阅读位置不受影响']);
    expect(titles()).toEqual([]);
    // The login-only sources have their own history, which "清空" here leaves alone.
    expect(await Sql.select('SELECT title FROM book WHERE removed IS NULL')).toEqual([{ title: vip.title }]);

    // Storing the same title from the same source again stands for opening the book once more. The
    // logic is not told of it, hence the explicit refresh.
    await storeBook(source(global, 'demo-novel'), '收藏的');
    await logic.refresh();
    expect(titles()).toEqual([kept.title]);
  });

  it('"清空" left unconfirmed removes nothing', async () => {
    const book = await storeBook(source(global, 'demo-novel'), '留着的');
    // A dialog that closes without running `onConfirm`, as when the user cancels.
    const logic = new ViewingRecordsLogic({ confirm: async () => {} });
    const { titles } = await startList(
      logic.state.pageController,
      () => logic.load(),
      logic.state.kScrollController,
    );
    await logic.clear();
    expect(titles()).toEqual([book.title]);
  });
});

/**
 * Confirms at once. Declared after the tests that use it, which works because their bodies run
 * once the module has been evaluated.
 */
const confirming = {
  confirm: async (_t: string, _x: string, onConfirm: () => PromiseLike<unknown> | undefined) =>
    void (await onConfirm()),
};
