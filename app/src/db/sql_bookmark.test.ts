/*
 * Follows bookmarks through the sync: recorded in one database's outbox, read out as another
 * device would pull them, then applied to a second database. The devices take turns behind the
 * global `Sql`, so one device's changes must be read before `freshDevice` brings in the next.
 * `SqlSync.recording` is shared state as well, cleared before each test and switched on for the
 * device that sends.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storeNovel } from '../../test/stored_novel';
import { bookKey } from '../model/sync_key';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { SCHEMA } from './schema';
import { Sql } from './sql';
import { SqlBookmark } from './sql_bookmark';
import { SqlSync, type SyncChange } from './sql_sync';

async function freshDevice(): Promise<MemorySqliteDriver> {
  const driver = new MemorySqliteDriver();
  Sql.use(driver);
  await Sql.init(SCHEMA);
  return driver;
}

/** The synced key of the book `storeNovel` stores. */
const keyOf = (title: string) =>
  bookKey('novel', 'demo-novel', title, { href: `/novel/book/${title}`, bookid: null, bookid1: null });

const mark = (offset: number, createdAt = 1_766_000_000_000) => ({
  chapter: 2,
  offset,
  snippet: `第${offset}字起`,
  title: '第三章 灯下',
  createdAt,
});

/** What the outbox would push, as the other device pulls it. */
const sent = async (): Promise<SyncChange[]> =>
  (await SqlSync.pending(100)).filter((c) => c.kind === 'bookmark').map(({ id: _, ...c }) => c);

const shown = async (bookId: number) => (await SqlBookmark.list(bookId)).map((m) => [m.offset, m.snippet]);

beforeEach(() => {
  SqlSync.recording = false;
});

describe('bookmarks through the sync', () => {
  it('a bookmark made on one device appears on another, and its removal removes it there', async () => {
    await freshDevice();
    SqlSync.recording = true;
    const here = await storeNovel('云端人家');
    await SqlBookmark.add(here, mark(640));
    await SqlBookmark.add(here, mark(1200));
    // Read before the removal, so that `added` still carries the mark at 640 as an addition.
    const added = await sent();
    // The list is ordered by chapter and offset, so the first entry is the mark at 640.
    const [first] = await SqlBookmark.list(here);
    await SqlBookmark.remove(first);
    const removed = (await sent()).filter((c) => c.deleted);
    expect(removed.map((c) => c.key)).toEqual([`${keyOf('云端人家')}|2|640`]);

    SqlSync.recording = false;
    await freshDevice();
    // The same title gives the same synced key, by which a pulled bookmark finds this device's own
    // row of the book.
    const there = await storeNovel('云端人家');
    await SqlSync.applyPulled(added);
    expect(await shown(there)).toEqual([
      [640, '第640字起'],
      [1200, '第1200字起'],
    ]);
    await SqlSync.applyPulled(removed);
    expect(await shown(there)).toEqual([[1200, '第1200字起']]);
    // Nothing pulled goes back out.
    expect(await SqlSync.count()).toBe(0);
  });

  // Each case spoils one thing: the book, the place in the key, or the value, whose chapter is
  // text instead of a number.
  it.each([
    ['a book the device does not have', `${keyOf('别的书')}|2|640`, mark(640)],
    ['a key without a place', keyOf('云端人家'), mark(640)],
    ['a value that is not a bookmark', `${keyOf('云端人家')}|2|640`, { chapter: '二' }],
  ])('leaves out a pulled bookmark of %s', async (_name, key, value) => {
    await freshDevice();
    const id = await storeNovel('云端人家');
    await SqlSync.applyPulled([{ kind: 'bookmark', key, changedAt: 1, deleted: false, value }]);
    expect(await shown(id)).toEqual([]);
  });

  it('a sign-in sends the bookmarks the device already has', async () => {
    await freshDevice();
    const id = await storeNovel('云端人家');
    await SqlBookmark.add(id, mark(640, 1_700_000_000_000));
    // Recording starts after the bookmark was added, so only `recordLibrary` can account for the
    // record expected below.
    SqlSync.recording = true;
    await SqlSync.recordLibrary([]);
    // The change carries the bookmark's own creation time, not the moment of the sign-in.
    expect((await sent()).map((c) => [c.key, c.changedAt, c.value])).toEqual([
      [`${keyOf('云端人家')}|2|640`, 1_700_000_000_000, mark(640, 1_700_000_000_000)],
    ]);
  });
});
