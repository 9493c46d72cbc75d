/*
 * Drives read-aloud in the novel reader end to end, with real pagination content and chapter
 * loading but a fake speech engine. The tests open a small three-chapter book, start reading, and
 * then end utterances by hand. Each ended utterance makes the reader ask for the next sentence, so
 * the list of recorded texts shows the path taken through the chapters. Chapter loads and settings
 * writes run in the background, so tests that depend on them let pending work finish first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BooksChapterLoading,
  BooksManage,
  BooksModel,
} from '../../../engine/pagination/books_chapter_manage';
import { BooksContentState } from '../../../engine/pagination/books_content_state';
import { MemoryPreferences } from '../../../platform/preferences';
import { PreferencesSecureStore } from '../../../platform/secure_store';
import type { MediaActions, SpeechEngine, SpeechOptions, UtteranceEvents } from '../../../platform/speech';
import { createFixedWidthMeasurer } from '../../../platform/text_measure';
import { Storage } from '../../../storage/storage';
import { chineseFirst, ReadAloud, spokenText } from './read_aloud_logic';

/** Speaks nothing: records each utterance, and lets the test start and end it. */
class RecordingEngine implements SpeechEngine {
  readonly spoken: Array<{ text: string; options: SpeechOptions }> = [];
  private events: UtteranceEvents | undefined;
  stops = 0;
  voiceList = [
    { id: 'en', name: 'English', lang: 'en-US' },
    { id: 'zh', name: '婷婷', lang: 'zh-CN' },
  ];
  actions: MediaActions | undefined;
  readonly media = {
    available: true,
    show: (_t: string, _a: string, actions: MediaActions) => {
      this.actions = actions;
    },
    playing: () => {},
    hide: () => {
      this.actions = undefined;
    },
  };

  async voices() {
    return this.voiceList;
  }

  speak(text: string, options: SpeechOptions, events: UtteranceEvents): void {
    this.spoken.push({ text, options });
    this.events = events;
  }

  /**
   * Dropping the callbacks means a stopped utterance can no longer report its end, so a stray
   * say() afterwards throws instead of moving the cursor.
   */
  stop(): void {
    this.stops++;
    this.events = undefined;
  }

  /** The utterance now spoken begins and ends. */
  say(): void {
    // Held in a local because end() asks for the next sentence synchronously, which replaces
    // this.events before the call returns.
    const e = this.events;
    if (!e) throw new Error('nothing is being spoken');
    e.start();
    e.end();
  }

  fail(message: string): void {
    this.events?.error(message);
  }

  get texts(): string[] {
    return this.spoken.map((s) => s.text);
  }
}

/**
 * Chapter 1 yields four sentences once its title is put in front: 第1章, 甲一。, 甲二！ and 乙一？, in three
 * paragraphs. The counts of say() calls below rely on this.
 */
const CHAPTERS: Record<number, string> = {
  1: '甲一。甲二！\n乙一？',
  2: '丙一。丙二。',
  3: '丁一。',
};

function setup({
  failing = [] as number[],
  start = 1,
  long = false,
  prepare = undefined as ((raw: string) => Promise<string>) | undefined,
} = {}) {
  // Looked up at each load rather than once, so heal() makes a chapter that failed before load on
  // the next try.
  const fails = new Set(failing);
  const content = new BooksContentState({
    manage: new BooksManage(createFixedWidthMeasurer()),
    startPage: start,
    maxPage: 3,
    onProgress: () => {},
    ...(prepare ? { prepare } : {}),
    loader: async (n) => {
      if (fails.has(n)) throw new Error('网络错误');
      // The long text is 150 × 4 + 2 = 602 characters with a single full stop at the very end, so
      // a page break falls inside the sentence.
      const text = long && n === 1 ? `${'长句子，'.repeat(150)}完。` : (CHAPTERS[n] ?? '');
      return new BooksModel(text, `第${n}章`, n, 3);
    },
  });
  const engine = new RecordingEngine();
  const readAloud = new ReadAloud(
    engine,
    () => content,
    () => '书',
  );
  return { content, engine, readAloud, heal: () => fails.clear() };
}

/** Lets the loads and the settings reads under way finish. */
const settle = async () => {
  // Each round waits for a real timer, letting queued promise callbacks run. Under fake timers
  // this would never resolve.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

async function opened(options?: Parameters<typeof setup>[0]) {
  const s = setup(options);
  // Laying out must come first: play() begins nothing while the chapter has no painter.
  await s.content.measure({ width: 360, height: 800 }, 24);
  return s;
}

beforeEach(async () => {
  // Fresh stores for each test, so a speed saved by one is not read back by another.
  Storage.use({
    preferences: new MemoryPreferences(),
    secureStore: new PreferencesSecureStore(new MemoryPreferences()),
  });
  await Storage.init();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ReadAloud', () => {
  it('reads a chapter sentence by sentence, marks each, and goes on into the next in the same turn', async () => {
    const { content, engine, readAloud } = await opened();
    await readAloud.play();
    expect(engine.texts).toEqual(['第1章']);
    // The next chapter is fetched while this one is read.
    await settle();
    expect(content.manage.getModel(1)?.page).toBe(2);
    // The fourth end runs past 乙一？ and enters chapter 2 inside the same call, with no await
    // between, because the chapter is already loaded.
    for (let i = 0; i < 4; i++) engine.say();
    expect(engine.texts).toEqual(['第1章', '甲一。', '甲二！', '乙一？', '第2章']);
    // 第2章 has been asked for but has not begun; the mark moves only when an utterance starts.
    expect(content.spoken).toMatchObject({ position: 0 });
    engine.say();
    expect(content.spoken).toMatchObject({ position: 1, start: 0, end: 3 });
    expect(content.model?.page).toBe(2);
  });

  it('says the text as the reader shows it, after its cleaning, in the next chapter too', async () => {
    // A cleaning rule and the script conversion run in the reader's prepare step.
    const prepare = async (raw: string) => raw.replaceAll('甲二！', '').replaceAll('丙', '戊');
    const { engine, readAloud } = await opened({ prepare });
    await readAloud.play();
    await settle();
    for (let i = 0; i < 5; i++) engine.say();
    expect(engine.texts).toEqual(['第1章', '甲一。', '乙一？', '第2章', '戊一。', '戊二。']);
  });

  it('starts at the first character of the page shown, in the middle of a sentence if need be', async () => {
    const { content, engine, readAloud } = await opened({ long: true });
    content.onPageChanged(1);
    const model = content.manage.getModel(0) as BooksModel;
    const first = model.firstCharOf(1);
    await readAloud.play();
    const said = engine.texts[0] ?? '';
    expect(said.length).toBeGreaterThan(0);
    // Leading white space is stripped because the spoken sentence does not include it.
    expect(spokenText(model).slice(first).replace(/^\s+/, '').startsWith(said)).toBe(true);
    engine.say();
    expect(content.index).toBe(1);
  });

  // One utterance has ended, so the cursor stands at index 1, 甲一。. The moves lead to index 2,
  // index 3 (the next paragraph) and index 0, the title.
  it.each([
    ['next sentence', (r: ReadAloud) => r.skipSentence(1), '甲二！'],
    ['next paragraph', (r: ReadAloud) => r.skipParagraph(1), '乙一？'],
    ['previous sentence', (r: ReadAloud) => r.skipSentence(-1), '第1章'],
  ])('%s', async (_name, move, expected) => {
    const { engine, readAloud } = await opened();
    await readAloud.play();
    engine.say();
    move(readAloud);
    expect(engine.texts.at(-1)).toBe(expected);
  });

  it('previous paragraph goes to the start of this one, then of the one before', async () => {
    const { engine, readAloud } = await opened();
    await readAloud.play();
    for (let i = 0; i < 3; i++) engine.say();
    expect(engine.texts.at(-1)).toBe('乙一？');
    // 乙一？ opens its own paragraph, so going back lands on the first sentence of the one before,
    // 甲一。, and not on 甲二！.
    readAloud.skipParagraph(-1);
    expect(engine.texts.at(-1)).toBe('甲一。');
    readAloud.skipParagraph(-1);
    expect(engine.texts.at(-1)).toBe('第1章');
  });

  it('pauses and goes on with the sentence it was in; speed and pitch are heard at once and kept', async () => {
    const { engine, readAloud } = await opened();
    await readAloud.play();
    engine.say();
    readAloud.pause();
    expect(readAloud.state.status).toBe('paused');
    const count = engine.spoken.length;
    await readAloud.play();
    expect(engine.spoken.length).toBe(count + 1);
    expect(engine.texts.at(-1)).toBe('甲一。');
    // 9 is clamped to the top of the range, 3, and 1.26 is rounded to one decimal, 1.3. Each
    // setter says the sentence again, so the last utterance carries both values.
    readAloud.setRate(9);
    readAloud.setPitch(1.26);
    expect(engine.spoken.at(-1)).toMatchObject({ text: '甲一。', options: { rate: 3, pitch: 1.3 } });
    // The setters do not wait for their save, so it needs time to land.
    await settle();
    expect(await Storage.readAloud.get()).toEqual({ rate: 3, pitch: 1.3 });
  });

  it('offers Chinese voices first', () => {
    expect(
      chineseFirst([
        { id: 'a', name: 'A', lang: 'en-US' },
        { id: 'b', name: 'B', lang: 'zh-TW' },
        { id: 'c', name: 'C', lang: 'ja-JP' },
        { id: 'd', name: 'D', lang: 'cmn-Hans-CN' },
      ]).map((v) => v.id),
    ).toEqual(['b', 'd', 'a', 'c']);
  });

  it.each([
    [{ kind: 'chapters', chapters: 1 } as const, ['第1章', '甲一。', '甲二！', '乙一？']],
    [
      { kind: 'chapters', chapters: 2 } as const,
      ['第1章', '甲一。', '甲二！', '乙一？', '第2章', '丙一。', '丙二。'],
    ],
  ])('a timer of %o stops at that chapter end', async (choice, expected) => {
    const { engine, readAloud } = await opened();
    // Set before reading starts: play() leaves a chosen timer in place. With 2 chapters, the end
    // of chapter 1 lowers the count to 1 and the end of chapter 2 stops.
    readAloud.setSleep(choice);
    await readAloud.play();
    await settle();
    while (readAloud.state.status === 'playing') {
      engine.say();
      await settle();
    }
    expect(engine.texts).toEqual(expected);
    expect(readAloud.state.sleep.kind).toBe('off');
  });

  it('a timer of minutes stops when they are over', async () => {
    const { engine, readAloud } = await opened();
    await readAloud.play();
    // Faked only after play() has finished, yet before setSleep, so that the sleep timeout is
    // created on the fake clock.
    vi.useFakeTimers();
    readAloud.setSleep({ kind: 'minutes', minutes: 15 });
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(readAloud.state.status).toBe('playing');
    vi.advanceTimersByTime(1);
    expect(readAloud.state.status).toBe('off');
    expect(engine.stops).toBeGreaterThan(0);
  });

  it.each([
    [
      'no voice',
      (e: RecordingEngine) => (e.voiceList = []),
      '没有可用的朗读语音，请先在系统设置里安装中文语音',
    ],
  ])('an engine with %s stops with a message', async (_name, arrange, message) => {
    const { engine, readAloud } = await opened();
    // Must precede play(), since a voice list that is not empty is kept and not asked for again.
    arrange(engine);
    await readAloud.play();
    expect(engine.spoken).toEqual([]);
    expect(readAloud.state).toMatchObject({ status: 'off', failure: { message, retry: false } });
  });

  it('an error mid-chapter stops with a message and takes the mark away', async () => {
    const { content, engine, readAloud } = await opened();
    await readAloud.play();
    engine.say();
    engine.fail('synthesis-failed');
    expect(readAloud.state).toMatchObject({
      status: 'off',
      failure: { message: '朗读出错（synthesis-failed），已停止', retry: false },
    });
    expect(content.spoken).toBeUndefined();
  });

  it('a chapter that fails to load stops with its error, and "重试" loads it and reads on', async () => {
    const { content, engine, readAloud, heal } = await opened({ failing: [2] });
    await readAloud.play();
    await settle();
    expect(content.chapterLoading).toBe(BooksChapterLoading.fail);
    // The failed fetch ahead does not interrupt chapter 1. Only at its end is chapter 2 tried once
    // more, and that second failure is what gets reported.
    for (let i = 0; i < 4; i++) engine.say();
    await settle();
    expect(readAloud.state).toMatchObject({ status: 'off', failure: { message: '网络错误', retry: true } });
    heal();
    const said = engine.spoken.length;
    await readAloud.retry();
    expect(readAloud.state.status).toBe('playing');
    // Reading resumes at the title of the chapter that failed; chapter 1 is not read again.
    expect(engine.texts.slice(said)).toEqual(['第2章']);
    expect(content.manage.getModel(1)?.page).toBe(2);
  });

  it('the media buttons drive it, and stopping takes them away', async () => {
    const { engine, readAloud } = await opened();
    await readAloud.play();
    engine.actions?.pause();
    expect(readAloud.state.status).toBe('paused');
    engine.actions?.play();
    // The media play action discards its promise, so there is nothing to await directly.
    await settle();
    expect(readAloud.state.status).toBe('playing');
    engine.actions?.stop();
    expect(readAloud.state.status).toBe('off');
    expect(engine.actions).toBeUndefined();
  });
});
