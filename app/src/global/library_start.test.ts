/*
 * Runs the new-chapter check and the work of a start against local reference servers shared by the
 * whole file. Before each test the library is made afresh and one demo novel is stored and
 * collected, so a check has exactly one book to visit. The first group counts requests for that
 * book's detail page and adds a chapter on the demo site between two checks. The second registers
 * the library controllers around a new `Global`, loads its public groups and waits for the backup
 * and the check that follow.
 */
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshLibrary, source, startLibraryServers } from '../../test/library_test_fixture';
import type { ReferenceServers } from '../../test/test_reference_servers';
import { Config } from '../config';
import { DataBaseController } from '../controller/data_base_controller';
import { KPageController } from '../controller/k_page_controller';
import { SqlBook } from '../db/sql_book';
import { newChapterCount } from '../db/sql_book_update';
import { SqlCollect } from '../db/sql_collect';
import type { SqlBookList } from '../model/sql_book_list';
import { WebDeviceInfo } from '../platform/device_info_web';
import { MemoryFileStore } from '../platform/files';
import type { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { controllers } from '../service/controllers';
import { LibrarySettings } from '../storage/library_settings';
import { Storage } from '../storage/storage';
import { Backup } from './backup';
import { BookUpdateCheck } from './book_update_check';
import { Global } from './global';
import { createBookUpdateCheck, putLibraryControllers } from './library_start';

let servers: ReferenceServers;
let token: string;
let global: Global;
let book: SqlBookList;

beforeAll(async () => {
  ({ servers, token } = await startLibraryServers());
});
// `servers` is still undefined when the start-up above failed; the `?.` keeps that first error
// from being joined by a second one.
afterAll(() => servers?.close());

beforeEach(async () => {
  global = await freshLibrary(servers, token);
  const dataBase = source(global, 'demo-novel');
  const [category] = (await DataBaseController.getClassify(dataBase)).list;
  const page = await DataBaseController.getClassifyList(dataBase, new KPageController(), category);
  // Not the first book: other tests read that one's chapters.
  book = page.list[3];
  // The book is stored first because the favourite is recorded under the id looked up from it.
  await SqlBook.insert(book);
  await SqlCollect.insert(await SqlBook.getDataId(book));
});

/**
 * The server's hits are compared by path alone, so the origin is dropped; a relative `href` is
 * resolved against the demo site first.
 */
function detailPath(): string {
  return new URL(book.href ?? '', servers.demoOrigin).pathname;
}

const detailFetches = () => servers.demoHits.filter((hit) => hit.url === detailPath()).length;

describe('the new-chapter check through the runner', () => {
  it.each([
    { lifetime: '3600', fetches: 1 },
    { lifetime: '0', fetches: 2 },
  ])(
    'with the detail lifetime "$lifetime" two checks fetch the page $fetches time(s)',
    async ({ lifetime, fetches }) => {
      runInAction(() => {
        controllers.find(Config).requestDataBase = { 'demo-novel': { detail: lifetime } };
      });
      const check = createBookUpdateCheck(global, new LibrarySettings(new MemoryPreferences()));
      // Hits pile up across tests on the shared servers, so only the difference counts: with
      // '3600' the second check adds none (1), with '0' it fetches again (2).
      const before = detailFetches();
      expect(await check.run()).toMatchObject({ checked: 1, failed: 0 });
      await check.run();
      expect(detailFetches() - before).toBe(fetches);
    },
  );

  it('a chapter added on the site becomes a badge of one', async () => {
    // With a lifetime of '0' the second check fetches the page again and can see the added
    // chapter.
    runInAction(() => {
      controllers.find(Config).requestDataBase = { 'demo-novel': { detail: '0' } };
    });
    const check = createBookUpdateCheck(global, new LibrarySettings(new MemoryPreferences()));
    // The first check sets the baseline: the count is 0 after it and 1 once the site has one more
    // chapter.
    await check.run();
    const id = await SqlBook.getDataId(book);
    expect(newChapterCount(check.rows.get(id))).toBe(0);
    const control = `${servers.demoOrigin}/__chapters/novel/${detailPath().split('/').pop()}`;
    expect((await fetch(control, { method: 'POST' })).status).toBe(200);
    try {
      await check.run();
      expect(newChapterCount(check.rows.get(id))).toBe(1);
      expect(check.rows.get(id)?.lastTitle).toContain('新的一章');
    } finally {
      // Removed even when an expectation fails, as the site outlives this test.
      await fetch(control, { method: 'DELETE' });
    }
  });
});

describe('the work of a start', () => {
  it('once the data sources are loaded, makes the daily backup when it is on and runs the due check', async () => {
    const files = new MemoryFileStore();
    const platform = { files, backupExporter: { exportFile: async () => {} } } as unknown as Platform;
    await Storage.prefs.set('autoBackup', 'true');
    // A new `Global` has no groups yet, so the controllers are in place before its load.
    const starting = controllers.put(new Global(new WebDeviceInfo()));
    putLibraryControllers(platform, starting, controllers.find(Config));
    const settings = controllers.find(LibrarySettings);
    await starting.initPublicDataBase();
    // The load does not wait for the check, so its recorded time is polled; the backup is expected
    // to exist by then.
    await vi.waitFor(async () => expect(await settings.lastUpdateCheck()).toBeGreaterThan(0));
    expect(await settings.autoBackupFiles()).toHaveLength(1);
    const [name] = await settings.autoBackupFiles();
    const saved = await controllers
      .find(Backup)
      .check(new TextDecoder().decode(await files.read('data', `backup/${name}`)));
    expect(saved.counts.favourites).toBe(1);
    const id = await SqlBook.getDataId(book);
    expect(controllers.find(BookUpdateCheck).rows.get(id)?.chapterCount).toBeGreaterThan(0);
  });
});
