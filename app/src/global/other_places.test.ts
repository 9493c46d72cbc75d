/*
 * Checks which reading place survives when the account's place replaces this device's own. A whole
 * Sync is run over in-memory storage with an api that answers a single pulled position, and its
 * placeReplaced hook feeds OtherPlaces, as a pull does in use. The results are read from the
 * configuration, which must hold the account's place, and from OtherPlaces, which may hold the
 * further one. The last group calls OtherPlaces directly and reloads it from the same preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storeNovel } from '../../test/stored_novel';
import { Config } from '../config';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { SqlSync } from '../db/sql_sync';
import type { SyncChange } from '../model/library_merge';
import type { SyncPage } from '../model/sync_answer';
import { MemoryFileStore } from '../platform/files';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { Tools } from '../util/tools';
import { OtherPlaces } from './other_places';
import { Sync } from './sync';

const KEY = 'novel|demo-novel|远山梦';

const openBook = () => storeNovel('远山梦', '/novel/book/7');

/** A device whose book stands at `local` pulls the account's place `pulled` of it. */
async function pullOver(local: number[], pulled: { chapter: number; page: number; offset?: number }) {
  // These fields are static and outlive a case, so they are reset before the new database is
  // opened.
  SqlSync.recording = false;
  SqlSync.onRecorded = undefined;
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  Tools.use(new MemoryFileStore());
  const id = await openBook();
  const config = new Config();
  // The local place has to stand before the sync starts, or the pull would have nothing to
  // replace.
  await config.setBookReadPosition(id, local[0], local[1], local[2]);
  const prefs = new MemoryPreferences();
  const places = new OtherPlaces(prefs);
  const change: SyncChange = { kind: 'position', key: KEY, changedAt: 1, deleted: false, value: pulled };
  const sync = new Sync({
    api: {
      push: async () => ({ revision: 0, changed: 0, records: [] }),
      pull: async (): Promise<SyncPage> => ({
        revision: 1,
        more: false,
        changes: [{ ...change, revision: 1 }],
      }),
      deleteAll: async () => 0,
    },
    signedIn: async () => true,
    prefs,
    config,
    // Scheduled work is dropped, so what the cases see comes from start alone.
    schedule: () => () => {},
    placeReplaced: (before, after) => places.replaced(before, after),
  });
  await sync.start();
  return { id, config, prefs, places };
}

beforeEach(() => {
  SqlSync.now = () => 1;
});

describe('a pulled place over this device’s place of the book', () => {
  it.each([
    { case: 'a later chapter here', local: [4, 0, 10], pulled: { chapter: 2, page: 6, offset: 900 } },
    {
      case: 'further in the same chapter',
      local: [2, 5, 1200],
      pulled: { chapter: 2, page: 1, offset: 300 },
    },
    { case: 'a later page, neither with an offset', local: [2, 5], pulled: { chapter: 2, page: 1 } },
  ])('keeps the place it replaces when that was further on: $case', async ({ local, pulled }) => {
    // The three cases take the three comparisons in turn: chapter 4 is past chapter 2 although its
    // offset is smaller, offset 1200 is past 300 within chapter 2, and without offsets page 5 is
    // past page 1.
    const { id, config, prefs } = await pullOver(local, pulled);
    // The account's place is the book's now; the further one waits to be offered.
    expect(config.bookReadPosition[0].slice(1, 3)).toEqual([pulled.chapter, pulled.page]);
    // A second instance over the same preferences shows that the place was written out and not
    // just held in memory.
    const reloaded = new OtherPlaces(prefs);
    await reloaded.load();
    expect(reloaded.get(id)).toEqual([id, ...local]);
  });

  it.each([
    { case: 'a later chapter there', local: [1, 9, 5000], pulled: { chapter: 2, page: 0, offset: 0 } },
    {
      case: 'further in the same chapter there',
      local: [2, 1, 300],
      pulled: { chapter: 2, page: 5, offset: 1200 },
    },
    { case: 'the same place', local: [2, 5, 1200], pulled: { chapter: 2, page: 5, offset: 1200 } },
  ])('keeps nothing when the pulled place is not behind: $case', async ({ local, pulled }) => {
    const { id, places } = await pullOver(local, pulled);
    // In the last case the offsets are equal, 1200 against 1200, which does not count as further
    // on.
    expect(places.get(id)).toBeUndefined();
  });
});

describe('the kept places', () => {
  it('drop a place once cleared, and one a later pulled place has reached, for good', async () => {
    const prefs = new MemoryPreferences();
    const places = new OtherPlaces(prefs);
    // Both books start with a kept place: offset 800 is past 100 for the first, chapter 3 is past
    // chapter 1 for the second.
    await places.replaced([1, 5, 0, 800], [1, 2, 0, 100]);
    await places.replaced([2, 3, 2, 500], [2, 1, 0, 0]);
    expect(places.get(1)).toEqual([1, 5, 0, 800]);
    await places.clear(1);
    // The second book's account place moves past the one kept: nothing is left to offer.
    await places.replaced([2, 1, 0, 0], [2, 4, 0, 0]);
    // Reloading shows that both removals were saved too; a removal from memory alone would bring
    // the places back here.
    const reloaded = new OtherPlaces(prefs);
    await reloaded.load();
    expect([reloaded.get(1), reloaded.get(2)]).toEqual([undefined, undefined]);
  });
});
