import { action, makeObservable, runInAction } from 'mobx';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapter } from '../../../db/sql_chapter';
import { SqlCollect } from '../../../db/sql_collect';
import { SqlImageInfo } from '../../../db/sql_image_info';
import { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import { inOutro, introTarget } from '../../../engine/reader_input/video_gesture';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { DataBaseContentUrl } from '../../../model/data_base_content';
import type { SqlBookList } from '../../../model/sql_book_list';
import type { ScreenAwake } from '../../../platform/screen_awake';
import type { VideoPlayer, VideoPlayerFactory } from '../../../platform/video_player';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { Throttler } from '../../../util/throttler';
import { type VideoSkip, VideoState } from './state';

/** The stored skips of a title, each a whole number of seconds, 0 where none is kept. */
function readSkip(stored: unknown): VideoSkip {
  const seconds = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return { intro: seconds(record.intro), outro: seconds(record.outro) };
}

function logFailure(call: string, error: unknown): void {
  logger.error(`${call} 错误 ${errorText(error)}`);
}

export class VideoLogic {
  readonly state = new VideoState();
  readonly pageController = new KPageController<SqlBookList>();
  readonly kScrollController = new KScrollController<SqlBookList>();
  /** Set by each content load, cleared before opening a related item. */
  autoPlay = false;
  private readonly throttler = new Throttler(1000);
  private player: VideoPlayer | null = null;
  private unlisten: (() => void) | null = null;
  private collecting = false;
  private disposed = false;
  private recorded: Promise<void> = Promise.resolve();
  /**
   * The content load in flight. Only the one the screen still holds may change it: an episode
   * chosen while the one before it still loads must not be overplayed by that one's late answer.
   */
  private pendingLoad: object | undefined;
  /** Counts the visit's records: only the newest one's outcome is shown. */
  private records = 0;
  /** The title's skips, read once at the start; a player waits for them before it jumps. */
  private skipRead: Promise<void> = Promise.resolve();
  private skipChosen = false;
  /** Whether the screen is being kept on for the playing video. */
  private awake = false;

  constructor(
    private readonly createPlayer: VideoPlayerFactory,
    private readonly screenAwake: ScreenAwake,
  ) {
    makeObservable(this, {
      setBookList: action,
      setDataBase: action,
      setApiDetail: action,
      setApiDetailList: action,
      setUrl: action,
      setUrls: action,
      setContentUrl: action,
      setPlaying: action,
    });
  }

  /** Skips are kept by source and title: every episode of a series shares its intro. */
  private get skipKey(): string | undefined {
    const { bookList, dataBase } = this.state;
    if (!bookList || !dataBase) return undefined;
    return `${dataBase.databaseType}\n${bookList.title}`;
  }

  private loadSkip(): Promise<void> {
    const key = this.skipKey;
    if (key === undefined) return Promise.resolve();
    return Storage.videoSkips
      .get()
      .then((all) => {
        const skip = readSkip(all?.[key]);
        // Chosen on the screen while the stored ones were read: the choice stands.
        if (this.skipChosen) return;
        runInAction(() => {
          this.state.skip = skip;
        });
      })
      .catch((error: unknown) => logFailure('读取片头片尾', error));
  }

  /** Leaves out this many seconds of the title's intro and outro from now on, in every episode. */
  async setSkip(skip: VideoSkip): Promise<void> {
    const kept = readSkip(skip);
    this.skipChosen = true;
    runInAction(() => {
      this.state.skip = kept;
    });
    const key = this.skipKey;
    if (key === undefined) return;
    try {
      const all = (await Storage.videoSkips.get()) ?? {};
      await Storage.videoSkips.set({ ...all, [key]: kept });
    } catch (error) {
      logFailure('保存片头片尾', error);
    }
  }

  /** The screen stays on while a video plays and may sleep again once it stops. */
  private keepAwake(playing: boolean): void {
    if (playing === this.awake) return;
    this.awake = playing;
    const change = playing ? this.screenAwake.keepOn() : this.screenAwake.allowOff();
    change.catch((error: unknown) => logFailure('屏幕常亮', error));
  }

  /** Copies the opener's hand-over slots, once; the episode only where the source has a detail step. */
  start(global: Global = controllers.find(Global)): void {
    try {
      this.setBookList(global.bookList);
      this.setDataBase(global.dataBase);
      if (!global.dataBase.getClassify('detail')) return;
      this.setApiDetail(global.detail);
      this.setApiDetailList(global.detailList);
    } catch (error) {
      logger.error(`视频页缺少打开的条目：${errorText(error)}`);
    } finally {
      this.skipRead = this.loadSkip();
    }
  }

  setBookList(item: SqlBookList): void {
    this.state.bookList = item;
  }

  setDataBase(dataBase: DataBase): void {
    this.state.dataBase = dataBase;
  }

  setApiDetail(detail: DataBaseApiDetailList | null): void {
    this.state.apiDetail = detail;
  }

  setApiDetailList(list: DataBaseApiDetailList[]): void {
    this.state.apiDetailList = list;
  }

  setUrl(url: string): void {
    this.state.url = url;
  }

  setUrls(urls: DataBaseContentUrl[] | null): void {
    this.state.urls = urls;
  }

  setContentUrl(link: DataBaseContentUrl): void {
    this.state.contentUrl = link;
    this.setUrl(link.url);
  }

  setPlaying(flag: boolean): void {
    this.state.playing = flag;
  }

  async loadCollect(): Promise<void> {
    const flag = await SqlCollect.isCollect(this.state.bookId);
    runInAction(() => {
      this.state.isCollect = flag;
    });
  }

  /** Toggles the favourite and lets the opening row refresh its heart. */
  async collect(): Promise<void> {
    if (this.collecting) return;
    this.collecting = true;
    try {
      // A new item has its row, and so its id, once the visit is recorded.
      await this.recorded;
      if (this.state.bookId === 0) return;
      await SqlCollect.insert(this.state.bookId);
      controllers.find(Global).runListToDetailCallback();
      await this.loadCollect();
    } finally {
      this.collecting = false;
    }
  }

  /**
   * The related list's page loader: fetches the addresses, starts a player and records the
   * visit. The visit's writes (each one flushed) queue behind the reads the screen needs first,
   * the stored item's heart and the stored playback position, so they hold up neither; they
   * are made whether or not the addresses came (`visitRecorded`).
   */
  async loadContent(): Promise<SqlBookList[]> {
    const { state } = this;
    const load = {};
    this.pendingLoad = load;
    const overtaken = () => this.pendingLoad !== load;
    this.autoPlay = true;
    const item = state.bookList;
    const dataBase = state.dataBase;
    if (!item || !dataBase) throw new Error('没有要播放的条目');
    const detail = state.apiDetail;
    const content = DataBaseController.getContentVideo(dataBase, item, detail);
    content.catch(() => {});
    const known = await SqlBook.findDataId(item).catch((error: unknown) => {
      logFailure('SqlBook.findDataId', error);
      return undefined;
    });
    if (known !== undefined && !overtaken()) {
      runInAction(() => {
        state.bookId = known;
      });
      this.loadCollect().catch((error: unknown) => logFailure('loadCollect', error));
    }
    let model: Awaited<typeof content>;
    try {
      model = await content;
    } catch (error) {
      if (overtaken()) throw error;
      runInAction(() => {
        state.failed = true;
      });
      this.recorded = this.record(item, detail, known);
      throw error;
    }
    // Nothing of it is shown, played or marked watched: the newer load does all of that.
    if (overtaken()) return model.list;
    runInAction(() => {
      state.failed = false;
      if (model.urls.length > 0) {
        this.setUrls(model.urls);
        this.setContentUrl(model.urls[0]);
      } else {
        this.setUrls(null);
        state.contentUrl = null;
        this.setUrl(model.url);
      }
    });
    const started = this.clearVideoController().then(() =>
      overtaken() ? undefined : this.setVideoController(),
    );
    this.recorded = started
      .catch((error: unknown) => logFailure('setVideoController', error))
      .then(() => this.record(item, detail, known));
    return model.list;
  }

  /** Settles once the last content load has recorded the visit; a failed record is told there. */
  visitRecorded(): Promise<void> {
    return this.recorded;
  }

  /** Records the visit again after a failure the screen told; the player is left alone. */
  async retryRecord(): Promise<void> {
    const item = this.state.bookList;
    if (!item) return;
    runInAction(() => {
      this.state.storeError = undefined;
    });
    const known = this.state.bookId === 0 ? undefined : this.state.bookId;
    this.recorded = this.record(item, this.state.apiDetail, known);
    await this.recorded;
  }

  /**
   * `known`: the item's id when the library held it already. A failure is logged and told on
   * screen with its text, so that the user can have it made again.
   */
  private async record(
    item: SqlBookList,
    detail: DataBaseApiDetailList | null,
    known: number | undefined,
  ): Promise<void> {
    const attempt = ++this.records;
    const told = (text: string | undefined) => {
      if (attempt !== this.records) return;
      runInAction(() => {
        this.state.storeError = text;
      });
    };
    try {
      await SqlBook.insert(item);
      const id = known ?? (await SqlBook.getDataId(item));
      runInAction(() => {
        this.state.bookId = id;
      });
      if (detail) await SqlChapter.insert(id, detail.key);
      await this.loadCollect();
      told(undefined);
    } catch (error) {
      logFailure('保存观看记录', error);
      told(errorText(error));
    }
  }

  /**
   * Makes a player for the current address and starts it at once: the media's first bytes are
   * fetched while the stored position is read and the screen draws the rest of itself. The
   * published start-up action hands the screen that start. Settles once the position is read.
   */
  async setVideoController(): Promise<void> {
    if (this.disposed) return;
    const { state } = this;
    const url = state.url;
    const player = this.createPlayer();
    this.player = player;
    const saved = SqlImageInfo.find(url).catch((error: unknown) => {
      logFailure('SqlImageInfo.find', error);
      return undefined;
    });
    // Positions are kept only once the stored one is restored: the first events of a new
    // player, at 0, would otherwise overwrite it before the jump.
    let restored = false;
    let outroLeft = false;
    this.unlisten = player.onEvent((event) => {
      if (this.player !== player) return;
      this.setPlaying(player.playing);
      this.keepAwake(player.playing);
      if (!restored || event.kind !== 'position') return;
      if (!outroLeft && inOutro(event.position, event.duration, state.skip.outro)) {
        // Once a player: a user who seeks back into the outro watches it.
        outroLeft = true;
        player.seekTo(event.duration).catch((error: unknown) => logFailure('seekTo', error));
      }
      const position = Math.round(event.position * 1000);
      const duration = Math.round(event.duration * 1000);
      this.throttler.run(() => {
        SqlImageInfo.insert(url, position, duration).catch((error) =>
          logFailure('SqlImageInfo.insert', error),
        );
      });
    });
    const started = (async () => {
      try {
        await player.initialize(url, {});
        if (this.player !== player) return;
        runInAction(() => {
          state.playerView = player;
        });
        const position = await saved;
        await this.skipRead;
        if (this.player !== player) return;
        const from = position ? position.width / 1000 : 0;
        const intro = introTarget(from, state.skip.intro, position ? position.height / 1000 : 0);
        if (intro !== undefined) await player.seekTo(intro);
        else if (position) await player.seekTo(from);
        restored = true;
        // The picture is there once the player is ready: it shows while playback gets going, which
        // the first time in a page takes the media stack tens of milliseconds more.
        if (this.autoPlay) player.play().catch((error: unknown) => logFailure('play', error));
      } catch (error) {
        restored = true;
        logFailure('initialize', error);
      }
    })();
    runInAction(() => {
      state.startUp = () => started;
      state.startUpKey += 1;
    });
    await saved;
  }

  /** Disposes the current player; failures are logged and otherwise ignored. */
  async clearVideoController(): Promise<void> {
    const player = this.player;
    this.player = null;
    this.unlisten?.();
    this.unlisten = null;
    this.throttler.dispose();
    if (player) {
      try {
        player.dispose();
      } catch (error) {
        logFailure('dispose', error);
      }
    }
    runInAction(() => {
      this.state.playerView = null;
      this.state.playing = false;
    });
    this.keepAwake(false);
  }

  async stopVideo(): Promise<void> {
    try {
      await this.player?.pause();
    } catch (error) {
      logFailure('pause', error);
    }
  }

  /** Another episode: the content load runs again for it (and marks it watched). */
  async switchEpisode(detail: DataBaseApiDetailList): Promise<void> {
    this.setApiDetail(detail);
    await this.clearVideoController();
    await this.kScrollController.refresh?.(true, true);
  }

  /** Another link of the same episode: only the player is replaced. */
  async switchLink(link: DataBaseContentUrl): Promise<void> {
    this.setContentUrl(link);
    await this.clearVideoController();
    await this.setVideoController();
  }

  /** Before opening a related item: it pauses while the user looks at the other one. */
  beforeOpenRelated(): void {
    this.autoPlay = false;
    void this.stopVideo();
  }

  dispose(): void {
    this.disposed = true;
    void this.clearVideoController();
  }
}

/** The player of the video its opener handed over, with the platform's player. */
export function openVideo({ platform }: ScreenContext): VideoLogic {
  const logic = new VideoLogic(platform.videoPlayer, platform.screenAwake);
  logic.start();
  return logic;
}
