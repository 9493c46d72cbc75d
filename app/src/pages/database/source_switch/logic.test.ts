/*
 * Tests moving a book from one source to another against the demo sites, with the library and the
 * reading positions behind it. A test first stores a book with its visits, then builds a
 * SourceSwitchLogic whose close only pushes the result into an array, where the test reads it. The
 * search has to finish before a row is chosen, because choose acts only on a found row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  findSource,
  type ReferenceServers,
  startReferenceServers,
  useDemoCatalogue,
} from '../../../../test/test_reference_servers';
import type { Config } from '../../../config';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapter } from '../../../db/sql_chapter';
import type { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { SqlBookList } from '../../../model/sql_book_list';
import { type SourceSwitchDeps, SourceSwitchLogic, type SwitchResult } from './logic';

let servers: ReferenceServers;
let config: Config;
let global: Global;

beforeAll(async () => {
  servers = await startReferenceServers();
});

afterAll(() => servers?.close());

beforeEach(async () => {
  ({ config, global } = await useDemoCatalogue(servers.apiBaseUrl));
});

/** The first book of 墨香书城, stored in the library with the given chapter visits. */
async function openedBook(visits: number[]) {
  const novel = findSource(global.dataBaseTypeList, 'demo-novel');
  const [category] = (await DataBaseController.getClassify(novel)).list;
  const [book] = (await DataBaseController.getClassifyList(novel, new KPageController(), category)).list;
  const chapters = (await DataBaseController.getDetail(novel, book.toApiBook())).list;
  // The book is stored first: its library id is looked up afterwards, and the chapter visits are
  // filed under that id.
  await SqlBook.insert(book);
  const id = await SqlBook.getDataId(book);
  for (const key of visits) await SqlChapter.insert(id, key);
  return { novel, book, chapters, id };
}

/**
 * Builds the logic with the controller calls the app itself uses, but records the closing instead
 * of leaving a screen and holds the clock at 0. The override is spread last, so a test can replace
 * a single dependency and keep the others.
 */
function logic(
  request: {
    dataBase: DataBase;
    book: SqlBookList;
    chapters: DataBaseApiDetailList[];
    place?: { key: number; offset: number; length?: number };
  },
  closed: SwitchResult[],
  override: Partial<SourceSwitchDeps> = {},
) {
  const deps: SourceSwitchDeps = {
    // Leaves out the current source by object identity and takes only the type 'book', where the
    // app's own filter compares databaseType and the current source's type.
    sources: () =>
      global
        .getDataBaseTypeList()
        .flatMap((g) => g.children)
        .filter((s) => s !== request.dataBase && s.type?.type === 'book' && !!s.getClassify('search')),
    search: async (source, title) =>
      (await DataBaseController.getSearchList(source, new KPageController(), title)).list,
    chapters: async (source, book) => (await DataBaseController.getDetail(source, book.toApiBook())).list,
    text: (source, chapter) => DataBaseController.getContentBook(source, chapter),
    config,
    close: (result) => closed.push(result),
    now: () => 0,
    ...override,
  };
  return new SourceSwitchLogic(request, deps);
}

describe('换源 against the demo sites', () => {
  it('finds the book on 书海阁 only, and moves it there keeping the place in the same text', async () => {
    const { novel, book, chapters, id } = await openedBook([0, 2]);
    // Read from the old source before the move, for two uses: its length lets the offset be mapped
    // by share, and its content is compared with the chapter the book lands on.
    const text = await DataBaseController.getContentBook(novel, chapters[2]);
    const closed: SwitchResult[] = [];
    const switching = logic(
      { dataBase: novel, book, chapters, place: { key: 2, offset: 40, length: text.length } },
      closed,
    );
    await switching.search();
    const found = switching.state.rows.filter((r) => r.kind === 'found');
    expect(found.map((r) => [r.source.databaseTitle, r.kind === 'found' && r.match.kind])).toEqual([
      ['书海阁', 'same'],
    ]);
    await switching.choose(found[0]);
    // A failed move does not reject; choose keeps the reason in moveError. Checking it first shows
    // that reason rather than a missing result.
    expect(switching.state.moveError).toBeUndefined();
    const [result] = closed;
    // A preface first over there: the third chapter is the fourth, found by its name.
    expect(result.index).toBe(3);
    expect(result.message).toBe('已换到书海阁');
    expect(await DataBaseController.getContentBook(result.dataBase, result.chapters[3])).toBe(text);
    // The stored position is book id, chapter, 0, offset. Chapter 2 has become 3, and 40 stays 40
    // because both texts have the same length.
    expect(config.getBookReadPosition(id, 3)).toEqual([id, 3, 0, 40]);
    // The visits to chapters 0 and 2 shift by one with the preface, to 1 and 3.
    expect((await SqlChapter.getChapters(id)).map((c) => c.key).sort()).toEqual([1, 3]);
    // Both sources are asked for, yet one book comes back, with the old id and the new href: the
    // move changes the stored book and adds no second one.
    expect((await SqlBook.getWatchList(['demo-novel', 'demo-mirror'])).map((b) => [b.id, b.href])).toEqual([
      [id, result.book.href],
    ]);
  });

  it('goes by the chapter number where the names differ, and says when it could only guess', async () => {
    const { novel, book, chapters } = await openedBook([]);
    const closed: SwitchResult[] = [];
    // The fourth chapter has no name over there: its number finds it.
    const byNumber = logic({ dataBase: novel, book, chapters, place: { key: 3, offset: 0 } }, closed);
    await byNumber.search();
    await byNumber.choose(byNumber.state.rows[0]);
    // Key 3 lands on index 4 because of the preface, and a match by number carries no guess note
    // in the message.
    expect([closed[0].index, closed[0].message]).toEqual([4, '已换到书海阁']);
  });

  it('says it guessed when the old chapter list could not be read', async () => {
    const { novel, book } = await openedBook([]);
    const closed: SwitchResult[] = [];
    // With no old chapters the logic makes up the names 第1章 to 第3章 for key 2 and looks for the
    // last one. The message calls the place a guess however that match went, since the list is
    // unknown and the key is above 0.
    const blind = logic({ dataBase: novel, book, chapters: [], place: { key: 2, offset: 0 } }, closed);
    await blind.search();
    await blind.choose(blind.state.rows[0]);
    expect(closed[0].message).toMatch(/^已换到书海阁，没有找到相同的章节，按位置估计为：/);
  });

  it('shows a source that fails with its reason, and moves nothing for it', async () => {
    const { novel, book, chapters, id } = await openedBook([0]);
    const closed: SwitchResult[] = [];
    // Only the search is replaced. Its rejection ends up in the source's row, so the search as a
    // whole still resolves.
    const failing = logic({ dataBase: novel, book, chapters }, closed, {
      search: async () => {
        throw new Error('连接失败');
      },
    });
    await failing.search();
    const [row] = failing.state.rows;
    expect([row.source.databaseTitle, row.kind, row.kind === 'failed' && row.error]).toEqual([
      '书海阁',
      'failed',
      '连接失败',
    ]);
    // Choosing a failed row returns at once: nothing closes, and the book stays in the library
    // under its old source and id.
    await failing.choose(row);
    expect(closed).toEqual([]);
    expect((await SqlBook.getWatchList(['demo-novel'])).map((b) => b.id)).toEqual([id]);
  });
});
