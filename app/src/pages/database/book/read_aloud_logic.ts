import { action, when } from 'mobx';
import { BooksChapterLoading, type BooksModel } from '../../../engine/pagination/books_chapter_manage';
import type { BooksContentState } from '../../../engine/pagination/books_content_state';
import { type Sentence, splitSentences, startingAt } from '../../../engine/read_aloud/sentences';
import type { SpeechEngine, SpeechVoice } from '../../../platform/speech';
import { Storage } from '../../../storage/storage';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import {
  PITCH_RANGE,
  RATE_RANGE,
  ReadAloudState,
  type ReadAloudStatus,
  type SleepTimer,
} from './read_aloud_state';

/**
 * The text read aloud from a chapter, in the offsets of its laid-out block
 * (title, line feed, content): what the page shows, so the mark falls on it.
 */
export function spokenText(model: BooksModel): string {
  return `${model.title}\n${model.content}`;
}

/** Chinese voices first, the engine's order kept within each group. */
export function chineseFirst(voices: readonly SpeechVoice[]): SpeechVoice[] {
  const chinese = (v: SpeechVoice) => /^(zh|cmn|yue)\b/i.test(v.lang);
  return [...voices.filter(chinese), ...voices.filter((v) => !chinese(v))];
}

/** The timer choices of the panel. */
export type SleepChoice =
  { kind: 'off' } | { kind: 'minutes'; minutes: number } | { kind: 'chapters'; chapters: number };

interface Cursor {
  readonly model: BooksModel;
  readonly sentences: Sentence[];
  index: number;
}

const clamp = (v: number, r: { min: number; max: number }) => Math.min(r.max, Math.max(r.min, v));
const round = (v: number) => Math.round(v * 10) / 10;

/**
 * Reading aloud in the novel reader: sentence after sentence from the first
 * character of the page shown, each marked and its page turned to as it
 * begins, the next chapter fetched while this one is read so that the next
 * sentence is asked for in the same turn as the last one ends.
 */
export class ReadAloud {
  readonly state = new ReadAloudState();
  private cursor: Cursor | undefined;
  private content: BooksContentState | undefined;
  private sleepTimer: ReturnType<typeof setTimeout> | undefined;
  /** Raised at each stop, so a chapter that loads after it starts nothing. */
  private run = 0;
  private settingsRead: Promise<void> | undefined;
  /** The chapter whose end reading stopped at because the next would not load. */
  private failedAfter: BooksModel | undefined;

  constructor(
    private readonly engine: SpeechEngine,
    /** The paged view shown now. */
    private readonly reading: () => BooksContentState | undefined,
    private readonly bookName: () => string = () => '',
  ) {}

  private set(change: Partial<ReadAloudState>): void {
    action(() => Object.assign(this.state, change))();
  }

  /** The stored speed, pitch and voice, once. */
  loadSettings(): Promise<void> {
    this.settingsRead ??= Storage.readAloud.get().then(
      (stored) => {
        const rate = typeof stored?.rate === 'number' ? clamp(stored.rate, RATE_RANGE) : 1;
        const pitch = typeof stored?.pitch === 'number' ? clamp(stored.pitch, PITCH_RANGE) : 1;
        const voice = typeof stored?.voice === 'string' ? stored.voice : undefined;
        this.set({ rate, pitch, voice, mediaControls: this.engine.media.available });
      },
      (e: unknown) => logger.error(`读取朗读设置失败：${errorText(e)}`),
    );
    return this.settingsRead;
  }

  private saveSettings(): void {
    const { rate, pitch, voice } = this.state;
    Storage.readAloud
      .set({ rate, pitch, ...(voice === undefined ? {} : { voice }) })
      .catch((e: unknown) => logger.error(`保存朗读设置失败：${errorText(e)}`));
  }

  /** The engine's voices, Chinese first; asked for once a reading starts or the panel shows them. */
  async loadVoices(): Promise<readonly SpeechVoice[]> {
    if (this.state.voices.length > 0) return this.state.voices;
    const voices = chineseFirst(
      await this.engine.voices().catch((e: unknown) => {
        logger.error(`读取朗读语音失败：${errorText(e)}`);
        return [];
      }),
    );
    this.set({ voices });
    return voices;
  }

  /** "朗读": from the first character of the page shown; paused, it goes on where it was. */
  async play(): Promise<void> {
    const { status } = this.state;
    if (status === 'playing') return;
    if (status === 'paused' && this.cursor) {
      this.setStatus('playing');
      this.speak();
      return;
    }
    const content = this.reading();
    if (!content) return;
    const run = ++this.run;
    this.set({ failure: undefined });
    await this.loadSettings();
    const voices = await this.loadVoices();
    if (run !== this.run) return;
    if (voices.length === 0) {
      this.fail('没有可用的朗读语音，请先在系统设置里安装中文语音');
      return;
    }
    const indexes = content.manage.getIndexes(content.index);
    const model = content.manage.getModel(indexes[0]);
    if (!model?.painter) return;
    this.begin(content, model, model.firstCharOf(indexes[1]));
  }

  private begin(content: BooksContentState, model: BooksModel, offset: number): void {
    const text = spokenText(model);
    const { list, index } = startingAt(splitSentences(text), text, offset);
    content.manage.overAutoRead();
    this.content = content;
    this.cursor = { model, sentences: list, index };
    this.setStatus('playing');
    this.showMedia(model);
    this.fetchAhead();
    this.speak();
  }

  pause(): void {
    if (this.state.status !== 'playing') return;
    this.engine.stop();
    this.setStatus('paused');
  }

  /** Ends reading; the reader stays on the page of the last sentence, which is its place. */
  stop(): void {
    this.run++;
    this.engine.stop();
    this.cursor = undefined;
    this.content?.followText(undefined);
    this.content = undefined;
    this.clearSleep();
    this.engine.media.hide();
    this.setStatus('off');
  }

  private setStatus(status: ReadAloudStatus): void {
    this.set({ status });
    if (status !== 'off') this.engine.media.playing(status === 'playing');
  }

  /** Stops with a message the reader shows until it is closed or reading starts again. */
  private fail(message: string, retry = false, after?: BooksModel): void {
    logger.warning(`朗读停止：${message}`);
    this.stop();
    this.failedAfter = after;
    this.set({ failure: { message, retry } });
  }

  dismissFailure(): void {
    this.set({ failure: undefined });
  }

  /** "重试" after a chapter failed to load: it is loaded again, and reading goes on at its start. */
  async retry(): Promise<void> {
    const content = this.reading();
    const after = this.failedAfter;
    if (!content) return;
    this.set({ failure: undefined });
    await content.loadPage(content.retryPage).catch(() => {});
    if (content.chapterLoading === BooksChapterLoading.fail) {
      this.fail(errorText(content.error), true, after);
      return;
    }
    const next = after && content.manage.getModel(content.manage._list.indexOf(after) + 1);
    if (!next) {
      await this.play();
      return;
    }
    await this.loadSettings();
    if ((await this.loadVoices()).length > 0) this.begin(content, next, 0);
  }

  /** Says the sentence under the cursor; at the chapter's end, goes on into the next. */
  private speak(): void {
    const cursor = this.cursor;
    if (!cursor || this.state.status !== 'playing') return;
    const sentence = cursor.sentences[cursor.index];
    if (!sentence) {
      this.nextChapter(cursor);
      return;
    }
    const { rate, pitch, voice, voices } = this.state;
    const lang = voices.find((v) => v.id === voice)?.lang ?? 'zh-CN';
    this.engine.speak(
      sentence.text,
      { rate, pitch, voice, lang },
      {
        start: () => this.mark(cursor, sentence),
        boundary: () => {},
        end: () => {
          if (this.cursor !== cursor) return;
          cursor.index++;
          this.speak();
        },
        error: (message) => this.fail(`朗读出错（${message}），已停止`),
      },
    );
  }

  private mark(cursor: Cursor, sentence: Sentence): void {
    const content = this.content;
    if (!content || this.cursor !== cursor) return;
    const position = content.manage._list.indexOf(cursor.model);
    if (position < 0) return;
    content.followText({ position, start: sentence.start, end: sentence.end });
  }

  /** The chapter after the cursor's, loaded if it is not, so it is there when this one ends. */
  private fetchAhead(): void {
    const content = this.content;
    const cursor = this.cursor;
    if (!content || !cursor) return;
    const list = content.manage._list;
    if (list.indexOf(cursor.model) !== list.length - 1) return;
    if (content.page >= content.maxPage) return;
    const loading = content.chapterLoading;
    if (loading === BooksChapterLoading.loading || loading === BooksChapterLoading.fail) return;
    void content.loadPage(content.page + 1).catch(() => {});
  }

  private nextChapter(cursor: Cursor): void {
    const content = this.content;
    if (!content) return;
    const sleep = this.state.sleep;
    if (sleep.kind === 'chapters') {
      if (sleep.left <= 1) {
        this.stop();
        return;
      }
      this.set({ sleep: { ...sleep, left: sleep.left - 1 } });
    }
    const list = content.manage._list;
    const next = content.manage.getModel(list.indexOf(cursor.model) + 1);
    if (next) {
      this.enter(next);
      return;
    }
    if (content.page >= content.maxPage || content.chapterLoading === BooksChapterLoading.none) {
      this.stop();
      return;
    }
    // Not there yet (a slow site): reading waits for it, or stops with its error.
    const run = this.run;
    const wait = async () => {
      if (content.chapterLoading !== BooksChapterLoading.loading) {
        await content.loadPage(content.page + 1).catch(() => {});
      } else {
        await when(() => content.chapterLoading !== BooksChapterLoading.loading);
      }
      if (run !== this.run) return;
      const loaded = content.manage.getModel(list.indexOf(cursor.model) + 1);
      if (loaded) this.enter(loaded);
      else if (content.chapterLoading === BooksChapterLoading.fail)
        this.fail(errorText(content.error), true, cursor.model);
      else this.stop();
    };
    void wait();
  }

  private enter(model: BooksModel): void {
    const text = spokenText(model);
    this.cursor = { model, sentences: splitSentences(text), index: 0 };
    this.showMedia(model);
    this.fetchAhead();
    this.speak();
  }

  /** One sentence on or back; reading, it goes on from there. Back stops at the chapter's first. */
  skipSentence(by: 1 | -1): void {
    this.moveTo((c) => c.index + by);
  }

  /** To the start of the next paragraph, or of this one (of the one before when at its start). */
  skipParagraph(by: 1 | -1): void {
    this.moveTo((c) => {
      const here = c.sentences[c.index]?.paragraph ?? 0;
      if (by === 1) {
        const i = c.sentences.findIndex((s, k) => k > c.index && s.paragraph > here);
        return i < 0 ? c.sentences.length : i;
      }
      const first = c.sentences.findIndex((s) => s.paragraph === here);
      if (first < c.index) return first;
      const before = c.sentences[first - 1]?.paragraph;
      return before === undefined ? 0 : c.sentences.findIndex((s) => s.paragraph === before);
    });
  }

  private moveTo(target: (cursor: Cursor) => number): void {
    const cursor = this.cursor;
    if (!cursor) return;
    const end = cursor.sentences.length;
    const index = Math.max(0, Math.min(end, target(cursor)));
    if (this.state.status === 'playing') {
      this.engine.stop();
      cursor.index = index;
      this.speak();
      return;
    }
    // Paused, the place stays in this chapter: at most its last sentence.
    cursor.index = Math.min(index, Math.max(0, end - 1));
    const sentence = cursor.sentences[cursor.index];
    if (sentence) this.mark(cursor, sentence);
  }

  setRate(rate: number): void {
    this.set({ rate: round(clamp(rate, RATE_RANGE)) });
    this.changed();
  }

  setPitch(pitch: number): void {
    this.set({ pitch: round(clamp(pitch, PITCH_RANGE)) });
    this.changed();
  }

  setVoice(voice: string | undefined): void {
    this.set({ voice });
    this.changed();
  }

  /** A new speed, pitch or voice is heard at once: the sentence is said again with it. */
  private changed(): void {
    this.saveSettings();
    if (this.state.status !== 'playing') return;
    this.engine.stop();
    this.speak();
  }

  /** The sleep timer: a time, the end of this chapter (one chapter) or of several. */
  setSleep(choice: SleepChoice): void {
    this.clearSleep();
    let sleep: SleepTimer = { kind: 'off' };
    if (choice.kind === 'minutes') {
      const ms = choice.minutes * 60_000;
      sleep = { kind: 'minutes', minutes: choice.minutes, until: Date.now() + ms };
      this.sleepTimer = setTimeout(() => {
        this.sleepTimer = undefined;
        this.stop();
      }, ms);
    } else if (choice.kind === 'chapters') {
      sleep = { kind: 'chapters', chapters: choice.chapters, left: choice.chapters };
    }
    this.set({ sleep });
  }

  private clearSleep(): void {
    if (this.sleepTimer !== undefined) clearTimeout(this.sleepTimer);
    this.sleepTimer = undefined;
    if (this.state.sleep.kind !== 'off') this.set({ sleep: { kind: 'off' } });
  }

  private showMedia(model: BooksModel): void {
    this.engine.media.show(model.title, this.bookName(), {
      play: () => void this.play(),
      pause: () => this.pause(),
      previous: () => this.skipParagraph(-1),
      next: () => this.skipParagraph(1),
      stop: () => this.stop(),
    });
  }
}
