/*
 * Moves books between two sources in an in-memory SQLite database and checks what is left in the
 * tables and in the sync outbox. Before each test the library is rebuilt with one content type and
 * two sources, whose ids go into shared variables that the book builders read when called. Each
 * case puts a book on the first source, moves it with a chapter mapping and reads the result back.
 * The last one also replays the recorded changes on a second, newly built library.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SqlBookList, type SqlBookListFields } from '../model/sql_book_list';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { SCHEMA } from './schema';
import { Sql } from './sql';
import { readLibrary } from './sql_backup';
import { SqlBook } from './sql_book';
import { SqlBookDataType } from './sql_book_data_type';
import { moveToSource } from './sql_book_move';
import { SqlBookType } from './sql_book_type';
import { SqlBookmark } from './sql_bookmark';
import { SqlChapter } from './sql_chapter';
import { SqlCollect } from './sql_collect';
import { SqlSync } from './sql_sync';

let novels: number;
let sourceA: number;
let sourceB: number;

/** A library with one content type and two sources of it. */
async function library(): Promise<void> {
  // Swaps the database behind the global `Sql`, so a second call within a test plays another
  // device that has no books yet.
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
  // `getDataId` throws for a pair that is not registered, so the inserts above have to come first.
  sourceA = await SqlBookDataType.getDataId('甲站', 'site-a');
  sourceB = await SqlBookDataType.getDataId('乙站', 'site-b');
}

beforeEach(library);

function book(fields: Partial<SqlBookListFields> = {}): SqlBookList {
  // `fields` is spread last and overrides the defaults; `onB` relies on this to replace the source
  // id.
  return new SqlBookList({
    type_id: novels,
    type_data_id: sourceA,
    width: 1,
    height: 1.5,
    title: '三体',
    ...fields,
  });
}

async function count(table: string): Promise<number> {
  // A count without GROUP BY yields one row even for an empty table, so the destructuring holds.
  const [{ n }] = await Sql.select(`SELECT count(*) AS n FROM ${table}`);
  return n as number;
}

describe('moveToSource', () => {
  const onB = (fields: Partial<SqlBookListFields> = {}) =>
    book({ type_data_id: sourceB, href: '/b/9', bookid: '9', author: '刘', ...fields });

  async function shelf() {
    // Both source types are asked for, so an entry left behind on the old source would show up as
    // an extra one.
    const history = (await SqlBook.getWatchList(['site-a', 'site-b'])).map((b) => [
      b.id,
      b.type_data_id,
      b.href,
    ]);
    const favourites = (await SqlCollect.getCollectList(['site-a', 'site-b'])).map((b) => b.id);
    return { history, favourites };
  }

  it('keeps one entry: the favourite and history move, the chapter visits go to their mapped chapters', async () => {
    await SqlBook.insert(book({ href: '/a/1' }));
    const id = await SqlBook.getDataId(book({ href: '/a/1' }));
    await SqlCollect.insert(id);
    for (const key of [0, 1, 2]) await SqlChapter.insert(id, key);
    const mark = (chapter: number, offset: number) => ({
      chapter,
      offset,
      snippet: '',
      title: '',
      createdAt: 1,
    });
    // The offsets differ so that each bookmark can be told apart after the move, when chapter 2
    // holds both the one mapped from chapter 1 and the one that stayed.
    for (const [chapter, offset] of [
      [0, 5],
      [1, 0],
      [2, 9],
    ])
      await SqlBookmark.add(id, mark(chapter, offset));
    // Chapter 2 has no counterpart on the other source.
    await moveToSource(id, onB(), (key) => (key === 2 ? undefined : key + 1));
    expect(await shelf()).toEqual({ history: [[id, sourceB, '/b/9']], favourites: [id] });
    // Visits 0 and 1 become 1 and 2, while the old visit 2 maps to undefined and is deleted; the 2
    // left here is the former 1.
    expect((await SqlChapter.getChapters(id)).map((c) => c.key).sort()).toEqual([1, 2]);
    // Each bookmark at its chapter's new place (the one without a counterpart where it was).
    expect((await SqlBookmark.list(id)).map((m) => [m.chapter, m.offset])).toEqual([
      [1, 5],
      [2, 0],
      [2, 9],
    ]);
    expect(await SqlBook.findDataId(book({ href: '/a/1' }))).toBeUndefined();
  });

  it('takes the place of a row the library held of the book on the other source, its favourite kept', async () => {
    // Stored first under its own id, this is the row `moveToSource` finds by the target's identity
    // and makes give way.
    await SqlBook.insert(onB());
    const theirs = await SqlBook.getDataId(onB());
    await SqlCollect.insert(theirs);
    await SqlChapter.insert(theirs, 5);
    await SqlBook.insert(book({ href: '/a/1' }));
    const id = await SqlBook.getDataId(book({ href: '/a/1' }));
    await SqlChapter.insert(id, 4);
    await SqlChapter.insert(id, 0);
    await moveToSource(id, onB(), (key) => key + 1);
    // The moved book was never a favourite itself: the favourite of `theirs` is pointed at `id`
    // before that row is deleted.
    expect(await shelf()).toEqual({ history: [[id, sourceB, '/b/9']], favourites: [id] });
    // Chapter 4 went to 5, which the other row had visited already: one visit of it.
    expect((await SqlChapter.getChapters(id)).map((c) => c.key).sort()).toEqual([1, 5]);
    expect(await count('book')).toBe(1);
    expect(await count('book_collect')).toBe(1);
  });

  it('signed in, removes the records of the old key and sends them under the new one', async () => {
    await SqlBook.insert(book({ href: '/a/1' }));
    const id = await SqlBook.getDataId(book({ href: '/a/1' }));
    await SqlCollect.insert(id);
    await SqlChapter.insert(id, 0);
    // Switched on only now, so the inserts above leave no records and the list below holds just
    // the bookmark and the move.
    SqlSync.recording = true;
    try {
      await SqlBookmark.add(id, { chapter: 0, offset: 7, snippet: '', title: '', createdAt: 1 });
      await moveToSource(id, onB(), (key) => key + 1);
    } finally {
      // The flag is static and `library` does not reset it, so a failure here would otherwise
      // leave it on for later tests.
      SqlSync.recording = false;
    }
    // The second part of a key is the source type, which is enough to tell the old key from the
    // new one.
    const changes = (await SqlSync.pending(20)).map((c) => [c.kind, c.key.split('|')[1], c.deleted]);
    expect(changes).toEqual([
      ['history', 'site-a', true],
      ['favourite', 'site-a', true],
      ['history', 'site-b', false],
      ['favourite', 'site-b', false],
      ['chapter', 'site-b', false],
      ['bookmark', 'site-a', true],
      ['bookmark', 'site-b', false],
    ]);
    const chapter = (await SqlSync.pending(20)).find((c) => c.kind === 'chapter');
    expect(chapter?.key.endsWith('|1')).toBe(true);
    // The backup names the new source.
    expect((await readLibrary()).books.map((b) => b.source.type)).toEqual(['site-b']);

    // A second device that has the book on the old source pulls the move: it opens it on the new one.
    const pulled = await SqlSync.pending(20);
    // The pending changes had to be read before this call, which replaces the database holding
    // them.
    await library();
    const there = book({ href: '/a/1' });
    await SqlBook.insert(there);
    await SqlCollect.insert(await SqlBook.getDataId(there));
    await SqlSync.applyPulled(pulled.map(({ id: _id, ...change }) => change));
    const history = await SqlBook.getWatchList(['site-a', 'site-b']);
    const favourites = await SqlCollect.getCollectList(['site-a', 'site-b']);
    expect(history.map((b) => b.href)).toEqual(['/b/9']);
    expect(favourites.map((b) => b.href)).toEqual(['/b/9']);
    // The bookmark was made at chapter 0, offset 7, and the mapping adds one, so it arrives at
    // chapter 1 with its offset unchanged.
    expect((await SqlBookmark.list(history[0].id as number)).map((m) => [m.chapter, m.offset])).toEqual([
      [1, 7],
    ]);
  });
});
