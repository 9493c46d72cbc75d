/*
 * Runs the new-chapter check on an in-memory database, with chapter lists that each test sets per
 * book and a clock it can move. Before each test the shared `sites`, `settings`, `now` and `shelf`
 * are rebuilt, and `checker()` wires them into a `BookUpdateCheck`. A test then changes the
 * chapter counts between runs, because a gain only shows against the state an earlier run
 * recorded. Results are read from the run's summary, the observable rows and the database tables.
 */
import { autorun } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { newChapterCount, SqlBookUpdate } from '../db/sql_book_update';
import { SqlChapterUpdate } from '../db/sql_chapter_update';
import type { DataBase } from '../model/data_base';
import { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import { SqlBookList } from '../model/sql_book_list';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { LibrarySettings } from '../storage/library_settings';
import { BookUpdateCheck, CHECK_BOOKS_AT_ONCE, CHECK_REQUESTS_PER_SITE } from './book_update_check';

/**
 * Keys count from 0 while titles count from 1, so `chapters(8)` ends with key 7 titled 第8章.
 */
function chapters(count: number): DataBaseApiDetailList[] {
  return DataBaseApiDetailList.toList(
    Array.from({ length: count }, (_, key) => ({ title: `第${key + 1}章`, href: `/c/${key}` })),
  );
}

/**
 * The site name travels in `tags`, which `checker()` hands back as the source's `databaseType`;
 * that is the key the per-site limit works on.
 */
function book(id: number, site: string): SqlBookList {
  return new SqlBookList({
    id,
    type_id: 1,
    type_data_id: 1,
    width: 1,
    height: 1,
    title: `书${id}`,
    tags: site,
  });
}

/** The favourites' sites and chapter counts, answered when the test lets them. */
class Sites {
  counts = new Map<number, number>();
  failing = new Set<number>();
  inFlight = 0;
  maxInFlight = 0;
  perSite = new Map<string, number>();
  maxPerSite = 0;
  /** Whether each look went past the response cache, in the order they were made. */
  readonly fresh: boolean[] = [];
  /** Each answer waits a few turns, so that overlapping looks really overlap. */
  async load(dataBase: DataBase, item: SqlBookList, fresh = false): Promise<DataBaseApiDetailList[]> {
    this.fresh.push(fresh);
    const site = dataBase.databaseType;
    // Both counters rise before the first await and the maxima are taken straight after, so no
    // other look can slip in between and go uncounted.
    this.inFlight++;
    this.perSite.set(site, (this.perSite.get(site) ?? 0) + 1);
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.maxPerSite = Math.max(this.maxPerSite, this.perSite.get(site) ?? 0);
    try {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      // The failure comes after the waits, so a failing look holds its place in the limits as long
      // as a good one.
      if (this.failing.has(item.id as number)) throw new Error('连接超时');
      // A book without a count set gets an empty list, which is a successful look and not a
      // failure.
      return chapters(this.counts.get(item.id as number) ?? 0);
    } finally {
      // Runs on failure too; otherwise one timeout would leave the counters raised and inflate
      // later maxima.
      this.inFlight--;
      this.perSite.set(site, (this.perSite.get(site) ?? 1) - 1);
    }
  }
}

let sites: Sites;
let settings: LibrarySettings;
let now: number;
let shelf: SqlBookList[];

/**
 * The closures read `shelf`, `sites` and `now` when called, so a test may move the clock or change
 * the shelf after building the check.
 */
function checker(): BookUpdateCheck {
  return new BookUpdateCheck({
    favourites: async () => shelf,
    dataBase: (item) => {
      // Thrown synchronously, before any loading; the check has to catch it per book or the whole
      // run would reject.
      if (item.tags === 'gone') throw new Error('查询数据源失败!');
      return { databaseType: item.tags } as DataBase;
    },
    loadDetail: (dataBase, item, fresh) => sites.load(dataBase, item, fresh),
    settings,
    now: () => now,
  });
}

beforeEach(async () => {
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  sites = new Sites();
  settings = new LibrarySettings(new MemoryPreferences());
  // Months count from 0, so this is 20 December, 08:00 UTC. A fixed clock makes found times and
  // intervals exact.
  now = Date.UTC(2026, 11, 20, 8);
  shelf = [];
});

describe('the new-chapter check', () => {
  // Eight books on one site are held to 2 overall by the site limit alone. Ten books over five
  // sites reach the overall limit of 3, and the two neighbouring `e` books put one site's looks
  // side by side.
  it.each([
    {
      case: 'many books on one site',
      layout: Array.from({ length: 8 }, () => 'a'),
      perSite: CHECK_REQUESTS_PER_SITE,
      all: CHECK_REQUESTS_PER_SITE,
    },
    {
      case: 'books spread over many sites',
      layout: ['a', 'b', 'c', 'd', 'a', 'b', 'c', 'd', 'e', 'e'],
      perSite: CHECK_REQUESTS_PER_SITE,
      all: CHECK_BOOKS_AT_ONCE,
    },
  ])('never looks at more than 3 books or 2 per site at once: $case', async ({ layout, perSite, all }) => {
    shelf = layout.map((site, i) => book(i + 1, site));
    for (const b of shelf) sites.counts.set(b.id as number, 3);
    const summary = await checker().run();
    expect(summary).toMatchObject({ checked: layout.length, failed: 0, updated: 0, found: [] });
    // Exact equality also proves that the limits are reached, so a check that went one book at a
    // time would fail here.
    expect(sites.maxPerSite).toBe(perSite);
    expect(sites.maxInFlight).toBe(all);
  });

  it('a failing source keeps its last known state, shows its failure and does not stop the others', async () => {
    shelf = [book(1, 'a'), book(2, 'b'), book(3, 'gone'), book(4, 'a')];
    // Book 3 needs no count, since its source lookup fails before a list is asked for.
    for (const id of [1, 2, 4]) sites.counts.set(id, 10);
    const check = checker();
    await check.run();

    sites.counts.set(1, 12);
    sites.counts.set(4, 11);
    sites.failing.add(2);
    const summary = await check.run();
    // Failed books count as checked too: 4 checked, of which 2 and 3 failed and 1 and 4 gained
    // chapters.
    expect(summary).toMatchObject({ checked: 4, failed: 2, updated: 2 });
    const rows = check.rows;
    expect(rows.get(2)).toMatchObject({ chapterCount: 10, seenCount: 10, error: '连接超时' });
    // Book 3 never had a good look, so its count stays null where book 2 keeps its 10.
    expect(rows.get(3)).toMatchObject({ chapterCount: null, error: '查询数据源失败!' });
    // Book 1 went from 10 to 12 and book 4 from 10 to 11; the failed books show nothing new.
    expect([1, 2, 3, 4].map((id) => newChapterCount(rows.get(id)))).toEqual([2, 0, 0, 1]);

    // The next good look clears the failure.
    sites.failing.clear();
    await check.run();
    expect(check.rows.get(2)?.error).toBeNull();
  });

  it('counts nothing new at the first look, then the chapters added since; opening the detail clears the badge', async () => {
    shelf = [book(1, 'a')];
    sites.counts.set(1, 5);
    const check = checker();
    await check.run();
    expect(newChapterCount(check.rows.get(1))).toBe(0);

    sites.counts.set(1, 8);
    await check.run();
    expect(newChapterCount(check.rows.get(1))).toBe(3);
    expect(check.rows.get(1)).toMatchObject({ lastKey: 7, lastTitle: '第8章' });

    // The detail screen marks the chapters from the count seen before.
    expect(await check.markSeen(1, chapters(9))).toBe(5);
    // The detail list had 9 chapters, one more than the check had recorded, and all 9 now count as
    // seen.
    expect(newChapterCount(check.rows.get(1))).toBe(0);
    expect(newChapterCount(await SqlBookUpdate.get(1))).toBe(0);
    expect(await check.markSeen(1, chapters(9))).toBe(9);
  });

  it('shows its progress while it runs and joins a check already running', async () => {
    shelf = [book(1, 'a'), book(2, 'b')];
    const check = checker();
    const seen: string[] = [];
    // The autorun fires synchronously on each replaced progress object, so no step is missed; the
    // null before and after a run is skipped.
    const stop = autorun(() => {
      if (check.progress) seen.push(`${check.progress.done}/${check.progress.total}`);
    });
    const first = check.run();
    const second = check.run();
    // The very same promise is returned, so the second caller starts no looks of its own.
    expect(second).toBe(first);
    await first;
    stop();
    expect(check.progress).toBeNull();
    expect(seen).toEqual(['0/2', '1/2', '2/2']);
  });

  it.each([
    { hours: 0 as const, lastAgo: 48, runs: false },
    { hours: 6 as const, lastAgo: 5, runs: false },
    { hours: 6 as const, lastAgo: 7, runs: true },
    { hours: 24 as const, lastAgo: 23, runs: false },
    { hours: 12 as const, lastAgo: 13, runs: true },
  ])(
    'at start-up with a $hours hour interval, $lastAgo hours after the last: runs $runs',
    async ({ hours, lastAgo, runs }) => {
      shelf = [book(1, 'a')];
      await settings.setUpdateCheckHours(hours);
      await settings.setLastUpdateCheck(now - lastAgo * 3600_000);
      const summary = await checker().runIfDue();
      expect(summary !== undefined).toBe(runs);
      // The stamp moves only when a check ran; a skipped start-up must not push the next one back.
      expect(await settings.lastUpdateCheck()).toBe(runs ? now : now - lastAgo * 3600_000);
    },
  );
});

describe('the chapters a check finds', () => {
  it('are kept with the time they were found, newest first, none at the first look', async () => {
    shelf = [book(1, 'a'), book(2, 'b')];
    sites.counts.set(1, 2);
    sites.counts.set(2, 5);
    const check = checker();
    await check.run();
    expect(await SqlChapterUpdate.list([1, 2])).toEqual([]);
    const first = now;
    sites.counts.set(1, 4);
    const summary = await check.run();
    // Two chapters were known, so the newest known key was 1; keys 2 and 3 are the found ones, and
    // `list` still holds all 4.
    expect(summary.found.map((f) => [f.book.id, f.chapters.map((c) => c.title), f.list.length])).toEqual([
      [1, ['第3章', '第4章'], 4],
    ]);
    // A minute later, so the two finds differ in time and their order can be told.
    now += 60_000;
    sites.counts.set(2, 6);
    await check.run();
    // The later find comes first; within one find the higher key leads.
    expect(await SqlChapterUpdate.list([1, 2])).toEqual([
      { bookId: 2, key: 5, title: '第6章', foundAt: first + 60_000 },
      { bookId: 1, key: 3, title: '第4章', foundAt: first },
      { bookId: 1, key: 2, title: '第3章', foundAt: first },
    ]);
    // A book no longer asked about keeps nothing on the list.
    expect(await SqlChapterUpdate.list([2])).toHaveLength(1);
  });

  it('a fresh check asks past the cache; asked for during a cached one, it follows it', async () => {
    shelf = [book(1, 'a')];
    const check = checker();
    const cached = check.run();
    const fresh = check.run({ fresh: true });
    const joined = check.run({ fresh: true });
    await Promise.all([cached, fresh, joined]);
    // Three calls make two looks: the fresh one waits for the cached run to end, and the third
    // call shares that waiting run.
    expect(sites.fresh).toEqual([false, true]);
  });
});
