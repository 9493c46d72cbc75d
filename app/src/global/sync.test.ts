/*
 * Drives Sync between a device's library and an account, first against an in-memory server and in
 * the last two groups against a reference server started for each case. A device is a database, a
 * configuration, preferences and a Sync; changes to the library are recorded in an outbox, pushed,
 * and pulled by other devices. All devices share one process, so Sql and SqlSync serve one at a
 * time, and a case must switch to a device's database before using its sync. Time is a variable
 * and timers run on demand, so debounces, retries and clock differences are steps of the case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeNovel } from '../../test/stored_novel';
import {
  type ReferenceServers,
  signIn,
  startReferenceServers,
  useEngine,
} from '../../test/test_reference_servers';
import { Api } from '../api/api';
import { Config } from '../config';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { SqlBook } from '../db/sql_book';
import { SqlChapter } from '../db/sql_chapter';
import { SqlCollect } from '../db/sql_collect';
import { type PulledPosition, SqlSync } from '../db/sql_sync';
import { canonical, newerChange, type SyncChange } from '../model/library_merge';
import type { SyncPage, SyncPushAnswer } from '../model/sync_answer';
import { bookKey } from '../model/sync_key';
import { MemoryFileStore } from '../platform/files';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { Tools } from '../util/tools';
import { PUSH_DELAY_MS, RETRY_DELAYS_MS, Sync, type SyncApi } from './sync';

/** The account's records under the server's rule, with the revisions the server gives. */
class FakeServer implements SyncApi {
  readonly records = new Map<string, SyncChange & { revision: number }>();
  readonly pushes: SyncChange[][] = [];
  revision = 0;
  /** Pushes fail while set, as when the server cannot be reached. */
  down = false;
  /** A push waits for this before it is taken. */
  gate: Promise<void> | undefined;
  /** Pushes that have reached the server, taken or not. */
  arrived = 0;

  async push(changes: readonly SyncChange[]): Promise<SyncPushAnswer> {
    // The arrival is counted before the gate and the failure is checked after it, so a case can
    // tell that a push is under way while the server has not yet taken it.
    this.arrived++;
    if (this.gate) await this.gate;
    if (this.down) throw new Error('连接超时\n请求地址：…');
    this.pushes.push([...changes]);
    const before = this.revision;
    // Accepted changes answer undefined and drop out here; only records that beat the pushed
    // change are returned.
    const records = changes.flatMap((change) => this.store(change) ?? []);
    return { revision: this.revision, changed: this.revision - before, records };
  }

  /** Keeps the change if it stands; answers the record that stands when it does not. */
  store(change: SyncChange): (SyncChange & { revision: number }) | undefined {
    // The kind is part of the id, since a favourite, a history entry and a position of one book
    // share the same key.
    const id = `${change.kind}\u0000${change.key}`;
    const current = this.records.get(id);
    if (current && newerChange<SyncChange>(current, change) === current) {
      // The current record's revision is lent to the change, so that the comparison looks at
      // content alone. Sending the same change twice is therefore not answered as a loss.
      return canonical(current) === canonical({ ...change, revision: current.revision })
        ? undefined
        : current;
    }
    // A replaced record takes a fresh revision, so a device that has already pulled the older one
    // sees it again.
    this.records.set(id, { ...change, revision: ++this.revision });
    return undefined;
  }

  async pull(since: number, limit: number): Promise<SyncPage> {
    if (this.down) throw new Error('连接超时');
    // Oldest revision first, so that a page cut off at the limit leaves out only the newer ones
    // and a later pull can go on from there.
    const changes = [...this.records.values()]
      .filter((r) => r.revision > since)
      .sort((a, b) => a.revision - b.revision);
    return { revision: this.revision, more: changes.length > limit, changes: changes.slice(0, limit) };
  }

  async deleteAll(): Promise<number> {
    const n = this.records.size;
    this.records.clear();
    return n;
  }
}

/** Timers run by the test, so a debounce and a backoff are steps, not waits. */
class Timers {
  readonly waiting: Array<{ work: () => void; ms: number }> = [];

  schedule = (work: () => void, ms: number) => {
    const entry = { work, ms };
    this.waiting.push(entry);
    // Cancelling a timer that has already run finds nothing in the list and does nothing.
    return () => {
      const i = this.waiting.indexOf(entry);
      if (i >= 0) this.waiting.splice(i, 1);
    };
  };

  /** Runs the timers due now; what they do is waited for through `settle`. */
  runAll(): number[] {
    // The list is emptied before the work starts, so a timer set by that work waits for the next
    // call and the returned waits belong to this round alone.
    const due = this.waiting.splice(0);
    for (const timer of due) timer.work();
    return due.map((t) => t.ms);
  }
}

/** Lets the writes and requests already started run to their end. */
async function settle(): Promise<void> {
  // Twenty turns of the event loop, because a push is a chain of database and server steps that
  // each need turns of their own.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

interface Device {
  driver: MemorySqliteDriver;
  config: Config;
  prefs: MemoryPreferences;
  sync: Sync;
  timers: Timers;
  /** Each local place a pulled or standing one replaced, with the one that replaced it. */
  replaced: Array<[local: readonly number[], pulled: PulledPosition]>;
}

let server: FakeServer;
let clock = 1_766_000_000_000;

/**
 * The default server is looked up at each call, so a device joins the fake made for the current
 * case. Its sync is not started here; a case may first change the library or the server.
 */
async function device(signedIn = true, api: SyncApi = server): Promise<Device> {
  // One process plays several devices here; each starts as a device not yet syncing.
  SqlSync.recording = false;
  SqlSync.onRecorded = undefined;
  const driver = new MemorySqliteDriver();
  Sql.use(driver);
  await Sql.init(SCHEMA);
  Tools.use(new MemoryFileStore());
  const config = new Config();
  const prefs = new MemoryPreferences();
  const timers = new Timers();
  const replaced: Device['replaced'] = [];
  const sync = new Sync({
    api,
    signedIn: async () => signedIn,
    prefs,
    config,
    schedule: timers.schedule,
    now: () => clock,
    placeReplaced: async (local, pulled) => {
      replaced.push([local, pulled]);
    },
  });
  return { driver, config, prefs, sync, timers, replaced };
}

/** Makes the device's database the one `Sql` works on: one process, one open library. */
async function use(d: Device): Promise<void> {
  // Only the database changes hands. The recording flag and the callback in SqlSync stay as the
  // last started or signed-out device left them.
  Sql.use(d.driver);
  await Sql.init(SCHEMA);
}

async function favouriteTitles(): Promise<string[]> {
  const rows = await Sql.select(
    'SELECT b.title FROM book_collect AS c JOIN book AS b ON b.id=c.book_id WHERE c.ok=1 ORDER BY b.title',
  );
  return rows.map((r) => String(r.title));
}

/** The values of the outbox's changes of one kind. */
const waiting = async (kind: string) =>
  (await SqlSync.pending(100)).filter((row) => row.kind === kind).map((row) => row.value);

/** The key of a book `storeNovel` opened. */
const keyOf = (title: string, href = `/novel/book/${title}`) =>
  bookKey('novel', 'demo-novel', title, { href, bookid: null, bookid1: null });

/**
 * Sorted, so the expectations do not depend on the order in which changes left the outbox.
 */
const kinds = (changes: readonly SyncChange[]) => changes.map((c) => `${c.kind} ${c.key}`).sort();

beforeEach(() => {
  server = new FakeServer();
  SqlSync.recording = false;
  SqlSync.onRecorded = undefined;
  // Reads the variable at each call, so moving the clock within a case stamps the later changes
  // with the later time.
  SqlSync.now = () => clock;
  clock = 1_766_000_000_000;
});

describe('the outbox', () => {
  it('coalesces a burst into one push a moment later, one change per record', async () => {
    const d = await device();
    await d.sync.start();
    const id = await storeNovel('云端人家');
    await SqlCollect.insert(id);
    for (let page = 0; page < 5; page++) {
      // Each move gets a later stamp, and the last one, page 4, is what the push must carry.
      clock += 10;
      await d.config.setBookReadPosition(id, 0, page);
    }
    await settle();
    // Nothing yet: only the debounce is waiting.
    expect(server.pushes).toHaveLength(0);
    // A single timer in spite of seven changes: later ones do not add pushes of their own.
    expect(d.timers.waiting.map((t) => t.ms)).toEqual([PUSH_DELAY_MS]);
    // The position's five moves wait as one row.
    expect(await SqlSync.count()).toBe(3);
    d.timers.runAll();
    await settle();
    expect(server.pushes).toHaveLength(1);
    expect(kinds(server.pushes[0])).toEqual([
      `favourite ${keyOf('云端人家')}`,
      `history ${keyOf('云端人家')}`,
      `position ${keyOf('云端人家')}`,
    ]);
    expect(server.pushes[0].find((c) => c.kind === 'position')?.value).toEqual({ chapter: 0, page: 4 });
    expect(await SqlSync.count()).toBe(0);
    expect(d.sync.state.lastSyncAt).toBe(clock);
  });

  it('keeps every change through failed pushes, retrying with growing waits, and sends them once the server is back', async () => {
    const d = await device();
    await d.sync.start();
    server.down = true;
    const id = await storeNovel('远山梦');
    await SqlChapter.insert(id, 0);
    d.timers.runAll();
    await new Promise((r) => setTimeout(r, 0));
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A failed push leaves exactly one timer, the next retry, so its appearance marks the end of
      // the attempt.
      await expect.poll(() => d.timers.waiting.length).toBe(1);
      waits.push(...d.timers.runAll());
    }
    // Six rounds go one past the end of the table of delays, which shows that the last wait
    // repeats instead of running out.
    expect(waits).toEqual([...RETRY_DELAYS_MS, RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1]]);
    // The fake's push error has a second line with the address; the state shows the first line
    // only.
    expect(d.sync.state.error).toBe('连接超时');
    expect(await SqlSync.count()).toBe(2);
    // A change made while offline waits with the others and does not cut the wait short.
    await d.config.setBookReadPosition(id, 0, 2);
    // Still the one retry timer: the new change has set no debounce beside it.
    await expect.poll(() => d.timers.waiting.length).toBe(1);
    server.down = false;
    d.timers.runAll();
    await expect.poll(() => SqlSync.count()).toBe(0);
    expect(kinds(server.pushes.flat())).toEqual([
      `chapter ${keyOf('远山梦')}|0`,
      `history ${keyOf('远山梦')}`,
      `position ${keyOf('远山梦')}`,
    ]);
    await expect.poll(() => d.sync.state.error).toBeUndefined();
  });

  it("a change made while a push is on its way is not taken away by that push's acknowledgement", async () => {
    const d = await device();
    await d.sync.start();
    const id = await storeNovel('星辰物语');
    await d.config.setBookReadPosition(id, 1, 3);
    await expect.poll(() => SqlSync.count()).toBe(2);
    let open: () => void = () => {};
    // The promise runs its function at once, so open already holds the real resolver when the push
    // reaches the gate.
    server.gate = new Promise((r) => {
      open = r;
    });
    const pushing = d.sync.push();
    // From here on the batch has been read from the outbox and is held at the server, so the next
    // change arrives in the middle of the push.
    await expect.poll(() => server.arrived).toBe(1);
    clock += 1000;
    await d.config.setBookReadPosition(id, 1, 4);
    await expect.poll(() => waiting('position')).toEqual([{ chapter: 1, page: 4 }]);
    open();
    // The held push waits on the promise itself, so clearing the field does not disturb it, and
    // the push that follows meets no gate.
    server.gate = undefined;
    await pushing;
    // The answer was for page 3; page 4 stayed in the outbox and went in a push of its own.
    expect(
      server.pushes.map((batch) => batch.filter((c) => c.kind === 'position').map((c) => c.value)),
    ).toEqual([[{ chapter: 1, page: 3 }], [{ chapter: 1, page: 4 }]]);
    expect(await SqlSync.count()).toBe(0);
    const stood = [...server.records.values()].find((r) => r.kind === 'position');
    expect(stood?.value).toEqual({ chapter: 1, page: 4 });
  });

  it('a failed push removes nothing: the rows go only with the answer', async () => {
    const d = await device();
    await d.sync.start();
    await storeNovel('三体');
    server.down = true;
    await d.sync.push().catch(() => {});
    // The one row is the history entry made by opening the book.
    expect(await SqlSync.count()).toBe(1);
    expect(server.pushes).toHaveLength(0);
  });
});

describe('pulled changes', () => {
  /** Another device's changes to the account, already on the server. */
  function otherDevice(): void {
    const book = {
      group: { title: '小说', type: 'novel' },
      source: { title: '墨香书城', type: 'demo-novel' },
      title: '远山梦',
      href: '/novel/book/7',
      bookid: null,
      bookid1: null,
      width: 1,
      height: 1.5,
      tags: null,
      image: '/img/7.png',
      lastChapter: '第9章',
      author: '某',
      desc: null,
      detail: null,
      opened: '2026-12-18 10:00:00',
    };
    // The same title and address as the cases that open this book locally, so both sides arrive at
    // one key.
    const key = keyOf('远山梦', '/novel/book/7');
    server.store({ kind: 'history', key, changedAt: clock - 5000, deleted: false, value: book });
    server.store({ kind: 'favourite', key, changedAt: clock - 4000, deleted: false, value: book });
    // A chapter's key is the book's key with the chapter key behind it, here chapter 2.
    server.store({
      kind: 'chapter',
      key: `${key}|2`,
      changedAt: clock - 3000,
      deleted: false,
      value: { first: '2026-12-18 10:01:00', time: '2026-12-18 10:05:00' },
    });
    server.store({
      kind: 'position',
      key,
      changedAt: clock - 2000,
      deleted: false,
      value: { chapter: 2, page: 3 },
    });
  }

  it('are written into the library and never sent back', async () => {
    const d = await device();
    // The records are stored directly in the server, so its list of pushes stays empty and a later
    // entry could come only from this device.
    otherDevice();
    const pushed = server.pushes.length;
    let moved = 0;
    await d.sync.start();
    d.config.onPositionMoved = (
      (inner) =>
      (...args: Parameters<NonNullable<typeof inner>>) => {
        moved++;
        inner?.(...args);
      }
    )(d.config.onPositionMoved);
    expect(await favouriteTitles()).toEqual(['远山梦']);
    const [book] = await Sql.select('SELECT id,href,image,lastChapter FROM book');
    expect(book).toMatchObject({ href: '/novel/book/7', image: '/img/7.png', lastChapter: '第9章' });
    const [chapter] = await Sql.select('SELECT key,updateTime FROM book_chapter');
    expect(chapter).toEqual({ key: 2, updateTime: '2026-12-18 10:05:00' });
    // The account knows the book by its key; the position is filed under the row id this database
    // gave it.
    expect(d.config.bookReadPosition).toEqual([[Number(book.id), 2, 3]]);
    expect(moved).toBe(0);
    // Writing pulled records must not be recorded as local changes, or each device would send back
    // what it had just received.
    expect(await SqlSync.count()).toBe(0);
    d.timers.runAll();
    await settle();
    expect(server.pushes.length).toBe(pushed);
    // The revision is kept: a second pull with nothing new writes nothing.
    expect(d.prefs.values.get('syncRevision')).toBe(String(server.revision));
    await d.sync.pull();
    expect(await SqlSync.count()).toBe(0);
  });

  it('do not overwrite a newer local change that is still waiting to go out', async () => {
    const d = await device();
    await d.sync.start();
    const id = await storeNovel('远山梦', '/novel/book/7');
    // The local place is stamped at this time and the other device's at two seconds less, so the
    // local one is the newer although it has not been sent.
    clock += 10_000;
    await d.config.setBookReadPosition(id, 5, 1);
    server.down = true;
    // The push fails so that the position is still in the outbox when the pull comes.
    await d.sync.push().catch(() => {});
    server.down = false;
    otherDevice();
    await d.sync.pull();
    expect(d.config.bookReadPosition).toEqual([[id, 5, 1]]);
    // Nothing local competes with the favourite, so it is taken from the same pull that leaves the
    // position alone.
    expect(await favouriteTitles()).toEqual(['远山梦']);
  });

  it('a removal from another device removes the favourite here', async () => {
    const d = await device();
    await d.sync.start();
    const id = await storeNovel('远山梦', '/novel/book/7');
    await SqlCollect.insert(id);
    await d.sync.push();
    // The removal has to be later than the favourite's own stamp to win over it.
    clock += 60_000;
    server.store({
      kind: 'favourite',
      key: keyOf('远山梦', '/novel/book/7'),
      changedAt: clock,
      deleted: true,
      value: null,
    });
    await d.sync.pull();
    expect(await favouriteTitles()).toEqual([]);
    // The pulled removal leaves no removal of its own to push.
    expect(await SqlSync.count()).toBe(0);
  });
});

describe('signing in and out', () => {
  it('a device with a library of its own joins the account: both sets of favourites, on both sides', async () => {
    // The account already holds another device's favourite.
    const first = await device();
    await first.sync.start();
    await SqlCollect.insert(await storeNovel('云端人家'));
    await first.sync.push();

    // A device used without an account: nothing is recorded.
    const second = await device(false);
    await second.sync.start();
    await SqlCollect.insert(await storeNovel('星辰物语'));
    const visit = await storeNovel('远山梦');
    await SqlChapter.insert(visit, 3);
    await second.config.setBookReadPosition(visit, 3, 2);
    expect(await SqlSync.count()).toBe(0);

    // The outbox is empty at this point, so signing in has to gather the existing library itself,
    // send it and take in the account's favourite.
    await second.sync.signedIn();
    expect(await favouriteTitles()).toEqual(['云端人家', '星辰物语']);
    const onServer = [...server.records.values()];
    expect(
      onServer
        .filter((r) => r.kind === 'favourite' && !r.deleted)
        .map((r) => r.key)
        .sort(),
    ).toEqual([keyOf('云端人家'), keyOf('星辰物语')]);
    expect(onServer.find((r) => r.kind === 'position')?.value).toEqual({ chapter: 3, page: 2 });
    // The chapter travels under the book's key with |3 behind it, without the book being a
    // favourite.
    expect(onServer.some((r) => r.key === `${keyOf('远山梦')}|3`)).toBe(true);

    // The second device's database is still open; pulling without the switch would write the first
    // device's changes into it.
    await use(first);
    await first.sync.pull();
    expect(await favouriteTitles()).toEqual(['云端人家', '星辰物语']);
  });

  it('signing out keeps the library and stops recording and sending', async () => {
    const d = await device();
    await d.sync.start();
    const id = await storeNovel('三体');
    await d.sync.signedOut();
    // Opening the book had recorded a history row; signing out empties the outbox instead of
    // leaving it for a later account.
    expect(await SqlSync.count()).toBe(0);
    await SqlCollect.insert(id);
    await d.config.setBookReadPosition(id, 0, 1);
    expect(await SqlSync.count()).toBe(0);
    // The pending debounce is cancelled as well, so nothing is sent after the sign-out.
    expect(d.timers.waiting).toEqual([]);
    expect(await favouriteTitles()).toEqual(['三体']);
    expect(d.sync.state.signedIn).toBe(false);
  });
});

describe('viewing records taken out', () => {
  const history = async () => (await SqlBook.getWatchList(['demo-novel'])).map((book) => book.title).sort();
  // Row ids belong to one database, so they are looked up by title again after each switch.
  const idOf = async (title: string) =>
    Number((await Sql.select('SELECT id FROM book WHERE title=?', { arguments: [title] }))[0].id);

  it('one entry and then all of them leave every device, and a sign-out and in brings none back', async () => {
    const a = await device();
    await a.sync.start();
    for (const title of ['远山梦', '云端人家', '三体']) await storeNovel(title);
    await SqlCollect.insert(await idOf('三体'));
    await a.sync.push();
    const b = await device();
    await b.sync.start();
    expect(await history()).toEqual(['三体', '云端人家', '远山梦']);

    await use(a);
    // A minute later, so the removal is newer than the visit the account holds.
    clock += 60_000;
    await SqlBook.removeFromHistory(await idOf('远山梦'));
    await a.sync.push();
    // The removal stays on the account as a record marked deleted, which is how the other device
    // learns of it.
    expect(server.records.get(`history\u0000${keyOf('远山梦')}`)).toMatchObject({ deleted: true });
    await use(b);
    await b.sync.pull();
    expect(await history()).toEqual(['三体', '云端人家']);

    clock += 60_000;
    // Two entries are left to clear, since 远山梦 went with the pull before.
    expect(await SqlBook.clearHistory(['demo-novel'])).toBe(2);
    await b.sync.push();
    await use(a);
    await a.sync.pull();
    expect(await history()).toEqual([]);
    // The favourite is not part of the viewing records.
    expect(await favouriteTitles()).toEqual(['三体']);

    // Signing in again gathers the whole library. 三体 is still stored as a favourite, so its book
    // row must not be mistaken for a visit.
    await a.sync.signedOut();
    await a.sync.signedIn();
    expect(await history()).toEqual([]);
    expect([...server.records.values()].filter((r) => r.kind === 'history' && !r.deleted)).toEqual([]);
  });

  it('a removal made signed out goes with the sign-in, and a later visit elsewhere puts the book back', async () => {
    const a = await device();
    await a.sync.start();
    await storeNovel('远山梦');
    await a.sync.push();
    await a.sync.signedOut();
    clock += 60_000;
    // Recording is off while signed out, so this removal enters no outbox and has to be found by
    // the sign-in.
    await SqlBook.removeFromHistory(await idOf('远山梦'));
    clock += 60_000;
    await a.sync.signedIn();
    expect(await history()).toEqual([]);
    expect(server.records.get(`history\u0000${keyOf('远山梦')}`)).toMatchObject({ deleted: true });

    const b = await device();
    await b.sync.start();
    expect(await history()).toEqual([]);
    // The new visit is later than the removal and therefore replaces it on the account.
    clock += 60_000;
    await storeNovel('远山梦');
    await b.sync.push();
    await use(a);
    await a.sync.pull();
    expect(await history()).toEqual(['远山梦']);
  });
});

describe('a push the reference server refuses', () => {
  // Passes straight through to the real client calls, so the error messages and waits come from
  // the server's actual answers.
  const serverApi: SyncApi = {
    push: (changes) => Api.syncPush(changes),
    pull: (since, limit, walk) => Api.syncPull(since, limit, walk),
    deleteAll: () => Api.syncDelete(),
  };
  let servers: ReferenceServers | undefined;
  afterEach(async () => {
    await servers?.close();
    servers = undefined;
  });

  it.each([
    [
      "for the account's rate",
      { syncPushesPerAccountPerMinute: 1 },
      '同步过于频繁，请稍后再试',
      // The server's clock stands 15 s into its minute.
      45_000,
    ],
    [
      "for the account's quota",
      { syncMaxRecords: 1 },
      '云端同步数据已达上限（最多 1 条），新的改动暂不同步',
      RETRY_DELAYS_MS[0],
    ],
  ])(
    '%s: the sync shows its message, waits as long as it asks, and keeps the change',
    async (_, limits, message, wait) => {
      // The clock stands still at 15 seconds past the minute, so a limit counted per minute frees
      // up after 60 - 15 = 45 seconds, the wait the first case expects.
      servers = await startReferenceServers({
        serverOptions: { ...limits, clock: () => Date.UTC(2026, 0, 1, 8, 0, 15) },
      });
      await useEngine(servers.apiBaseUrl);
      await signIn(servers);
      const d = await device(true, serverApi);
      await d.sync.start();
      await storeNovel('云端人家');
      // The first push succeeds and uses up the allowance: the one push of the minute, or the one
      // record of the quota.
      await d.sync.push();
      expect(d.sync.state.error).toBeUndefined();

      await storeNovel('远山梦');
      await d.sync.push().catch(() => {});
      expect(d.sync.state.error).toBe(message);
      // Exactly one timer may wait, with the server's own delay for the rate limit and the first
      // ordinary retry delay for the quota.
      expect(d.timers.waiting.map((t) => t.ms)).toEqual([wait]);
      // Only the refused visit is left; the first one went with its answer.
      expect(await waiting('history')).toHaveLength(1);
    },
    // Starting the reference server and signing in take seconds on a loaded machine.
    30_000,
  );
});

describe('devices whose clocks disagree, on the reference server', () => {
  const serverApi: SyncApi = {
    push: (changes) => Api.syncPush(changes),
    pull: (since, limit, walk) => Api.syncPull(since, limit, walk),
    deleteAll: () => Api.syncDelete(),
  };
  const HOUR = 3_600_000;
  let servers: ReferenceServers | undefined;
  // Carried on from case to case and only moved forward; each case starts a server of its own on
  // it.
  let serverNow = Date.UTC(2026, 5, 1, 12, 0, 0);
  afterEach(async () => {
    await servers?.close();
    servers = undefined;
  });

  /** One device on the account, its wall clock `offset` off the server's. */
  async function joined(offset: number): Promise<Device & { offset: number }> {
    // Set before the device starts, so that its first changes already carry the shifted time.
    SqlSync.now = () => serverNow + offset;
    const d = await device(true, serverApi);
    await d.sync.start();
    return { ...d, offset };
  }

  /** Takes up the device, its wall clock with it; `begin` starts it again (a sync round), so it records. */
  async function on(d: Device & { offset: number }, begin = true): Promise<void> {
    SqlSync.now = () => serverNow + d.offset;
    await use(d);
    if (begin) await d.sync.start();
  }

  async function place(d: Device, id: number): Promise<number[] | undefined> {
    // The row id is cut off, since it differs between devices.
    return d.config.bookReadPosition.find((p) => p[0] === id)?.slice(1);
  }

  it.each([
    ['2 h ahead', 'a right clock', 2 * HOUR, 0],
    ['2 h ahead', '2 h behind', 2 * HOUR, -2 * HOUR],
    ['2 h behind', '2 h ahead', -2 * HOUR, 2 * HOUR],
  ])(
    'a device %s favourites, then one %s that has seen it removes it: both end removed, as the account',
    async (_a, _b, aheadA, aheadB) => {
      servers = await startReferenceServers({ serverOptions: { clock: () => serverNow } });
      await useEngine(servers.apiBaseUrl);
      await signIn(servers);
      // With A two hours ahead and B two hours behind, B's removal a minute later carries a raw
      // stamp 3 h 59 min before A's favourite. It must still win, so raw device stamps alone
      // cannot decide.
      const a = await joined(aheadA);
      const b = await joined(aheadB);

      await on(a);
      await SqlCollect.insert(await storeNovel('远山梦', '/novel/book/7'));
      await a.sync.push();

      serverNow += 60_000;
      await on(b);
      // B has to see the favourite before removing it; the round begun by the switch has fetched
      // it.
      expect(await favouriteTitles()).toEqual(['远山梦']);
      const [book] = await Sql.select('SELECT id FROM book');
      // A second insert for a book that is already a favourite takes it out again.
      await SqlCollect.insert(Number(book.id));
      await b.sync.sync();
      expect(await favouriteTitles()).toEqual([]);

      serverNow += 60_000;
      await on(a);
      expect(await favouriteTitles()).toEqual([]);
    },
    30_000,
  );

  it('a push that lost takes the record that stands at once, and a place further on that it replaced is noted', async () => {
    servers = await startReferenceServers({ serverOptions: { clock: () => serverNow } });
    await useEngine(servers.apiBaseUrl);
    await signIn(servers);
    // A reads far ahead with no connection; its clock is 2 h behind.
    const a = await joined(-2 * HOUR);
    const idA = await storeNovel('远山梦', '/novel/book/7');
    await SqlChapter.insert(idA, 9);
    // A's stamps are about two hours behind real time, so its place is older than B's by its clock
    // as well as in fact.
    await a.config.setBookReadPosition(idA, 9, 12);

    // B, later in real time, opens the book at chapter 2 and sends it first.
    serverNow += 60_000;
    const b = await joined(0);
    const idB = await storeNovel('远山梦', '/novel/book/7');
    await SqlChapter.insert(idB, 2);
    await b.config.setBookReadPosition(idB, 2, 0);
    await b.sync.push();

    // A's place loses; the push's answer brings B's, with no pull.
    await on(a, false);
    // The switch did not start A again, so no pull has run and B's place can come only from this
    // push's answer.
    await a.sync.push();
    expect(await place(a, idA)).toEqual([2, 0]);
    // Both places carry A's row id, and the replaced one is handed over whole, so the reader can
    // still be offered chapter 9.
    expect(a.replaced).toEqual([
      [
        [idA, 9, 12],
        [idA, 2, 0],
      ],
    ]);
  }, 30_000);

  it('a device away for longer than removals are kept starts over and drops what was removed meanwhile', async () => {
    servers = await startReferenceServers({ serverOptions: { clock: () => serverNow } });
    await useEngine(servers.apiBaseUrl);
    await signIn(servers);
    const a = await joined(0);
    await SqlCollect.insert(await storeNovel('远山梦', '/novel/book/7'));
    await SqlCollect.insert(await storeNovel('云端人家', '/novel/book/8'));
    // A now holds both favourites and a revision from before the removal.
    await a.sync.sync();

    // B removes one; A is away.
    serverNow += 60_000;
    const b = await joined(0);
    expect(await favouriteTitles()).toEqual(['云端人家', '远山梦']);
    const [book] = await Sql.select("SELECT id FROM book WHERE title='远山梦'");
    // The book is already a favourite on B, so this insert is its removal.
    await SqlCollect.insert(Number(book.id));
    await b.sync.sync();

    // Half a year on, a push compacts the removal away.
    serverNow += 200 * 24 * HOUR;
    await signIn(servers);
    // A new visit gives B something to push after the long gap.
    await storeNovel('三体', '/novel/book/9');
    await b.sync.sync();

    // Read from revision 0, the account shows neither the favourite 远山梦 nor a removal of it, so an
    // ordinary pull would tell A nothing about the book.
    const account = await Api.syncPull(0, 100);
    expect(account.changes.filter((c) => c.kind === 'favourite').map((c) => [c.key, c.deleted])).toEqual([
      [keyOf('云端人家', '/novel/book/8'), false],
    ]);

    // Starting A again has to notice that its revision is too old, walk the whole account and drop
    // the favourite missing there.
    await on(a);
    expect(await favouriteTitles()).toEqual(['云端人家']);
    // What the fresh start drops is not recorded as a local removal.
    expect(await SqlSync.count()).toBe(0);
  }, 30_000);
});
