/*
 * Checks the favourites and history tabs for sources that need a login: what they list, which tab
 * reloads after a change, and what happens around signing in and out. The tests drive
 * LoginBooksLogic without a view; screen() connects both of its lists to loaders that count their
 * calls. LoginBooksLogic is built without arguments, so a test that wants another Global or a
 * Navigator registers it in controllers before creating the logic. Library and Global are renewed
 * before each test, while the servers and their token are shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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
import { Global } from '../../../global/global';
import { WebDeviceInfo } from '../../../platform/device_info_web';
import { Navigator } from '../../../router/navigator';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { captureLog } from '../../../util/log';
import { SettingLogic } from '../../tarbar/setting/logic';
import { LoginBooksLogic } from './logic';

let servers: ReferenceServers;
let token: string;
let global: Global;

beforeAll(async () => {
  ({ servers, token } = await startLibraryServers());
});
// The optional call covers a server start that failed and left nothing to close.
afterAll(() => servers?.close());
beforeEach(async () => {
  global = await freshLibrary(servers, token);
});

/** The screen with both tabs shown, counting the loads of each. */
async function screen() {
  const logic = new LoginBooksLogic();
  // Counted inside the loader callbacks, so a reload started by the logic through a list's
  // controller is seen as well.
  const loads = { collect: 0, history: 0 };
  const { state } = logic;
  const collect = await startList(
    state.collectPages,
    () => {
      loads.collect += 1;
      return logic.loadCollect();
    },
    state.collectController,
  );
  const history = await startList(
    state.historyPages,
    () => {
      loads.history += 1;
      return logic.loadHistory();
    },
    state.historyController,
  );
  // Starting the lists has loaded each of them already; from zero the numbers tell just the
  // reloads a test causes.
  loads.collect = 0;
  loads.history = 0;
  return { logic, loads, collect: collect.titles, history: history.titles };
}

describe('login-only favourites and history', () => {
  it('both tabs list books of the login-only sources only', async () => {
    await storeBook(source(global, 'demo-vip'), '会员收藏', { favourite: true });
    await storeBook(source(global, 'demo-vip'), '会员看过');
    await storeBook(source(global, 'demo-novel'), '公开收藏', { favourite: true });
    const { collect, history } = await screen();
    expect(collect()).toEqual(['会员收藏']);
    // The favourite was stored as a book too and so belongs to the history. Both sides are sorted
    // because the order is not what is tested here.
    expect(history().sort()).toEqual(['会员收藏', '会员看过'].sort());
  });

  it('a swiped favourite leaves its tab before the library write, then the history tab reloads', async () => {
    const book = await storeBook(source(global, 'demo-vip'), '要删的', { favourite: true });
    await storeBook(source(global, 'demo-vip'), '留下的', { favourite: true });
    const { logic, loads, collect } = await screen();
    const index = collect().indexOf(book.title);
    // Not awaited on purpose: the next two checks look at the moment when the title has left the
    // list but the library still has the favourite.
    const removing = logic.removeCollect(index, book);
    expect(collect()).toEqual(['留下的']);
    expect(await SqlCollect.isCollect(book.id!)).toBe(true);
    await removing;
    expect(await SqlCollect.isCollect(book.id!)).toBe(false);
    // The favourites tab has dropped the row itself and needs no reload; the history tab does.
    expect(loads).toEqual({ collect: 0, history: 1 });
  });

  it('a swiped favourite whose removal fails comes back with a reload of its tab', async () => {
    const book = await storeBook(source(global, 'demo-vip'), '要删的', { favourite: true });
    const { logic, loads } = await screen();
    // Without its table the removal is bound to fail, and the error names the table, which the
    // next check looks for.
    await Sql.delete('DROP TABLE book_collect');
    await expect(logic.removeCollect(0, book)).rejects.toThrow('book_collect');
    // The row had left the list before the write failed, so the reload is what brings it back. The
    // history is not touched, since nothing changed in the library.
    expect(loads).toEqual({ collect: 1, history: 0 });
  });

  it.each([
    ['a change in the favourites tab reloads the history tab', 'collect', { collect: 0, history: 1 }],
    ['a change in the history tab reloads both', 'history', { collect: 1, history: 1 }],
  ] as const)('%s', async (_case, tab, expected) => {
    const { logic, loads } = await screen();
    await (tab === 'collect' ? logic.collectChanged() : logic.historyChanged());
    expect(loads).toEqual(expected);
  });

  it('a failed history reload is logged', async () => {
    const { logic } = await screen();
    // Replaces refresh on this one controller, so the history reload fails while the rest of the
    // logic works as usual.
    logic.state.historyController.refresh = vi.fn(() => Promise.reject(new Error('断开')));
    const log = captureLog();
    try {
      // Must resolve despite the failed reload: the change itself went through, and the log is
      // where the failure is told.
      await logic.collectChanged();
      expect(log.events.filter((e) => e.level === 'error').map((e) => e.message)).toEqual([
        '历史页刷新失败 断开',
      ]);
    } finally {
      log.restore();
    }
  });

  it.each([
    { name: 'signed in, it loads them itself', signedIn: true, collect: ['会员收藏'], signedOut: false },
    {
      name: 'signed out, both lists are empty and it asks for a login',
      signedIn: false,
      collect: [],
      signedOut: true,
    },
  ])('opened before the login-only sources are loaded: $name', async ({ signedIn, collect, signedOut }) => {
    await storeBook(source(global, 'demo-vip'), '会员收藏', { favourite: true });
    await storeBook(source(global, 'demo-novel'), '公开收藏', { favourite: true });
    // Takes the place of the Global that beforeEach prepared and loads the public sources alone,
    // so the login-only ones are still missing when the lists ask for them.
    const bare = controllers.put(new Global(new WebDeviceInfo()));
    await bare.initPublicDataBase();
    // With the token gone the login-only sources cannot be loaded, though their books are still in
    // the library.
    if (!signedIn) await Storage.token.clear();
    const logic = new LoginBooksLogic();
    // Both lists load at the same time, as when both tabs open together, and each has to get the
    // sources it needs.
    const [favourites, history] = await Promise.all([logic.loadCollect(), logic.loadHistory()]);
    expect(favourites.map((b) => b.title)).toEqual(collect);
    expect(history.map((b) => b.title)).toEqual(collect);
    expect(logic.state.signedOut).toBe(signedOut);
    expect(bare.isDataBaseTypeListElseLoaded).toBe(signedIn);
  });

  it('the login button opens the login screen and, once it closes signed in, both tabs show the library', async () => {
    await storeBook(source(global, 'demo-vip'), '会员收藏', { favourite: true });
    controllers.put(new Global(new WebDeviceInfo()));
    await controllers.find(Global).initPublicDataBase();
    await Storage.token.clear();
    const navigator = controllers.put(new Navigator(new Set(['/login-books', '/login'])));
    // The push is not waited for; void marks the unused promise as intended.
    void navigator.push('/login-books');
    const { logic, collect } = await screen();
    expect(logic.state.signedOut).toBe(true);
    expect(collect()).toEqual([]);
    // Kept as a promise, because login() does not finish until the login screen has closed. The
    // screen is already the current one on the next line, before anything is awaited.
    const back = logic.login();
    expect(navigator.currentName).toBe('/login');
    // The token has to be stored before the pop, since the closing is what lets login() go on and
    // load both tabs again.
    await Storage.token.set(token);
    navigator.pop();
    await back;
    expect(logic.state.signedOut).toBe(false);
    expect(collect()).toEqual(['会员收藏']);
  });

  it('after logging out the previous account’s login-only library is gone', async () => {
    await storeBook(source(global, 'demo-vip'), '会员收藏', { favourite: true });
    const before = new LoginBooksLogic();
    expect((await before.loadCollect()).map((b) => b.title)).toEqual(['会员收藏']);
    // The update, toast and dialog parts are stubs. This confirm runs its callback straight away,
    // as if the user had agreed.
    const settings = new SettingLogic(
      { checkAppUpdate: async () => ({}), showUpdate: () => {}, toast: () => {} },
      { confirm: async (_title, _text, onConfirm) => void (await onConfirm()) },
    );
    await settings.forgetLogin();
    expect(global.isDataBaseTypeListElseLoaded).toBe(false);
    // A new logic on the same Global: the book was never deleted by the test, so the empty lists
    // come from the login-only sources having been forgotten.
    const after = new LoginBooksLogic();
    expect(await after.loadCollect()).toEqual([]);
    expect(await after.loadHistory()).toEqual([]);
    expect(after.state.signedOut).toBe(true);
  });
});
