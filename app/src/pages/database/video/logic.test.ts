/*
 * Drives VideoLogic in node with a recording player in place of a media element, reference servers
 * for the content and the SQL classes for what gets stored. A test goes through `opened`, which
 * fills `global` as a list or detail screen would and starts the logic, and mostly through
 * `loaded`, which runs the content load, the player's start-up and the visit record in turn. The
 * checks then compare `logic.state`, the `players` made so far and the stored rows. The hooks
 * `failNext`, `playNext` and `initializeNext` are shared module variables that `beforeEach`
 * clears, so a test has to set them before the player reaches the step they change.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdBookInserts } from '../../../../test/test_held_book_insert';
import {
  findSource,
  type ReferenceServers,
  startReferenceServers,
  useDemoCatalogue,
} from '../../../../test/test_reference_servers';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapter } from '../../../db/sql_chapter';
import { SqlCollect } from '../../../db/sql_collect';
import { SqlImageInfo } from '../../../db/sql_image_info';
import type { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { SqlBookList } from '../../../model/sql_book_list';
import type { VideoPlayer, VideoPlayerEvent } from '../../../platform/video_player';
import { deferred } from '../../../util/deferred';
import { captureLog } from '../../../util/log';
import { VideoLogic } from './logic';

/** The media element cannot run in node: a player that records what the screen asks of it. */
class RecordingPlayer implements VideoPlayer {
  /**
   * The interface wants an element and node has none. Passing this null along works, but reading a
   * property of it would throw a TypeError.
   */
  readonly element = null as unknown as HTMLVideoElement;
  url = '';
  playing = false;
  disposed = false;
  seeks: number[] = [];
  readonly canFloat = false;
  /**
   * Holds one listener only: a second `onEvent` replaces the first, and either unsubscribe
   * function clears whichever is current.
   */
  private listener: ((event: VideoPlayerEvent) => void) | null = null;

  /**
   * The failure text is fixed when the player is made; without one, `initialize` succeeds.
   */
  constructor(private readonly failWith?: string) {}

  /**
   * The address is recorded before any waiting, so a test can see what was asked for while
   * `initializeNext` still holds the set-up back. A failure is thrown only after that wait.
   */
  async initialize(url: string): Promise<void> {
    this.url = url;
    if (initializeNext) await initializeNext();
    if (this.failWith) throw new Error(this.failWith);
  }
  /**
   * With `playNext` set, its promise is the whole outcome: `playing` stays as it was and no event
   * is sent.
   */
  async play(): Promise<void> {
    if (playNext) return playNext();
    this.playing = true;
    this.emit({ kind: 'playing' });
  }
  async pause(): Promise<void> {
    this.playing = false;
    this.emit({ kind: 'paused' });
  }
  /**
   * Only notes the target. No position event follows a seek, so a test that needs one emits it
   * itself.
   */
  async seekTo(seconds: number): Promise<void> {
    this.seeks.push(seconds);
  }
  onEvent(listener: (event: VideoPlayerEvent) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  async toggleFloat(): Promise<void> {}
  emit(event: VideoPlayerEvent): void {
    this.listener?.(event);
  }
  /**
   * Sets the flag and sends no event, so a reaction to closing has to come from the logic and not
   * from a 'paused' event raised here.
   */
  dispose(): void {
    this.disposed = true;
  }
}

/** What the screen asked of the keep-awake service, in order. */
let awake: string[];
/**
 * Looks up `awake` at each call, so entries land in the array of the test that is running.
 */
const screenAwake = {
  keepOn: async () => {
    awake.push('on');
  },
  allowOff: async () => {
    awake.push('off');
  },
};

let servers: ReferenceServers;
let global: Global;
let players: RecordingPlayer[];
/**
 * Read by the factory in `opened` when a player is made, and applies to every player of the test
 * from then on.
 */
let failNext: string | undefined;
/** How the next players' playback start goes, when not at once. */
let playNext: (() => Promise<void>) | undefined;
/** What the next players' media set-up waits for, when not ready at once. */
let initializeNext: (() => Promise<void>) | undefined;

// One set of servers lasts for all tests, so a hit count means something only against a count
// taken earlier in the same test.
beforeAll(async () => {
  servers = await startReferenceServers();
});

// The optional call covers a failed start: `servers` is then undefined, and a TypeError here would
// only add noise to the real error.
afterAll(() => servers?.close());

// The arrays are replaced and not emptied, and `global` is taken anew, so a test begins with no
// players, no keep-awake calls and no hooks.
beforeEach(async () => {
  ({ global } = await useDemoCatalogue(servers.apiBaseUrl));
  players = [];
  awake = [];
  failNext = undefined;
  playNext = undefined;
  initializeNext = undefined;
});

// Covers a test that fails between switching to fake timers and back; without this the next tests
// would run on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

function source(key: string): DataBase {
  return findSource(global.dataBaseTypeList, key);
}

/**
 * Takes the first item of the first category's first page. An empty page would yield undefined
 * despite the return type.
 */
async function firstItem(dataBase: DataBase): Promise<SqlBookList> {
  const [category] = (await DataBaseController.getClassify(dataBase)).list;
  const page = await DataBaseController.getClassifyList(dataBase, new KPageController(), category);
  return page.list[0];
}

/** The screen as a list row or the detail screen opens it; `episode` picks from the detail's list. */
async function opened(key: string, episode = 0, item?: SqlBookList): Promise<VideoLogic> {
  // `global` is filled completely before `logic.start(global)` receives it: source, list row and,
  // where the source has one, the detail.
  const dataBase = source(key);
  global.dataBaseType = dataBase.type!;
  global.dataBase = dataBase;
  global.bookList = item ?? (await firstItem(dataBase));
  // A source without a detail step skips this, leaving `global.detail` and `global.detailList`
  // untouched.
  if (dataBase.getClassify('detail')) {
    const detail = await DataBaseController.getDetail(dataBase, global.bookList.toApiBook());
    // `episode` is a position in the list, not a key; a position past the end gives undefined.
    global.detail = detail.list[episode];
    global.detailList = detail.list;
  }
  // Runs once per player, so `players` is in order of creation and its last entry is the newest.
  const logic = new VideoLogic(() => {
    const player = new RecordingPlayer(failNext);
    players.push(player);
    return player;
  }, screenAwake);
  logic.start(global);
  return logic;
}

/** Runs the content load, the start-up of the player it makes, and the visit's record. */
async function loaded(logic: VideoLogic): Promise<SqlBookList[]> {
  // A rejected load ends the helper here, before any player start-up. The start-up function may
  // appear in the state later than the load's result, hence the polling, and the visit is awaited
  // last so that `bookId` and the chapter rows can be checked straight away.
  const list = await logic.loadContent();
  await vi.waitFor(() => expect(logic.state.startUp).not.toBeNull());
  await logic.state.startUp!();
  await logic.visitRecorded();
  return list;
}

describe('the content load', () => {
  it('an episode: marked watched, the first of its links played, related items listed', async () => {
    const logic = await opened('demo-video', 1);
    const related = await loaded(logic);
    const { state } = logic;
    expect(state.apiDetail?.key).toBe(1);
    expect(state.bookId).not.toBe(0);
    expect((await SqlChapter.getChapters(state.bookId)).map((c) => c.key)).toEqual([1]);
    expect(state.urls?.map((u) => u.name)).toEqual(['线路一', '线路二 (HLS)']);
    // Compares identity: the chosen link is the very object from the list, not a copy.
    expect(state.contentUrl).toBe(state.urls![0]);
    expect(state.url).toBe(`${servers.demoOrigin}/media/demo.webm`);
    expect(related.length).toBeGreaterThan(0);
    expect(players).toHaveLength(1);
    expect(players[0].url).toBe(state.url);
    expect(players[0].playing).toBe(true);
    expect(state.playerView).toBe(players[0]);
    expect(state.playing).toBe(true);
  });

  it('the player starts while the visit is still being written; the episode is marked once it is', async () => {
    // The steps of `loaded` are written out here because that helper also waits for the visit,
    // which cannot finish while the insert is held.
    const held = holdBookInserts();
    try {
      const logic = await opened('demo-video', 1);
      await logic.loadContent();
      await vi.waitFor(() => expect(logic.state.startUp).not.toBeNull());
      await logic.state.startUp!();
      expect(logic.state.playerView).toBe(players[0]);
      // 0 means that no record exists yet; the id arrives once the insert is released.
      expect(logic.state.bookId).toBe(0);
      held.release();
      await logic.visitRecorded();
      expect((await SqlChapter.getChapters(logic.state.bookId)).map((c) => c.key)).toEqual([1]);
    } finally {
      held.restore();
    }
  });

  it('a visit that cannot be written is logged, and the episode still plays', async () => {
    const log = captureLog();
    const spy = vi.spyOn(SqlBook, 'insert').mockRejectedValue(new Error('disk full'));
    try {
      const logic = await opened('demo-video', 1);
      await loaded(logic);
      expect(logic.state.playerView).toBe(players[0]);
      expect(log.events.map((e) => e.message)).toContain('保存观看记录 错误 disk full');
    } finally {
      spy.mockRestore();
      log.restore();
    }
  });

  it('a visit that cannot be written is told with its text while the episode plays; 重试 records it', async () => {
    // Only the first insert fails. The one made by `retryRecord` reaches the real method, which is
    // why the id can then be looked up.
    const spy = vi.spyOn(SqlBook, 'insert').mockRejectedValueOnce(new Error('disk full'));
    try {
      const logic = await opened('demo-video', 1);
      await loaded(logic);
      const { state } = logic;
      expect(state.playerView).toBe(players[0]);
      expect(state.storeError).toBe('disk full');
      expect(state.bookId).toBe(0);
      await logic.retryRecord();
      expect(state.storeError).toBeUndefined();
      expect(state.bookId).toBe(await SqlBook.getDataId(state.bookList!));
      expect((await SqlChapter.getChapters(state.bookId)).map((c) => c.key)).toEqual([1]);
      // Only the record is made again: the episode keeps playing in its player.
      expect(players).toHaveLength(1);
      expect(state.playerView).toBe(players[0]);
    } finally {
      spy.mockRestore();
    }
  });

  it('a source without a detail step: no episode, nothing marked, the item still recorded', async () => {
    const logic = await opened('demo-clips');
    await loaded(logic);
    const { state } = logic;
    expect(state.apiDetail).toBeNull();
    expect(state.apiDetailList).toEqual([]);
    expect(state.bookId).not.toBe(0);
    expect(await SqlChapter.getChapters(state.bookId)).toEqual([]);
    expect(state.urls?.length).toBe(2);
    expect(players[0].url).toBe(state.urls![0].url);
  });

  it('content that cannot be fetched: failed, the failure goes on to the list, no player', async () => {
    const item = await firstItem(source('demo-clips'));
    // Both address fields are changed, and the item is handed to `opened` so that the altered row
    // is what the logic finds in `global`.
    item.href = `${servers.demoOrigin}/clips/watch/999999`;
    item.detail = item.href;
    const logic = await opened('demo-clips', 0, item);
    await expect(logic.loadContent()).rejects.toThrow();
    expect(logic.state.failed).toBe(true);
    expect(players).toHaveLength(0);
  });
});

describe('the stored position', () => {
  it('an address played up to 95 000 ms starts there again', async () => {
    // Playback positions share the image-size table: width carries the position and height the
    // duration, both in milliseconds. A width of 95,000 therefore becomes a seek to 95 seconds.
    await SqlImageInfo.insert(`${servers.demoOrigin}/media/demo.webm`, 95_000, 120_000);
    const logic = await opened('demo-video');
    await loaded(logic);
    expect(players[0].seeks).toEqual([95]);
  });

  it('an address never played starts at the beginning', async () => {
    const logic = await opened('demo-video');
    await loaded(logic);
    // Starting from the beginning means no seek at all, not a seek to 0.
    expect(players[0].seeks).toEqual([]);
  });

  it('positions are stored in milliseconds, at most once a second, and only after the jump', async () => {
    const url = `${servers.demoOrigin}/media/demo.webm`;
    await SqlImageInfo.insert(url, 5_000, 6_000);
    // Replaced by the promise's real resolver when `initialize` runs. Calling it earlier would do
    // nothing and leave the start-up hanging.
    let ready = () => {};
    initializeNext = () => new Promise<void>((resolve) => (ready = resolve));
    const logic = await opened('demo-video');
    await logic.loadContent();
    // The player sets its url and calls `initializeNext` in the same synchronous stretch, so once
    // the url is visible `ready` is the real resolver.
    await vi.waitFor(() => expect(players[0]?.url).toBe(url));
    // Before the start-up ends the player reports 0: the stored 5 s must survive it.
    players[0].emit({ kind: 'position', position: 0, duration: 6 });
    ready();
    await logic.state.startUp!();
    expect(players[0].seeks).toEqual([5]);
    // Freezes the clock so that the next two positions certainly fall within the same second.
    vi.useFakeTimers();
    // 5.2504 s is 5250.4 ms and is stored as 5250. The 5.5 s report follows with no time passed,
    // so it is dropped.
    players[0].emit({ kind: 'position', position: 5.2504, duration: 6.0 });
    players[0].emit({ kind: 'position', position: 5.5, duration: 6.0 });
    await vi.waitFor(async () => expect(await SqlImageInfo.find(url)).toEqual({ width: 5250, height: 6000 }));
    // Takes the clock past the one-second limit, so the 5.9 s report is stored, as 5900.
    vi.advanceTimersByTime(1000);
    players[0].emit({ kind: 'position', position: 5.9, duration: 6.0 });
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await SqlImageInfo.find(url)).toEqual({ width: 5900, height: 6000 }));
  });

  // The expected start is the later of the stored position and the intro's end. With a 90 s intro,
  // 30,000 ms is 30 s and gives 90, while 300,000 ms is 300 s and stays 300. Each case expects
  // exactly one seek, so the jump over the intro is not made on top of the resume.
  it.each([
    ['never played: from the intro’s end', undefined, [90]],
    ['resumed inside the intro: from its end', 30_000, [90]],
    ['resumed past the intro: where it was left', 300_000, [300]],
  ])('an intro of 90 s set for the title, %s', async (_case, stored, seeks) => {
    const url = `${servers.demoOrigin}/media/demo.webm`;
    if (stored !== undefined) await SqlImageInfo.insert(url, stored, 1_200_000);
    const first = await opened('demo-video');
    await first.setSkip({ intro: 90, outro: 0 });
    first.dispose();
    // Kept for the title: the screen opened again jumps over it.
    const logic = await opened('demo-video');
    await loaded(logic);
    expect(logic.state.skip).toEqual({ intro: 90, outro: 0 });
    expect(players.at(-1)!.seeks).toEqual(seeks);
  });

  it('an outro of 60 s set for the title ends playback where it begins, once a player', async () => {
    const logic = await opened('demo-video');
    await logic.setSkip({ intro: 0, outro: 60 });
    await loaded(logic);
    const player = players[0];
    // With a duration of 1200 s and an outro of 60 s the boundary is 1140. A report of 1139 does
    // nothing, 1140 itself already counts and seeks to the end, and 1150 afterwards causes no
    // second seek.
    player.emit({ kind: 'position', position: 1139, duration: 1200 });
    expect(player.seeks).toEqual([]);
    player.emit({ kind: 'position', position: 1140, duration: 1200 });
    expect(player.seeks).toEqual([1200]);
    // Sought back into the outro: the user watches it.
    player.emit({ kind: 'position', position: 1150, duration: 1200 });
    expect(player.seeks).toEqual([1200]);
  });

  it('the media is set up as soon as its address is known, before the screen asks for the start-up', async () => {
    const url = `${servers.demoOrigin}/media/demo.webm`;
    await SqlImageInfo.insert(url, 7_000, 9_000);
    const logic = await opened('demo-video');
    await logic.loadContent();
    // `startUp` has not been called at this point, so the player must come from the load itself.
    await vi.waitFor(() => expect(logic.state.playerView).toBe(players[0]));
    expect(players[0].url).toBe(url);
    await vi.waitFor(() => expect(players[0].seeks).toEqual([7]));
    // Asking for the start-up now joins the work already done: still one player and one seek.
    await logic.state.startUp!();
    expect(players).toHaveLength(1);
    expect(players[0].seeks).toEqual([7]);
  });
});

describe('switching', () => {
  it('another link keeps the episode and the related list and replaces only the player', async () => {
    const logic = await opened('demo-video', 2);
    await loaded(logic);
    // Taken after the first load. The same count at the end shows that switching links sent the
    // demo site no further request.
    const hits = servers.demoHits.length;
    const second = logic.state.urls![1];
    await logic.switchLink(second);
    await logic.state.startUp!();
    expect(logic.state.contentUrl).toBe(second);
    expect(logic.state.apiDetail?.key).toBe(2);
    expect(players).toHaveLength(2);
    expect(players[0].disposed).toBe(true);
    expect(players[1].url).toBe(`${servers.demoOrigin}/media/hls/clip.m3u8`);
    expect(logic.state.playerView).toBe(players[1]);
    expect(servers.demoHits.length).toBe(hits);
  });

  it('another episode reloads the content through the list and marks it watched', async () => {
    const logic = await opened('demo-video', 0);
    await loaded(logic);
    // No list is mounted here, so the controller's `refresh` is replaced by the load it would
    // trigger. The checks after `switchEpisode` need it to wait for this promise.
    const refresh = vi.fn(async () => {
      await loaded(logic);
    });
    logic.kScrollController.refresh = refresh;
    const last = logic.state.apiDetailList.at(-1)!;
    expect(last.key).toBeGreaterThan(0);
    await logic.switchEpisode(last);
    expect(refresh).toHaveBeenCalledWith(true, true);
    expect(players[0].disposed).toBe(true);
    expect(players.at(-1)!.disposed).toBe(false);
    // The default sort compares numbers as text, which is enough here because "0" comes before any
    // positive number.
    expect((await SqlChapter.getChapters(logic.state.bookId)).map((c) => c.key).sort()).toEqual([
      0,
      last.key,
    ]);
  });

  /**
   * Holds each episode's answer, once fetched, until the test lets it go. Every episode of the
   * demo plays the same file; the address is marked with the episode so the test can tell whose
   * player it is.
   */
  function holdAnswers() {
    // For each episode key, `reached` resolves once the real answer has been fetched and `gate`
    // decides when, and whether, it is handed on.
    const held = new Map<
      number,
      { reached: ReturnType<typeof deferred<void>>; gate: ReturnType<typeof deferred<void>> }
    >();
    // Creates the pair on first request from either side, so the test may wait for an episode
    // before its fetch has begun.
    const of = (key: number) => {
      let found = held.get(key);
      if (!found) {
        found = { reached: deferred<void>(), gate: deferred<void>() };
        // Keeps a rejected gate from being reported as an unhandled rejection; the `await` in the
        // mock still receives the error.
        found.gate.promise.catch(() => {});
        held.set(key, found);
      }
      return found;
    };
    // The real method is kept before the spy takes its place; looking it up inside the mock would
    // make the mock call itself.
    const fetch = DataBaseController.getContentVideo;
    const spy = vi
      .spyOn(DataBaseController, 'getContentVideo')
      .mockImplementation(async (dataBase, item, detail) => {
        const model = await fetch.call(DataBaseController, dataBase, item, detail);
        const { reached, gate } = of(detail!.key);
        reached.resolve();
        await gate.promise;
        // The episode with key 2, for example, gets an address ending in `?episode=2`. The links
        // are marked too, so an address taken from either place names its episode.
        model.url = `${model.url}?episode=${detail!.key}`;
        for (const link of model.urls) link.url = `${link.url}?episode=${detail!.key}`;
        return model;
      });
    return { of, restore: () => spy.mockRestore() };
  }

  it.each([
    { name: 'the later answer comes first', order: [3, 2], overtakenFails: false },
    { name: 'the answers come in order', order: [2, 3], overtakenFails: false },
    { name: 'the overtaken answer is a failure that comes last', order: [3, 2], overtakenFails: true },
    { name: 'the overtaken answer is a failure that comes first', order: [2, 3], overtakenFails: true },
  ])(
    'choosing 第2集 and then 第3集 while 第2集 is slow plays 第3集 ($name)',
    async ({ order, overtakenFails }) => {
      const logic = await opened('demo-video', 0);
      await loaded(logic);
      const [, second, third] = logic.state.apiDetailList;
      expect([second.title, third.title]).toEqual(['第2集', '第3集']);
      const answers = holdAnswers();
      try {
        // The list runs a load per refresh and keeps only the newest; the screen must do the same.
        const loads = new Map<number, Promise<unknown>>();
        // Returns without waiting for the load, otherwise the first switch would stay blocked on
        // its gate and the second could never overtake it. The loads are kept by episode key so
        // the test can await each, with failures swallowed because one case rejects on purpose.
        logic.kScrollController.refresh = async () => {
          loads.set(
            logic.state.apiDetail!.key,
            logic.loadContent().catch(() => {}),
          );
        };
        await logic.switchEpisode(second);
        await logic.switchEpisode(third);
        // Both answers are fetched and waiting before either is released, so only the order of the
        // gates decides which arrives first.
        await Promise.all([answers.of(second.key).reached.promise, answers.of(third.key).reached.promise]);
        for (const episode of order) {
          // `order` holds episode numbers and keys start at 0: [3, 2] releases key 2 first and
          // then key 1.
          const key = episode - 1;
          if (key === second.key && overtakenFails) answers.of(key).gate.reject(new Error('连接超时'));
          else answers.of(key).gate.resolve();
          // Lets this load settle before the next gate opens, otherwise the two could still
          // interleave.
          await loads.get(key);
          await logic.visitRecorded();
        }
        await logic.state.startUp!();
        const { state } = logic;
        expect(state.apiDetail).toBe(third);
        expect(state.failed).toBe(false);
        expect(state.url).toBe(`${servers.demoOrigin}/media/demo.webm?episode=${third.key}`);
        // The overtaken load may leave disposed players behind, but exactly one may be live, and
        // it has to be the one on screen.
        const live = players.filter((p) => !p.disposed);
        expect(live.map((p) => p.url)).toEqual([state.url]);
        expect(state.playerView).toBe(live[0]);
        // 第2集 never played: it is not marked watched.
        expect((await SqlChapter.getChapters(state.bookId)).map((c) => c.key).sort()).toEqual([0, third.key]);
      } finally {
        answers.restore();
      }
    },
  );

  it('opening a related item pauses the player, which stays paused', async () => {
    const logic = await opened('demo-video');
    await loaded(logic);
    logic.beforeOpenRelated();
    // `beforeOpenRelated` is not awaited, so the pause is polled for.
    await vi.waitFor(() => expect(logic.state.playing).toBe(false));
    expect(players[0].playing).toBe(false);
    expect(logic.autoPlay).toBe(false);
  });
});

describe('failures and closing', () => {
  it('a player that cannot start is logged; the start-up completes and no player is shown', async () => {
    failNext = 'MEDIA_ERR_SRC_NOT_SUPPORTED';
    const log = captureLog();
    try {
      const logic = await opened('demo-video');
      await loaded(logic);
      expect(logic.state.playerView).toBeNull();
      expect(log.events.map((e) => e.message)).toContain('initialize 错误 MEDIA_ERR_SRC_NOT_SUPPORTED');
    } finally {
      log.restore();
    }
  });

  // The first promise never settles, so `loaded` can finish only if the start-up does not wait for
  // playback. The second rejects, which has to end in the log and leave the player on screen.
  it.each([
    { name: 'still getting going', play: () => new Promise<void>(() => {}), logged: undefined },
    {
      name: 'refused',
      // Wrapped in a function so that the rejection comes into being only when `play` is called,
      // not while the table is built.
      play: () => Promise.reject(new Error('NotAllowedError: play() failed')),
      logged: 'play 错误 NotAllowedError: play() failed',
    },
  ])('the player shows once ready, its playback $name', async ({ play, logged }) => {
    playNext = play;
    const log = captureLog();
    try {
      const logic = await opened('demo-video');
      await loaded(logic);
      expect(logic.state.playerView).toBe(players[0]);
      if (logged) {
        // The refusal is handled apart from the start-up, so its log entry may come after `loaded`
        // has returned.
        await vi.waitFor(() => expect(log.events.map((e) => e.message)).toContain(logged));
      }
    } finally {
      log.restore();
    }
  });

  it('closing disposes the player, and a start-up still to come makes none', async () => {
    const logic = await opened('demo-video');
    await loaded(logic);
    logic.dispose();
    await vi.waitFor(() => expect(players[0].disposed).toBe(true));
    // The disposed logic is asked directly for a player; the count staying at 1 shows that it
    // declines.
    await logic.setVideoController();
    expect(players).toHaveLength(1);
  });

  it('the screen stays on while the video plays, and may sleep once it pauses or the screen closes', async () => {
    const logic = await opened('demo-video');
    await loaded(logic);
    expect(awake).toEqual(['on']);
    await players[0].pause();
    expect(awake).toEqual(['on', 'off']);
    await players[0].play();
    // A position report during playback must not ask for the screen again: the list gains a single
    // 'on' from the resumed play.
    players[0].emit({ kind: 'position', position: 1, duration: 6 });
    expect(awake).toEqual(['on', 'off', 'on']);
    logic.dispose();
    await vi.waitFor(() => expect(awake).toEqual(['on', 'off', 'on', 'off']));
  });

  it('the favourite toggles and the opening list is told', async () => {
    const logic = await opened('demo-video');
    await loaded(logic);
    const told = vi.fn();
    // Installed after the load, so only calls from here on are counted.
    global.listToDetailCallback = told;
    await logic.collect();
    expect(logic.state.isCollect).toBe(true);
    expect(await SqlCollect.isCollect(logic.state.bookId)).toBe(true);
    expect(told).toHaveBeenCalled();
    await logic.collect();
    expect(logic.state.isCollect).toBe(false);
  });
});
