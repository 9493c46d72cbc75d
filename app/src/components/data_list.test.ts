/*
 * Exercises the text helpers of a list row and DataListState, which backs its favourite heart. The
 * state cases run on an in-memory SQLite driver with the schema created anew before each one, and
 * compare the id and flag the state exposes with what was stored. Nothing here resets
 * DataListCache between cases, so they rely on every book having a title of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DataListState } from '../controller/data_list_state';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { SqlBook } from '../db/sql_book';
import { SqlCollect } from '../db/sql_collect';
import { DataListCache } from '../global/data_list_cache';
import { SqlBookList } from '../model/sql_book_list';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { captureLog } from '../util/log';
import { cleanTitle, coverUrl } from './data_list';

describe('DataList texts', () => {
  // An address that already has a query takes the hint after "&", one without takes it after "?".
  // An empty or undefined address stays empty rather than becoming a bare query.
  it.each([
    ['http://x/c.png', 'http://x/c.png?__q__=80'],
    ['http://x/c.png?w=3', 'http://x/c.png?w=3&__q__=80'],
    ['', ''],
    [undefined, ''],
  ])('cover %j → %j', (image, url) => {
    expect(coverUrl(image)).toBe(url);
  });

  // Mixed blanks count as one run: the four characters space, \r, \n, space between a and b become
  // a single space.
  it.each([
    ['三体  黑暗\n森林', '三体 黑暗 森林'],
    ['a \r\n b', 'a b'],
    ['无需处理', '无需处理'],
  ])('title %j → %j', (title, clean) => {
    expect(cleanTitle(title)).toBe(clean);
  });
});

describe('DataListState', () => {
  let counter = 0;
  // The type and source ids are the same for each book, so the growing number in the title is what
  // tells them apart.
  function item(): SqlBookList {
    counter += 1;
    return new SqlBookList({ type_id: 1, type_data_id: 1, width: 1, height: 1, title: `书${counter}` });
  }

  beforeEach(async () => {
    Sql.use(new MemorySqliteDriver());
    await Sql.init(SCHEMA);
  });

  it('an item not in the library shows no favourite; the first press stores it and marks it', async () => {
    const book = item();
    const state = new DataListState(book);
    await state.read();
    expect(state.isCollect).toBe(false);
    expect(state.bookId).toBe(0);
    await state.toggle();
    const id = await SqlBook.getDataId(book);
    expect(state.bookId).toBe(id);
    expect(state.isCollect).toBe(true);
    expect(await SqlCollect.isCollect(id)).toBe(true);
    expect(DataListCache.getCollectBookList(book)).toBe(true);
  });

  it('a second press while the first runs is logged and ignored: the favourite toggles once', async () => {
    const book = item();
    const state = new DataListState(book);
    await state.read();
    const log = captureLog();
    try {
      // Neither call is awaited here, so the second press arrives while the first is still
      // running.
      const first = state.toggle();
      const second = state.toggle();
      await Promise.all([first, second]);
      expect(log.events.filter((e) => e.level === 'warning').map((e) => e.message)).toEqual([
        `loading true ${book}`,
      ]);
    } finally {
      log.restore();
    }
    // One effective toggle leaves the flag true; had both run, it would be back at false. The
    // later press, made alone, is accepted, so the state takes presses again once the first has
    // ended.
    expect(state.isCollect).toBe(true);
    await state.toggle();
    expect(state.isCollect).toBe(false);
  });

  it('a rebuilt row shows the remembered flag before the library answers', async () => {
    const book = item();
    await SqlBook.insert(book);
    await SqlCollect.insert(await SqlBook.getDataId(book));
    DataListCache.setCollectBookList(book, true);
    const state = new DataListState(book);
    // Left unawaited on purpose: the flag checked on the next line can only come from the part of
    // the read that runs synchronously, before any query answers.
    const reading = state.read();
    expect(state.isCollect).toBe(true);
    await reading;
    expect(state.isCollect).toBe(true);
  });

  it('a page of rows reads the library once, and each row gets its own id and flag', async () => {
    const held = item();
    const favourite = item();
    const absent = item();
    // Same group, source and title as a held row, but another address: another item.
    const otherHref = new SqlBookList({ ...held, href: 'http://x/其他' });
    const heldWithHref = new SqlBookList({
      ...favourite,
      title: `${favourite.title}·链接`,
      href: 'http://x/a',
    });
    for (const book of [held, favourite, heldWithHref]) await SqlBook.insert(book);
    await SqlCollect.insert(await SqlBook.getDataId(favourite));
    // Looked up before the spy is installed, so these queries are not in the count below.
    const ids = await Promise.all([held, favourite, heldWithHref].map((b) => SqlBook.getDataId(b)));

    const select = vi.spyOn(Sql, 'select');
    const rows = [held, favourite, absent, otherHref, heldWithHref].map((b) => new DataListState(b));
    // All five reads start in the same turn, which is what lets them share one select; awaiting
    // them one after another would not test that.
    await Promise.all(rows.map((r) => r.read()));
    expect(select).toHaveBeenCalledTimes(1);
    select.mockRestore();

    // Results follow the order of the rows, not of the inserts. The two books that were never
    // inserted report id 0, and only the favourite carries the flag, though heldWithHref was
    // copied from it.
    expect(rows.map((r) => [r.bookId, r.isCollect])).toEqual([
      [ids[0], false],
      [ids[1], true],
      [0, false],
      [0, false],
      [ids[2], false],
    ]);
  });
});
