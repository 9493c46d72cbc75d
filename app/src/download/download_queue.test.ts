/*
 * Runs a real `DownloadQueue` over an in-memory database and file store against a scripted site,
 * and checks its bounds, retries, pausing, cancelling, restart and byte counts. The usual path is
 * to script the site, build a queue, enqueue, start, await `idle`, then read the chapter records,
 * the stored files and the site's own log of requests. `beforeEach` replaces the database,
 * `files`, `site` and `sleeps`, which the helpers read when called, so a queue has to be built
 * inside a case. Cases that act in the middle of a fetch install a `hold` on the site and poll
 * until the request they need is out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiRequestError } from '../api/api_request';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { type DownloadBookRecord, type DownloadChapterRecord, SqlDownload } from '../db/sql_download';
import type { DownloadKind } from '../model/download_kind';
import { MemoryFileStore } from '../platform/files';
import { HttpTransportError } from '../platform/http_transport';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { DownloadFiles } from './download_files';
import { type ChapterSource, DownloadQueue, type DownloadQueueOptions } from './download_queue';
import { PictureStatusError } from './retry_policy';

/**
 * Waits on a real timer, so the polling loops below give the queue's own promises and timers a
 * chance to run between looks.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Stands for work that a kill or an endless wait cuts off. A queue stuck on it can't settle `idle`
 * unless the chapter is stopped first.
 */
const never = () => new Promise<never>(() => {});

/**
 * The site as the queue sees it: chapter text and picture lists by key,
 * failures scripted per chapter, and the largest number of requests that were
 * in flight at once, overall and per site.
 */
class ScriptedSite implements ChapterSource {
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Requests out now, by host; `maxPerSite` keeps the highest count that any one host reached.
   */
  readonly perSite = new Map<string, number>();
  maxPerSite = 0;
  /** Chapter keys in the order their fetch began. */
  readonly order: string[] = [];
  /** Chapter key → failures still to give before it succeeds. */
  readonly failures = new Map<number, number>();
  /** What a scripted failure throws; a dropped connection unless a case says otherwise. */
  failure: (key: number) => unknown = (key) =>
    new HttpTransportError('connect-timeout', `连接超时\n第 ${key} 章`);
  /** While set, every request waits on it; it is told the request's site. */
  hold: ((site: string) => Promise<void>) | undefined;
  picturesPerChapter = 3;
  /** Book title → the host its chapters come from; novel.test for the others. */
  readonly hosts = new Map<string, string>();

  /**
   * The host follows from the book's title alone, so books given the same host compete for the
   * same chapter and request slots.
   */
  private host(book: DownloadBookRecord): string {
    return this.hosts.get(book.title) ?? 'novel.test';
  }

  siteUrl(book: DownloadBookRecord, chapter: DownloadChapterRecord): string {
    return `https://${this.host(book)}/${chapter.key}`;
  }

  /**
   * Counts a request before it waits, so held requests show in `perSite` and in the maxima. The
   * `finally` takes it off again after a scripted failure too; otherwise the counts of later tries
   * would start too high.
   */
  private async request<T>(site: string, answer: () => T): Promise<T> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const count = (this.perSite.get(site) ?? 0) + 1;
    this.perSite.set(site, count);
    this.maxPerSite = Math.max(this.maxPerSite, count);
    try {
      // Without a hold an answer still comes on a later turn, as a network's does.
      await (this.hold ? this.hold(site) : delay(0));
      // The answer is made only after the wait, so a scripted failure is used up when the reply
      // comes, not when the request goes out.
      return answer();
    } finally {
      this.inFlight -= 1;
      this.perSite.set(site, (this.perSite.get(site) ?? 1) - 1);
    }
  }

  /**
   * Uses up one scripted failure per request: with 2 set, the first two requests throw and leave 1
   * and then 0, and the third succeeds.
   */
  private failIfScripted(key: number): void {
    const left = this.failures.get(key) ?? 0;
    if (left > 0) {
      this.failures.set(key, left - 1);
      throw this.failure(key);
    }
  }

  /**
   * Logs the chapter before the first wait, so a case can poll `order` to learn that a request is
   * out. Each try logs again, which makes the length of `order` the number of tries.
   */
  text(book: DownloadBookRecord, chapter: DownloadChapterRecord): Promise<string> {
    this.order.push(`${book.title}:${chapter.key}`);
    return this.request(this.host(book), () => {
      this.failIfScripted(chapter.key);
      return `${book.title} 第${chapter.key}章正文`;
    });
  }

  /**
   * The list is asked of the book's host while the addresses point to img.test, so list and
   * picture requests count against different sites. Book id and chapter key in the address keep
   * pictures of different chapters apart.
   */
  pictures(book: DownloadBookRecord, chapter: DownloadChapterRecord): Promise<string[]> {
    this.order.push(`${book.title}:${chapter.key}`);
    return this.request(this.host(book), () => {
      this.failIfScripted(chapter.key);
      return Array.from(
        { length: this.picturesPerChapter },
        (_, i) => `https://img.test/${book.id}/${chapter.key}/${i}.png`,
      );
    });
  }

  /** Picture addresses in the order they were asked for. */
  readonly pictureOrder: string[] = [];

  /**
   * The bytes spell out the picture's own address, so reading a file back shows that it holds the
   * right picture and is whole.
   */
  picture(_book: DownloadBookRecord, url: string): Promise<Uint8Array> {
    this.pictureOrder.push(url);
    return this.request(new URL(url).host, () => new TextEncoder().encode(`png:${url}`));
  }

  /**
   * Holds the requests to one site until that many are out at once, then answers them all and
   * every later one: the queue's bound is then reached whatever the machine's pace, and any
   * request past it is still out when the count is taken.
   */
  holdUntilInFlight(held: string, count: number): void {
    // The promise's executor runs at once, so `open` is the real resolver before any request can
    // call it; the empty function only gives the variable a first value.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // `request` has already counted the asking request when it calls this, so with a count of 4
    // the fourth one opens the gate. A queue that stays below the count leaves the gate shut and
    // the case times out.
    this.hold = (asked) => {
      if (asked !== held) return delay(0);
      // Opened on a later turn, so that requests the queue sends on the same turn are counted too.
      if ((this.perSite.get(held) ?? 0) >= count) setTimeout(open, 0);
      return gate;
    };
  }
}

let files: MemoryFileStore;
let site: ScriptedSite;
/**
 * The waits the queue asked for between tries, in milliseconds and in order.
 */
let sleeps: number[];

beforeEach(async () => {
  // A new in-memory driver for each case keeps download rows from leaking into the next; it has to
  // be in use before the schema is created.
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  files = new MemoryFileStore();
  site = new ScriptedSite();
  sleeps = [];
});

/**
 * The default `sleep` records the wait and returns at once, so retries cost no real time.
 * `options` is spread last so that a case can put in its own `sleep`, and the default store is
 * looked up at call time, which picks up the one `beforeEach` made.
 */
function queue(options: DownloadQueueOptions = {}, fileStore = files): DownloadQueue {
  return new DownloadQueue(new DownloadFiles(fileStore), site, {
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options,
  });
}

function chapters(keys: number[]): Array<{ key: number; title: string }> {
  return keys.map((key) => ({ key, title: `第${key}章` }));
}

/**
 * The book id defaults to the code of the title's first character (甲 gives 30002), so adding a
 * title again means the same book, and the cases can work out the id for `doneChapter`. Titles
 * that begin alike would collide.
 */
async function enqueue(
  q: DownloadQueue,
  title: string,
  keys: number[],
  kind: DownloadKind = 'book',
  bookId = title.charCodeAt(0),
): Promise<number> {
  return q.enqueue(
    { bookId, title, kind, bookJson: '{}', sourceJson: '{}', chaptersJson: '[]' },
    chapters(keys),
  );
}

/**
 * Chapter keys become integer-like property names, which JavaScript lists in ascending order, so
 * `Object.values` gives the states by chapter key whatever the order of the rows.
 */
async function states(downloadId: number): Promise<Record<number, string>> {
  const rows = await SqlDownload.chapters(downloadId);
  return Object.fromEntries(rows.map((row) => [row.key, row.state]));
}

describe('download queue bounds', () => {
  // All five chapters come from one site, so the default that binds is two chapters per site, not
  // six over the whole queue. The comic cases meet the limit on requests per site instead.
  it.each([
    { what: 'two chapters at once by default', kind: 'book' as const, options: {}, bound: 2 },
    { what: 'one chapter when asked for one', kind: 'book' as const, options: { concurrency: 1 }, bound: 1 },
    // Two comic chapters of 10 pictures each would ask one host for 20 pictures at once.
    { what: 'four requests per site for pictures', kind: 'comic' as const, options: {}, bound: 4 },
    { what: 'a lower per-site bound', kind: 'comic' as const, options: { perSite: 2 }, bound: 2 },
  ])('$what', async ({ kind, options, bound }) => {
    site.picturesPerChapter = 10;
    // Comic cases hold the picture host and let the list requests pass, since no picture is asked
    // for until its chapter's list has come.
    site.holdUntilInFlight(kind === 'comic' ? 'img.test' : 'novel.test', bound);
    const q = queue(options);
    await q.start();
    const id = await enqueue(q, '书', [0, 1, 2, 3, 4], kind);
    await q.idle();
    // An exact match checks both sides: the queue fills its bound and does not go past it.
    expect(site.maxPerSite).toBe(bound);
    expect(Object.values(await states(id))).toEqual(['done', 'done', 'done', 'done', 'done']);
  });
});

describe('download queue across sites', () => {
  it('fetches books of other sites beside a long book of one site, two chapters per site', async () => {
    site.hosts.set('甲', 'a.test');
    site.hosts.set('乙', 'a.test');
    site.hosts.set('丙', 'b.test');
    // Held until both sites are busy at their bound: a queue that keeps to one site never gets there.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    site.hold = () => {
      // Both hosts have to be at two requests together, so the gate opens only when four chapters
      // are being fetched side by side.
      if (site.perSite.get('a.test') === 2 && site.perSite.get('b.test') === 2) setTimeout(open, 0);
      return gate;
    };
    const q = queue();
    // All three books are queued before the start, so the first fill already has to choose among
    // them.
    const a = await enqueue(q, '甲', [0, 1, 2, 3, 4, 5]);
    const b = await enqueue(q, '乙', [0, 1]);
    const c = await enqueue(q, '丙', [0, 1, 2]);
    await q.start();
    await q.idle();
    expect(site.maxPerSite).toBe(2);
    // 乙 is missing because 甲 holds both chapter slots of a.test, although only four of the queue's
    // six slots are taken. Sorting leaves open how the two sites' requests interleave.
    expect(site.order.slice(0, 4).sort()).toEqual(['丙:0', '丙:1', '甲:0', '甲:1']);
    for (const id of [a, b, c]) expect(Object.values(await states(id)).every((s) => s === 'done')).toBe(true);
  });
});

describe('download queue retries', () => {
  // With three tries there are at most two waits, 1000 and then 1000 × 2 = 2000; the last failure
  // is recorded without a wait.
  it.each([
    { failures: 0, state: 'done', error: '', sleeps: [] },
    { failures: 1, state: 'done', error: '', sleeps: [1000] },
    { failures: 2, state: 'done', error: '', sleeps: [1000, 2000] },
    { failures: 3, state: 'failed', error: '连接超时\n第 0 章', sleeps: [1000, 2000] },
  ])(
    'a chapter failing $failures times ends $state',
    async ({ failures, state, error, sleeps: expected }) => {
      site.failures.set(0, failures);
      const q = queue();
      await q.start();
      const id = await enqueue(q, '书', [0]);
      await q.idle();
      const [row] = await SqlDownload.chapters(id);
      expect([row.state, row.error]).toEqual([state, error]);
      expect(sleeps).toEqual(expected);
      // `doneChapter` is asked by the book's id, not the download id, and has to find nothing for
      // a chapter that failed.
      expect(await SqlDownload.doneChapter('书'.charCodeAt(0), 0)).toEqual(
        state === 'done' ? expect.anything() : undefined,
      );
    },
  );

  const status = (code: number) => new ApiRequestError(`响应错误 ${code}`, { status: code });
  it.each([
    { what: 'a connect timeout', error: new HttpTransportError('connect-timeout', '连接超时'), tries: 3 },
    { what: 'a receive timeout', error: new HttpTransportError('receive-timeout', '接收超时'), tries: 3 },
    { what: 'a dropped connection', error: new HttpTransportError('connection', '请求错误'), tries: 3 },
    {
      what: 'a timeout through the request layer',
      error: new ApiRequestError('连接超时\n请求地址', { kind: 'connect-timeout' }),
      tries: 3,
    },
    { what: 'a 503 of the site', error: status(503), tries: 3 },
    { what: 'a 500 of the parse server', error: status(500), tries: 3 },
    { what: 'a 429', error: status(429), tries: 3 },
    { what: "a picture's 502", error: new PictureStatusError(502, 'https://img.test/1.png'), tries: 3 },
    { what: 'a 404', error: status(404), tries: 1 },
    { what: 'a 403', error: status(403), tries: 1 },
    { what: "a picture's 404", error: new PictureStatusError(404, 'https://img.test/1.png'), tries: 1 },
    { what: 'a bad certificate', error: new HttpTransportError('bad-certificate', '请求错误'), tries: 1 },
    { what: 'a parse error', error: new ApiRequestError('未知错误: 规则无法解析'), tries: 1 },
    { what: 'a missing content field', error: new TypeError('DataBaseController: 缺少 "content"'), tries: 1 },
    { what: 'a chapter not in the list', error: new Error('章节不存在：第0章'), tries: 1 },
  ])('$what is tried $tries time(s), then the chapter fails with its text', async ({ error, tries }) => {
    site.failure = () => error;
    // Five failures are more than the three tries, so even the retryable errors end in `failed`
    // and the rows differ only in the number of tries.
    site.failures.set(0, 5);
    const q = queue();
    await q.start();
    const id = await enqueue(q, '书', [0]);
    await q.idle();
    const [row] = await SqlDownload.chapters(id);
    expect([row.state, row.error]).toEqual(['failed', error.message]);
    expect(site.order).toHaveLength(tries);
    // Three tries keep both waits; a single try gives `slice(0, 0)`, so no wait at all.
    expect(sleeps).toEqual([1000, 2000].slice(0, tries - 1));
  });

  it('a pause during the wait before the next try ends the wait and leaves the chapter paused', async () => {
    site.failures.set(0, 1);
    let waiting = false;
    const q = queue({
      // This wait never ends by itself, so `idle` can settle only if the pause cuts it short.
      sleep: () => {
        waiting = true;
        return never();
      },
    });
    await q.start();
    const id = await enqueue(q, '书', [0]);
    while (!waiting) await delay(1);
    await q.pause(id);
    await q.idle();
    expect(await states(id)).toEqual({ 0: 'paused' });
    // The one scripted failure is already used up, so the resumed chapter succeeds on its first
    // try and doesn't enter the endless wait again.
    await q.resume(id);
    await q.idle();
    expect(await states(id)).toEqual({ 0: 'done' });
  });

  it('tries a failed chapter again when asked', async () => {
    // Exactly as many failures as tries: the first run uses them all, so the retry finds the site
    // answering.
    site.failures.set(1, 3);
    const q = queue();
    await q.start();
    const id = await enqueue(q, '书', [0, 1]);
    await q.idle();
    expect(await states(id)).toEqual({ 0: 'done', 1: 'failed' });
    await q.retry(id);
    await q.idle();
    expect(await states(id)).toEqual({ 0: 'done', 1: 'done' });
  });
});

describe('download queue control', () => {
  it('fetches in reading order from the chosen start, the front book first', async () => {
    // One chapter at a time makes the order of requests a direct record of the order in which the
    // queue picks chapters.
    const q = queue({ concurrency: 1 });
    const a = await enqueue(q, '甲', [2, 3, 4]);
    const b = await enqueue(q, '乙', [7, 8]);
    // Moved before the start, while no chapter of 甲 has been claimed yet.
    await q.moveToFront(b);
    await q.start();
    await q.idle();
    expect(site.order).toEqual(['乙:7', '乙:8', '甲:2', '甲:3', '甲:4']);
    expect(Object.keys(await states(a))).toEqual(['2', '3', '4']);
  });

  it('pauses a book: its pending chapters wait, the other book goes on, resume finishes it', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    site.hold = () => gate;
    const q = queue({ concurrency: 1 });
    const a = await enqueue(q, '甲', [0, 1, 2]);
    const b = await enqueue(q, '乙', [0, 1]);
    await q.start();
    while (site.order.length < 1) await delay(1);
    await q.pause(a);
    // The chapter being fetched stops at once: the other book goes on while its answer is still out.
    while ((await states(b))[0] !== 'running') await delay(1);
    site.hold = undefined;
    release();
    await q.idle();
    expect(await states(a)).toEqual({ 0: 'paused', 1: 'paused', 2: 'paused' });
    // The held answer did arrive after the pause, so this shows that it was dropped and not
    // written.
    expect(files.text('data', `downloads/${a}/0.txt`)).toBeUndefined();
    expect(await states(b)).toEqual({ 0: 'done', 1: 'done' });
    await q.resume(a);
    await q.idle();
    expect(await states(a)).toEqual({ 0: 'done', 1: 'done', 2: 'done' });
  });

  it.each([
    { what: 'before its picture list came', after: 0 },
    { what: 'after two of its six pictures', after: 2 },
  ])(
    'a comic chapter paused $what is left paused with no index, and whole after resume',
    async ({ after }) => {
      site.picturesPerChapter = 6;
      let release: () => void = () => {};
      let asked = 0;
      // One request per site means that at most one picture is held at a time, so the single
      // `release` is enough to let it go.
      const q = queue({ perSite: 1 });
      const id = await enqueue(q, '甲', [0], 'comic');
      // The list answers at once; pictures after the first `after` wait until released.
      site.hold = async () => {
        // The site logs a request before it asks the hold. With `after` 0 the list request is
        // already in `order`, so the list itself is held. With `after` 2 the list and the first
        // two pictures pass, and the third, which makes the length 3, waits.
        if (site.pictureOrder.length <= after && (after > 0 || site.order.length === 0)) return;
        asked += 1;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      };
      await q.start();
      while (asked === 0) await delay(1);
      await q.pause(id);
      // Cleared before the release, because every held request makes a new promise and replaces
      // `release`; a later request would otherwise wait with nothing to let it go.
      site.hold = undefined;
      release();
      await q.idle();
      expect(await states(id)).toEqual({ 0: 'paused' });
      expect(await files.exists('data', `downloads/${id}/0.json`)).toBe(false);
      expect(await SqlDownload.doneChapter('甲'.charCodeAt(0), 0)).toBeUndefined();
      // Pictures still waiting for the site's one slot were never asked for.
      expect(site.pictureOrder.length).toBeLessThanOrEqual(after + 1);

      await q.resume(id);
      await q.idle();
      expect(await states(id)).toEqual({ 0: 'done' });
      const store = new DownloadFiles(files);
      const urls = await store.readIndex(id, 0);
      expect(urls).toHaveLength(6);
      for (const url of urls)
        expect(new TextDecoder().decode(await store.readPicture(id, url))).toBe(`png:${url}`);
    },
  );

  it('pauses and resumes the whole queue', async () => {
    const q = queue();
    const a = await enqueue(q, '甲', [0, 1]);
    // Paused before the start, so the first fill finds nothing to fetch and `idle` settles without
    // a single request.
    await q.pauseAll();
    await q.start();
    await q.idle();
    expect(await states(a)).toEqual({ 0: 'paused', 1: 'paused' });
    expect(site.order).toEqual([]);
    await q.resumeAll();
    await q.idle();
    expect(await states(a)).toEqual({ 0: 'done', 1: 'done' });
  });

  it('cancels: chapters not on the device go, a chapter finishing meanwhile leaves no file, done ones stay', async () => {
    const q = queue({ concurrency: 1 });
    // Chapter 0 is finished first, so that the cancel has a chapter on the device to keep.
    const id = await enqueue(q, '甲', [0]);
    await q.start();
    await q.idle();
    let release: () => void = () => {};
    site.hold = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    // The same book id leads to the existing download, so chapters 1 to 3 join chapter 0 under
    // `id`.
    await q.enqueue(
      {
        bookId: '甲'.charCodeAt(0),
        title: '甲',
        kind: 'book',
        bookJson: '{}',
        sourceJson: '{}',
        chaptersJson: '[]',
      },
      chapters([1, 2, 3]),
    );
    // The second entry in `order` is chapter 1, now held on its request; 2 and 3 are still pending
    // when the cancel comes.
    while (site.order.length < 2) await delay(1);
    await q.cancel(id);
    site.hold = undefined;
    release();
    await q.idle();
    expect(await states(id)).toEqual({ 0: 'done' });
    expect(files.text('data', `downloads/${id}/0.txt`)).toBe('甲 第0章正文');
    expect(files.text('data', `downloads/${id}/1.txt`)).toBeUndefined();
    expect(site.order).toEqual(['甲:0', '甲:1']);
  });
});

describe('download queue after a kill', () => {
  it('resumes pending and running chapters as pending on the next start', async () => {
    site.hold = never;
    const first = queue();
    const id = await enqueue(first, '甲', [0, 1, 2, 3]);
    await first.start();
    // Two is as far as it gets: the chapters share one site, which allows two at a time, and
    // neither ever gets an answer.
    while (site.order.length < 2) await delay(1);
    expect(await states(id)).toEqual({ 0: 'running', 1: 'running', 2: 'pending', 3: 'pending' });
    // The first queue is abandoned mid-fetch, as a killed app would be.
    site.hold = undefined;
    // The new queue shares only the database, the files and the site with the first. The `running`
    // rows have no fetch behind them any more, and its `start` has to put them back to pending.
    const second = queue();
    await second.start();
    await second.idle();
    expect(await states(id)).toEqual({ 0: 'done', 1: 'done', 2: 'done', 3: 'done' });
  });

  it.each([
    // A novel chapter is one file; a comic chapter is killed after its first picture.
    { kind: 'book' as const, stop: 'rename' as const, hangAt: 1 },
    { kind: 'comic' as const, stop: 'rename' as const, hangAt: 2 },
    { kind: 'comic' as const, stop: 'write' as const, hangAt: 2 },
  ])(
    'a $kind chapter killed during a file $stop is never done and is written whole afterwards',
    async ({ kind, stop, hangAt }) => {
      const dying = new MemoryFileStore();
      const operations = dying as unknown as Record<string, (...args: unknown[]) => Promise<void>>;
      // Bound to the store, because the wrapper below calls it as a plain function and it would
      // otherwise lose its `this`.
      const original = operations[stop].bind(dying);
      let calls = 0;
      operations[stop] = async (...args) => {
        calls += 1;
        // Every call from `hangAt` on hangs, not just that one, since nothing more reaches the
        // disk after a kill. For a comic at 2, the first picture's operation completes and the
        // second one's does not.
        if (calls >= hangAt) return never();
        return original(...args);
      };
      const first = queue({ concurrency: 1 }, dying);
      const id = await enqueue(first, '甲', [0], kind);
      await first.start();
      while (calls < hangAt) await delay(1);
      expect(await SqlDownload.doneChapter('甲'.charCodeAt(0), 0)).toBeUndefined();
      // The file whose presence marks a whole chapter: the text for a novel, the index for a
      // comic, which is written after all its pictures.
      const finalPath = kind === 'book' ? `downloads/${id}/0.txt` : `downloads/${id}/0.json`;
      expect(await dying.exists('data', finalPath)).toBe(false);

      // The files survive the kill; the next start works on the same disk.
      const disk = new MemoryFileStore();
      // Only the stored entries are copied, temporary files included; the hanging operation stays
      // behind with the old store.
      for (const [key, value] of dying.files) disk.files.set(key, value);
      const second = queue({ concurrency: 1 }, disk);
      await second.start();
      await second.idle();
      expect(await states(id)).toEqual({ 0: 'done' });
      const store = new DownloadFiles(disk);
      if (kind === 'book') {
        expect(await store.readText(id, 0)).toBe('甲 第0章正文');
      } else {
        const urls = await store.readIndex(id, 0);
        expect(urls).toHaveLength(3);
        for (const url of urls)
          expect(new TextDecoder().decode(await store.readPicture(id, url))).toBe(`png:${url}`);
      }
    },
  );
});

describe('download storage accounting', () => {
  it('counts the bytes on the device and gives them back on delete, keeping the other book', async () => {
    const q = queue();
    await q.start();
    const a = await enqueue(q, '甲', [0, 1]);
    const b = await enqueue(q, '乙', [0], 'comic');
    await q.idle();
    // Sizes are UTF-8 bytes, not characters: five Chinese characters of 3 bytes plus a space and a
    // digit make 17 for each chapter of 甲.
    const text = (key: number) => new TextEncoder().encode(`甲 第${key}章正文`).length;
    const comicBytes = (await SqlDownload.chapters(b))[0].bytes;
    expect(comicBytes).toBeGreaterThan(0);
    expect(await SqlDownload.totalBytes()).toBe(text(0) + text(1) + comicBytes);
    // Refreshed by hand, so the check doesn't depend on when a scheduled refresh runs.
    await q.state.refresh();
    expect(q.state.totalBytes).toBe(text(0) + text(1) + comicBytes);
    expect(q.state.summaries?.map((s) => [s.book.title, s.done, s.total, s.bytes])).toEqual([
      ['甲', 2, 2, text(0) + text(1)],
      ['乙', 1, 1, comicBytes],
    ]);

    await q.delete(a);
    await q.state.refresh();
    expect(q.state.totalBytes).toBe(comicBytes);
    // The slash after the id keeps download 1 from also matching the files of download 10.
    expect([...files.files.keys()].some((key) => key.startsWith(`data:downloads/${a}/`))).toBe(false);
    expect([...files.files.keys()].some((key) => key.startsWith(`data:downloads/${b}/`))).toBe(true);
    expect(q.state.isDownloaded('甲'.charCodeAt(0))).toBe(false);
    expect(q.state.isDownloaded('乙'.charCodeAt(0))).toBe(true);
  });

  it('queues a failed chapter again but leaves done and queued ones alone when a book is added twice', async () => {
    // Three failures use up all tries of chapter 1, so it is `failed` when the book is added
    // again.
    site.failures.set(1, 3);
    const q = queue();
    await q.start();
    const id = await enqueue(q, '甲', [0, 1]);
    await q.idle();
    const again = await enqueue(q, '甲', [0, 1, 2]);
    await q.idle();
    expect(again).toBe(id);
    expect(await states(id)).toEqual({ 0: 'done', 1: 'done', 2: 'done' });
    // Chapter 0 is asked for once, chapter 1 three times in the first run and once after the
    // second add, and chapter 2 once, as a new chapter.
    expect(site.order).toEqual(['甲:0', '甲:1', '甲:1', '甲:1', '甲:1', '甲:2']);
  });
});
