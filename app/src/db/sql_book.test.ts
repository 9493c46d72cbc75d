/*
 * Exercises the record classes for groups, sources, books, favourites, chapters and search terms
 * against an in-memory SQLite database. Before each test the shared `Sql` is pointed at a new
 * driver and given one group and two sources, so row ids start again at 1 and the tests can expect
 * exact numbers. Tests write through the record classes, then adjust or read the raw rows through
 * `Sql` where a class does not expose them. Times are set by hand wherever an order or a refresh
 * is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SqlBookList, type SqlBookListFields } from '../model/sql_book_list';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { captureLog } from '../util/log';
import { SCHEMA } from './schema';
import { Sql } from './sql';
import { SqlBook } from './sql_book';
import { SqlBookDataType } from './sql_book_data_type';
import { SqlBookType } from './sql_book_type';
import { SqlChapter } from './sql_chapter';
import { SqlChapterList } from './sql_chapter_list';
import { SqlCollect } from './sql_collect';
import { SqlSearch } from './sql_search';

/**
 * Filled in before each test. The tables given to `it.each` are built earlier, while the tests are
 * being collected, so these ids can be used there only inside functions that run later.
 */
let novels: number;
let sourceA: number;
let sourceB: number;

beforeEach(async () => {
  // `use` also clears the initialised flag; without it `init` would return at once and the
  // previous test's rows would still be there.
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  await SqlBookType.insert('小说', 'book');
  novels = await SqlBookType.getDataId('小说', 'book');
  for (const [title, type] of [
    ['甲站', 'site-a'],
    ['乙站', 'site-b'],
  ]) {
    await SqlBookDataType.insert(title, type);
  }
  sourceA = await SqlBookDataType.getDataId('甲站', 'site-a');
  sourceB = await SqlBookDataType.getDataId('乙站', 'site-b');
});

/**
 * The overrides come last and win over the defaults. With no argument the book has neither href,
 * bookid nor bookid1, which the identity tests rely on.
 */
function book(fields: Partial<SqlBookListFields> = {}): SqlBookList {
  return new SqlBookList({
    type_id: novels,
    type_data_id: sourceA,
    width: 1,
    height: 1.5,
    title: '三体',
    ...fields,
  });
}

/** Fixture times: SQLite's own clock has one-second steps, so rows written together would tie. */
async function setUpdateTime(table: string, id: number, time: string): Promise<void> {
  // Writes the column directly, so `touch` keeps the value the record class gave it. The table
  // name is part of the text because SQLite cannot bind names.
  await Sql.update(`UPDATE ${table} SET updateTime=? WHERE id=?`, [time, id]);
}

async function count(table: string): Promise<number> {
  const [{ n }] = await Sql.select(`SELECT count(*) AS n FROM ${table}`);
  return n as number;
}

describe('content type and data source registries', () => {
  it('registers a (title, type) pair once and keeps its local id', async () => {
    // The pair is already registered by the set-up, yet the call still resolves to true; that no
    // row was added shows in the count, which stays at the two sources.
    expect(await SqlBookDataType.insert('甲站', 'site-a')).toBe(true);
    expect(await SqlBookDataType.getDataId('甲站', 'site-a')).toBe(sourceA);
    expect(await count('book_data_type')).toBe(2);
    expect(sourceB).not.toBe(sourceA);
  });

  it('gives a renamed source a new id', async () => {
    await SqlBookDataType.insert('甲站新名', 'site-a');
    expect(await SqlBookDataType.getDataId('甲站新名', 'site-a')).not.toBe(sourceA);
  });

  // The lookups are wrapped in functions so that they run inside the test, after the database has
  // been opened.
  it.each([
    ['SqlBookType', () => SqlBookType.getDataId('漫画', 'image1')],
    ['SqlBookDataType', () => SqlBookDataType.getDataId('丙站', 'site-c')],
  ])('%s.getDataId of an unknown pair fails with "查询失败"', async (_, lookup) => {
    await expect(lookup()).rejects.toThrow('查询失败');
  });
});

describe('SqlBook identity', () => {
  // Each case gives a label, the stored fields, the fields looked up and whether they match. The
  // comparison is one-sided: an identifier absent from the lookup is not compared, while one that
  // is present must equal the stored value, and a stored NULL does not equal it.
  it.each<[string, Partial<SqlBookListFields>, Partial<SqlBookListFields>, boolean]>([
    ['stored with href, looked up without', { href: '/b/1' }, {}, true],
    ['stored without href, looked up with', {}, { href: '/b/1' }, false],
    ['same href', { href: '/b/1' }, { href: '/b/1' }, true],
    ['other href', { href: '/b/1' }, { href: '/b/2' }, false],
    ['bookid matches, bookid1 not compared', { bookid: '7', bookid1: 'x' }, { bookid: '7' }, true],
    ['other bookid1', { bookid1: 'x' }, { bookid1: 'y' }, false],
    ['other source', {}, { type_data_id: 99 }, false],
    ['other title', {}, { title: '球状闪电' }, false],
  ])('%s: found is %s', async (_, stored, lookedUp, found) => {
    await SqlBook.insert(book(stored));
    expect(await SqlBook.inData(book(lookedUp))).toBe(found);
    // The database is new and holds one book, so its id must be 1.
    if (found) expect(await SqlBook.getDataId(book(lookedUp))).toBe(1);
    else await expect(SqlBook.getDataId(book(lookedUp))).rejects.toThrow('查询失败');
  });

  // Follows from the one-sided comparison: a lookup with an href does not match the row stored
  // without one, so the second insert adds a row.
  it('stores a book first stored without href and reopened with one as a second row', async () => {
    await SqlBook.insert(book());
    await SqlBook.insert(book({ href: '/b/1' }));
    expect(await count('book')).toBe(2);
  });
});

describe('SqlBook.insert', () => {
  it('opening the same book twice keeps one row and its id, refreshing its fields and updateTime', async () => {
    expect(await SqlBook.insert(book({ href: '/b/1', last_chapter_title: '第一章' }))).toBe(true);
    const id = await SqlBook.getDataId(book({ href: '/b/1' }));
    // Moved far back because both inserts may fall within one second, in which case a refreshed
    // updateTime could look the same as the old one.
    await setUpdateTime('book', id, '2020-01-01 00:00:00');
    expect(await SqlBook.insert(book({ href: '/b/1', last_chapter_title: '第二章', width: 3 }))).toBe(true);
    const rows = await Sql.select('SELECT id, lastChapter, width, updateTime FROM book');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id, lastChapter: '第二章', width: 3 });
    expect(rows[0].updateTime).not.toBe('2020-01-01 00:00:00');
  });

  it('stores absent values as NULL and keeps quotes as data', async () => {
    // The quotes and the semicolon would break or end a statement if the values were pasted into
    // its text instead of bound.
    await SqlBook.insert(book({ title: 'O\'Brien "1984"', desc: 'a;b' }));
    const [row] = await Sql.select('SELECT title, href, bookid, desc FROM book');
    expect(row).toEqual({ title: 'O\'Brien "1984"', href: null, bookid: null, desc: 'a;b' });
  });

  it('a book reopened from the history keeps its latest chapter and detail when stored again', async () => {
    await SqlBook.insert(book({ href: '/b/1', last_chapter_title: '第九章', detail: '{"id":9}' }));
    const [fromHistory] = await SqlBook.getWatchList(['site-a']);
    expect(fromHistory).toMatchObject({
      id: 1,
      last_chapter_title: '第九章',
      detail: '{"id":9}',
      height: 1.5,
    });
    // The object goes back exactly as the history returned it. Since storing a known book
    // refreshes its fields, one lost while reading would show up here as a missing chapter or
    // detail.
    await SqlBook.insert(fromHistory);
    expect(await Sql.select('SELECT lastChapter, detail FROM book')).toEqual([
      { lastChapter: '第九章', detail: '{"id":9}' },
    ]);
  });
});

describe('list queries', () => {
  beforeEach(async () => {
    // The rows get ids 1 to 4 in this order, while the times follow another, so sorting by id
    // would fail. The book of the unregistered source 999 has the newest time and would lead the
    // list if it were not left out.
    const fixture: [Partial<SqlBookListFields>, string][] = [
      [{ title: 'a-old' }, '2024-01-01 08:00:00'],
      [{ title: 'b-other-source', type_data_id: sourceB }, '2024-01-03 08:00:00'],
      [{ title: 'a-new' }, '2024-01-02 08:00:00'],
      [{ title: 'unknown-source', type_data_id: 999 }, '2024-01-04 08:00:00'],
    ];
    for (const [fields, time] of fixture) {
      await SqlBook.insert(book(fields));
      await setUpdateTime('book', await SqlBook.getDataId(book(fields)), time);
    }
  });

  const titles = (list: SqlBookList[]) => list.map((item) => item.title);

  it('the history lists the given sources only, last opened first', async () => {
    expect(titles(await SqlBook.getWatchList(['site-a']))).toEqual(['a-new', 'a-old']);
    expect(titles(await SqlBook.getWatchList(['site-b', 'site-a']))).toEqual([
      'b-other-source',
      'a-new',
      'a-old',
    ]);
    expect(await SqlBook.getWatchList([])).toEqual([]);
  });

  it('the favourites list holds current favourites of the given sources, ordered by last opening', async () => {
    // All four are switched on, then book 2 goes off and on again and book 1 goes off. Books 2, 3
    // and 4 remain favourites, and 4 drops out for its unknown source, leaving 'b-other-source' (3
    // January) before 'a-new' (2 January).
    for (const id of [1, 2, 3, 4]) await SqlCollect.insert(id);
    await SqlCollect.insert(2);
    await SqlCollect.insert(2);
    await SqlCollect.insert(1);
    expect(titles(await SqlCollect.getCollectList(['site-a', 'site-b']))).toEqual([
      'b-other-source',
      'a-new',
    ]);
    expect(titles(await SqlCollect.getCollectList(['site-b']))).toEqual(['b-other-source']);
    expect(await SqlCollect.getCollectList([])).toEqual([]);
  });
});

describe('rows written within one second', () => {
  /** Every write lands in the same second, as writes in quick succession do. */
  async function sameSecond(table: string): Promise<void> {
    // Without a WHERE clause the whole table gets one time, leaving the time no say in the order.
    await Sql.update(`UPDATE ${table} SET updateTime='2024-05-01 10:00:00'`, []);
  }

  it.each<[string, string, () => Promise<void>, () => Promise<unknown[]>, unknown[]]>([
    [
      'search terms, a repeated one moving to the front',
      'search',
      async () => {
        // The repeated term keeps its row, so four writes leave three rows. Their last writes were
        // 乙, 丙, 甲, and the list shows them in reverse.
        for (const title of ['甲', '乙', '丙', '甲']) await SqlSearch.insert(title, 'book');
      },
      async () => (await SqlSearch.selectAll('book')).map((m) => m.title),
      ['甲', '丙', '乙'],
    ],
    [
      'chapters, the one visited last leading',
      'book_chapter',
      async () => {
        // Chapter 1 is visited again after 2, so it leads although its row is older.
        for (const key of [0, 1, 2, 1]) await SqlChapter.insert(3, key);
      },
      async () => (await SqlChapter.getChapters(3)).map((c) => c.key),
      [1, 2, 0],
    ],
    [
      'books in the history, the one reopened last leading',
      'book',
      async () => {
        for (const title of ['甲', '乙', '丙', '乙']) await SqlBook.insert(book({ title }));
      },
      async () => (await SqlBook.getWatchList(['site-a'])).map((b) => b.title),
      ['乙', '丙', '甲'],
    ],
  ])('%s', async (_, table, write, list, expected) => {
    await write();
    // Must follow the writes, since each of them sets a time of its own.
    await sameSecond(table);
    expect(await list()).toEqual(expected);
  });
});

describe('a damaged book row', () => {
  beforeEach(async () => {
    for (const title of ['甲', '乙', '丙']) {
      await SqlBook.insert(book({ title }));
      await SqlCollect.insert(await SqlBook.getDataId(book({ title })));
    }
    await Sql.update("UPDATE book SET width=NULL, height=NULL WHERE title='乙'", []);
    // SQLite stores text that is not a number even in an integer column, so this update succeeds
    // and the damage surfaces when the row is read.
    await Sql.update("UPDATE book SET type_id='坏' WHERE title='丙'", []);
  });

  it.each([
    ['the history', () => SqlBook.getWatchList(['site-a'])],
    ['the favourites', () => SqlCollect.getCollectList(['site-a'])],
  ])('%s still lists the readable rows, a NULL size read as 1, and logs the one skipped', async (_, list) => {
    const log = captureLog();
    let books: SqlBookList[];
    try {
      books = await list();
    } finally {
      // Runs even if the listing throws, so the capture does not reach into later tests.
      log.restore();
    }
    // Sorted because the three books may share a second and their order is not the point here; 丙
    // must be absent.
    expect(books.map((b) => [b.title, b.width, b.height]).sort()).toEqual([
      ['乙', 1, 1],
      ['甲', 1, 1.5],
    ]);
    // Exactly one entry: the book with NULL sizes is read without being reported as skipped.
    expect(log.events.filter((e) => e.message.startsWith('跳过无法读取的记录'))).toHaveLength(1);
  });
});

describe('SqlCollect', () => {
  it('toggling three times leaves one row with ok 1', async () => {
    expect(await SqlCollect.isCollect(5)).toBe(false);
    const states: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      // The result is true for switching off as well, so the state has to be asked for separately.
      // Book 5 has no row in `book`, and toggling does not need one.
      expect(await SqlCollect.insert(5)).toBe(true);
      states.push(await SqlCollect.isCollect(5));
    }
    expect(states).toEqual([true, false, true]);
    expect(await Sql.select('SELECT book_id, ok FROM book_collect')).toEqual([{ book_id: 5, ok: 1 }]);
    expect(await SqlCollect.getDataId(5)).toEqual([1, 1]);
  });

  it('getDataId of a book never favourited fails with "查询失败"', async () => {
    await expect(SqlCollect.getDataId(5)).rejects.toThrow('查询失败');
  });
});

describe('SqlChapter', () => {
  it('keeps one row per chapter and lists the most recently visited first', async () => {
    for (const key of [0, 1, 2, 1]) expect(await SqlChapter.insert(3, key)).toBe(true);
    await SqlChapter.insert(4, 0);
    // Three rows for book 3, whose chapter 1 was visited twice, and one for book 4.
    expect(await count('book_chapter')).toBe(4);
    // Chapter 1 was written last but gets the earliest time, so the expected order 0, 2, 1 shows
    // that updateTime outranks the order of writing.
    const times: [number, string][] = [
      [0, '2024-05-01 10:00:02'],
      [1, '2024-05-01 10:00:00'],
      [2, '2024-05-01 10:00:01'],
    ];
    for (const [key, time] of times)
      await setUpdateTime('book_chapter', (await SqlChapter.getDataId(3, key))!, time);
    const chapters = await SqlChapter.getChapters(3);
    expect(chapters.map((c) => c.key)).toEqual([0, 2, 1]);
    expect(chapters[0]).toBeInstanceOf(SqlChapterList);
    // The numbers are the row id, the book id and the chapter key.
    expect(String(chapters[0])).toBe('[SqlChapterList] 1 3 0');
    // An unvisited chapter yields undefined, unlike the lookups of books and favourites, which
    // reject.
    expect(await SqlChapter.getDataId(3, 9)).toBeUndefined();
  });

  // Each row has one wrong field. The id '1' is refused although it looks like a number, so values
  // are checked and not converted.
  it.each([
    ['a text id', { id: '1', book_id: 1, key: 0, createTime: 't', updateTime: 't' }],
    ['a missing updateTime', { id: 1, book_id: 1, key: 0, createTime: 't' }],
    ['a null key', { id: 1, book_id: 1, key: null, createTime: 't', updateTime: 't' }],
  ])('SqlChapterList.format refuses a row with %s', (_, row) => {
    expect(() => SqlChapterList.format(row)).toThrow(TypeError);
  });
});
