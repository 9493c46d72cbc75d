import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../config';
import { DataBaseController } from '../controller/data_base_controller';
import { KPageController } from '../controller/k_page_controller';
import type { ReferenceServers } from '../controller/test_reference_servers';
import { SqlBook } from '../db/sql_book';
import { newChapterCount } from '../db/sql_book_update';
import { SqlCollect } from '../db/sql_collect';
import type { SqlBookList } from '../model/sql_book_list';
import { freshLibrary, source, startLibraryServers } from '../pages/library_test_fixture';
import { MemoryPreferences } from '../platform/preferences';
import { controllers } from '../service/controllers';
import { LibrarySettings } from '../storage/library_settings';
import type { Global } from './global';
import { createBookUpdateCheck } from './library_start';

let servers: ReferenceServers;
let token: string;
let global: Global;
let book: SqlBookList;

beforeAll(async () => {
  ({ servers, token } = await startLibraryServers());
});
afterAll(() => servers?.close());

beforeEach(async () => {
  global = await freshLibrary(servers, token);
  const dataBase = source(global, 'demo-novel');
  const [category] = (await DataBaseController.getClassify(dataBase)).list;
  const page = await DataBaseController.getClassifyList(dataBase, new KPageController(), category);
  // Not the first book: other tests read that one's chapters.
  book = page.list[3];
  await SqlBook.insert(book);
  await SqlCollect.insert(await SqlBook.getDataId(book));
});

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
      const before = detailFetches();
      expect(await check.run()).toMatchObject({ checked: 1, failed: 0 });
      await check.run();
      expect(detailFetches() - before).toBe(fetches);
    },
  );

  it('a chapter added on the site becomes a badge of one', async () => {
    runInAction(() => {
      controllers.find(Config).requestDataBase = { 'demo-novel': { detail: '0' } };
    });
    const check = createBookUpdateCheck(global, new LibrarySettings(new MemoryPreferences()));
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
      await fetch(control, { method: 'DELETE' });
    }
  });
});
