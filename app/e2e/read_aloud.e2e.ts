import type { BrowserContext } from 'playwright-core';
import { describe, expect } from 'vitest';
import { BookScreen } from './book_screen';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';

/** One utterance the page asked for, as the recording engine saw it. */
interface Said {
  text: string;
  rate: number;
  pitch: number;
  voice: string | undefined;
  /** When it was asked for, and when its end was reported (performance.now()). */
  at: number;
  endedAt?: number;
  /** Asked for while the end of the one before was being reported: no turn of the event loop between. */
  inEnd: boolean;
}

interface Recorder {
  log: Said[];
  /** Each utterance ends a task after it starts, as an engine that speaks very fast would. */
  auto: boolean;
  /** Ends the utterance being spoken; false when none is. */
  finish(): boolean;
  fail(error: string): boolean;
  speaking(): boolean;
}

declare global {
  interface Window {
    __speech: Recorder;
  }
}

/**
 * A recording speech engine in place of the browser's, at the platform's boundary: the
 * Web Speech API itself. It says nothing, records each utterance, and starts and ends them
 * when the test (or, in `auto`, the event loop) says so.
 */
const recordingEngine =
  (voices: Array<{ voiceURI: string; name: string; lang: string }>) => (context: BrowserContext) =>
    context.addInitScript((list) => {
      type Utterance = {
        text: string;
        lang: string;
        rate: number;
        pitch: number;
        voice: { voiceURI: string } | null;
        onstart: ((e: unknown) => void) | null;
        onend: ((e: unknown) => void) | null;
        onerror: ((e: unknown) => void) | null;
        onboundary: ((e: unknown) => void) | null;
      };
      let current: Utterance | undefined;
      let ending = false;
      const rec = {
        log: [] as Array<Record<string, unknown>>,
        auto: false,
        finish(): boolean {
          const u = current;
          if (!u) return false;
          current = undefined;
          const entry = rec.log.at(-1);
          if (entry) entry.endedAt = performance.now();
          ending = true;
          try {
            u.onend?.({});
          } finally {
            ending = false;
          }
          return true;
        },
        fail(error: string): boolean {
          const u = current;
          if (!u) return false;
          current = undefined;
          u.onerror?.({ error });
          return true;
        },
        speaking: () => current !== undefined,
      };
      (window as unknown as { __speech: typeof rec }).__speech = rec;
      class FakeUtterance implements Utterance {
        lang = '';
        rate = 1;
        pitch = 1;
        voice: { voiceURI: string } | null = null;
        onstart: ((e: unknown) => void) | null = null;
        onend: ((e: unknown) => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        onboundary: ((e: unknown) => void) | null = null;
        constructor(readonly text: string) {}
      }
      const synth = Object.assign(new EventTarget(), {
        getVoices: () => list.map((v) => ({ ...v, default: false, localService: true })),
        speak(u: Utterance) {
          rec.log.push({
            text: u.text,
            rate: u.rate,
            pitch: u.pitch,
            voice: u.voice?.voiceURI,
            at: performance.now(),
            inEnd: ending,
          });
          current = u;
          setTimeout(() => {
            if (current !== u) return;
            u.onstart?.({});
            if (rec.auto) setTimeout(() => current === u && rec.finish(), 0);
          }, 0);
        },
        cancel() {
          current = undefined;
        },
        pause() {},
        resume() {},
      });
      Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth });
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: FakeUtterance });
    }, voices);

const VOICES = [
  { voiceURI: 'en-rec', name: 'Recorder', lang: 'en-US' },
  { voiceURI: 'zh-rec', name: '录音', lang: 'zh-CN' },
];

const said = (book: BookScreen) => book.page.evaluate(() => window.__speech.log as Said[]);
const lastSaid = async (book: BookScreen) => (await said(book)).at(-1)?.text;
const finish = (book: BookScreen) => book.page.evaluate(() => window.__speech.finish());
const speaking = (book: BookScreen) => book.page.evaluate(() => window.__speech.speaking());
const marked = (book: BookScreen) =>
  book.root.locator('.books-slot[data-current] .books-spoken, .books-vertical-item .books-spoken');
const squeeze = (text: string) => text.replace(/\s/g, '');
const bar = (book: BookScreen) => book.root.getByTestId('read-aloud-bar');

/** "朗读" in the panel's header: the panel closes and reading starts. */
async function listen(book: BookScreen): Promise<void> {
  const panel = await book.openPanel();
  await panel.getByRole('button', { name: '朗读', exact: true }).click();
  await panel.waitFor({ state: 'detached' });
  await bar(book).waitFor();
}

/** Ends the utterance being spoken once the next has been asked for, so each step is one sentence. */
async function next(book: BookScreen): Promise<string | undefined> {
  await expect.poll(() => speaking(book)).toBe(true);
  const count = (await said(book)).length;
  await finish(book);
  await expect.poll(async () => (await said(book)).length).toBeGreaterThan(count);
  return lastSaid(book);
}

describe('read aloud', () => {
  it.for(MATRIX)(
    'the sentence marked, the bar, pause and resume ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme, beforeOpen: recordingEngine(VOICES) });
      const name = `${size}-${scheme}`;
      const { book } = await BookScreen.openFirstNovel(session.page, size);
      // The reader's own colours: a light page in the light scheme, so the mark is seen on both.
      if (scheme === 'light') await book.choose('白色');
      const panel = await book.openPanel();
      const rows = panel.locator('.books-row', { hasText: '朗读语音：' });
      // Chinese voices first.
      await expect
        .poll(() => rows.locator('option').allTextContents())
        .toEqual(['默认中文语音', '录音（zh-CN）', 'Recorder（en-US）']);
      await panel.locator('.books-settings').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await screenshot(session.page, `read-aloud-panel-${name}`);
      await book.closePanel();
      await listen(book);
      // The chapter's title first, then its text sentence by sentence, each marked as it is read.
      await expect.poll(() => lastSaid(book)).toBe(await book.chapterTitle.textContent());
      const first = await next(book);
      await expect
        .poll(() =>
          marked(book)
            .allTextContents()
            .then((t) => t.join('')),
        )
        .toBe(first);
      await screenshot(session.page, `read-aloud-reading-${name}`);
      // Paused, nothing is spoken; resumed, the sentence is said again from its start.
      await bar(book).getByRole('button', { name: '暂停' }).click();
      await bar(book).getByRole('button', { name: '继续' }).waitFor();
      expect(await speaking(book)).toBe(false);
      await screenshot(session.page, `read-aloud-paused-${name}`);
      const count = (await said(book)).length;
      await bar(book).getByRole('button', { name: '继续' }).click();
      await expect.poll(async () => (await said(book)).length).toBe(count + 1);
      expect(await lastSaid(book)).toBe(first);
      await bar(book).getByRole('button', { name: '停止朗读' }).click();
      await bar(book).waitFor({ state: 'detached' });
      expect(await marked(book).count()).toBe(0);
    },
  );

  it('reads a chapter through, the pages following, into the next chapter, and stops on the page of its last sentence', async ({
    openApp,
  }) => {
    const session = await openApp({ beforeOpen: recordingEngine(VOICES) });
    const { detail, book } = await BookScreen.openFirstNovel(session.page, 'phone');
    const secondTitle = (await detail.chapters.nth(1).textContent())?.trim();
    await listen(book);
    // The system's media controls name the chapter being read.
    const mediaTitle = () => book.page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
    await expect.poll(mediaTitle).toBe(await book.chapterTitle.textContent());
    const progress: string[] = [];
    const texts: string[] = [(await lastSaid(book)) ?? ''];
    while (texts.at(-1) !== secondTitle) {
      const text = (await next(book)) ?? '';
      texts.push(text);
      // The sentence is marked where it begins, on the page now shown.
      await expect
        .poll(async () => {
          const mark = squeeze((await marked(book).allTextContents()).join(''));
          return mark.length > 0 && squeeze(text).startsWith(mark);
        })
        .toBe(true);
      progress.push((await book.progress.textContent()) ?? '');
      expect(texts.length).toBeLessThan(200);
    }
    // Every sentence said once, in order; the pages turned with them to the chapter's last.
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.length).toBeGreaterThan(5);
    expect(new Set(progress).size).toBeGreaterThan(2);
    expect(progress.at(-2)).toBe('100.0%');
    expect(await book.chapterTitle.textContent()).toBe(secondTitle);
    expect(await mediaTitle()).toBe(secondTitle);
    // A few sentences into the second chapter, stopped: the reader stays on that sentence's page.
    await next(book);
    const last = squeeze((await next(book)) ?? '');
    await bar(book).getByRole('button', { name: '停止朗读' }).click();
    await bar(book).waitFor({ state: 'detached' });
    expect(squeeze(await book.pageRun())).toContain(last.slice(0, 6));
    expect(await mediaTitle()).toBeNull();
    const place = await book.progress.textContent();
    // The place is stored as any other: the chapter reopens there.
    await book.back();
    await detail.chapters.nth(1).click();
    const again = new BookScreen(session.page);
    await again.waitForText();
    await expect.poll(() => again.progress.textContent()).toBe(place);
    expect(squeeze(await again.pageRun())).toContain(last.slice(0, 6));
  });

  it('the gap into the next chapter is the engine’s own, as between two sentences of one; the timer stops after two chapters', async ({
    openApp,
  }) => {
    const session = await openApp({ beforeOpen: recordingEngine(VOICES) });
    const { detail, book } = await BookScreen.openFirstNovel(session.page, 'phone');
    const [second, third] = await Promise.all(
      [1, 2].map(async (i) => (await detail.chapters.nth(i).textContent())?.trim()),
    );
    const panel = await book.openPanel();
    await panel
      .locator('.books-row', { hasText: '定时停止：' })
      .getByRole('button', { name: '2章后' })
      .click();
    await book.closePanel();
    await book.page.evaluate(() => {
      window.__speech.auto = true;
    });
    await listen(book);
    await bar(book).waitFor({ state: 'detached' });
    const log = await said(book);
    const crossing = log.findIndex((s) => s.text === second);
    expect(crossing).toBeGreaterThan(2);
    // Stopped at the second chapter's end: the third was never begun.
    expect(log.some((s) => s.text === third)).toBe(false);
    expect(log.length).toBeGreaterThan(crossing + 2);
    // Each utterance, the next chapter's first too, was asked for while the end of the one
    // before was being reported: no turn of the event loop, so the only gap is the engine's own.
    expect(log.slice(1).map((s) => s.inEnd)).toEqual(log.slice(1).map(() => true));
    const gap = (i: number) => (log[i]?.at ?? 0) - (log[i - 1]?.endedAt ?? 0);
    const inChapter = log.slice(2, crossing).map((_, k) => gap(k + 2));
    console.info(
      `朗读间隔：章内最大 ${Math.max(...inChapter).toFixed(2)} ms（${inChapter.length} 句），跨章 ${gap(crossing).toFixed(2)} ms`,
    );
  });

  it('in vertical mode the sentence read is scrolled to', async ({ openApp }) => {
    const session = await openApp({ beforeOpen: recordingEngine(VOICES) });
    const { book } = await BookScreen.openFirstNovel(session.page, 'phone');
    await book.choose('纵向');
    await book.verticalItems.first().waitFor();
    const top = await book.verticalTopItem();
    await listen(book);
    // Sentences on until one is on the next screen: the scroller follows it there.
    while ((await book.verticalTopItem()) === top) await next(book);
    const mark = book.root.locator('.books-vertical-item .books-spoken').first();
    const box = await mark.boundingBox();
    const screen = await book.root.locator('.books-vertical').boundingBox();
    expect(box && screen && box.y >= screen.y && box.y + box.height <= screen.y + screen.height).toBe(true);
    await screenshot(session.page, 'read-aloud-vertical-phone-light');
  });

  it('the timer of 15 minutes stops reading when they are over', async ({ openApp }) => {
    const session = await openApp({
      beforeOpen: async (context) => {
        await recordingEngine(VOICES)(context);
        await context.clock.install();
      },
    });
    const { book } = await BookScreen.openFirstNovel(session.page, 'phone');
    const panel = await book.openPanel();
    await panel
      .locator('.books-row', { hasText: '定时停止：' })
      .getByRole('button', { name: '15分钟' })
      .click();
    await book.closePanel();
    await listen(book);
    await expect
      .poll(() => book.root.getByTestId('read-aloud-timer').textContent())
      .toMatch(/^\d\d:\d\d 停止$/);
    await session.page.clock.fastForward('14:00');
    expect(await bar(book).isVisible()).toBe(true);
    await session.page.clock.fastForward('01:01');
    await bar(book).waitFor({ state: 'detached' });
    expect(await speaking(book)).toBe(false);
  });

  it('an engine with no voice says so and reads nothing', async ({ openApp }) => {
    const session = await openApp({ beforeOpen: recordingEngine([]) });
    const { book } = await BookScreen.openFirstNovel(session.page, 'phone');
    const panel = await book.openPanel();
    await panel.getByRole('button', { name: '朗读', exact: true }).click();
    const failure = book.root.getByTestId('read-aloud-failure');
    await expect.poll(() => failure.textContent()).toContain('没有可用的朗读语音');
    expect(await said(book)).toEqual([]);
    await screenshot(session.page, 'read-aloud-no-voice-phone-light');
    await failure.getByRole('button', { name: '关闭' }).click();
    await failure.waitFor({ state: 'detached' });
  });
});
