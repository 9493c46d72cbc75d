/*
 * Checks both speech engines with hand-driven fakes: nothing is spoken, and each test decides when
 * an utterance ends. The main rule under test is that callbacks of a stopped or replaced utterance
 * reach nobody. The web engine does this by comparing utterance objects, the native one by
 * comparing run numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { type MediaControls, NativeSpeechEngine, WebSpeechEngine } from './speech';

const NO_MEDIA: MediaControls = { available: false, show() {}, playing() {}, hide() {} };

type Utterance = { text: string; onend?: () => void; onerror?: (e: { error: string }) => void };

/** A browser's synthesiser that keeps the utterances it was given, and whose voices may come late. */
function fakeSynth(voices: Array<{ voiceURI: string; name: string; lang: string }> = []) {
  const target = new EventTarget();
  const queue: Utterance[] = [];
  // Empty until `voicesArrive`, so the engine's first `getVoices` finds nothing and it has to wait
  // for the event.
  let list: typeof voices = [];
  const synth = Object.assign(target, {
    getVoices: () => list,
    speak: (u: Utterance) => queue.push(u),
    cancel: vi.fn(),
  });
  return {
    synth: synth as unknown as SpeechSynthesis,
    queue,
    voicesArrive: () => {
      list = voices;
      target.dispatchEvent(new Event('voiceschanged'));
    },
  };
}

class FakeUtterance {
  constructor(readonly text: string) {}
}

describe('WebSpeechEngine', () => {
  it('waits for voices that come after the page', async () => {
    const { synth, voicesArrive } = fakeSynth([{ voiceURI: 'v', name: '婷婷', lang: 'zh-CN' }]);
    const engine = new WebSpeechEngine(synth, NO_MEDIA);
    const voices = engine.voices();
    // `voices()` runs synchronously as far as adding its listener, so an event sent right after
    // the call is heard, well before the 1500 ms timeout.
    voicesArrive();
    expect(await voices).toEqual([{ id: 'v', name: '婷婷', lang: 'zh-CN' }]);
  });

  it('reports nothing from an utterance stopped or replaced: its late end or "interrupted" is not the next one’s', () => {
    // The engine looks this constructor up as a global and sets its handlers on the object, which
    // the test then calls through `queue`.
    vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
    const { synth, queue } = fakeSynth();
    const engine = new WebSpeechEngine(synth, NO_MEDIA);
    const heard: string[] = [];
    const events = (name: string) => ({
      start: () => heard.push(`${name} start`),
      boundary: () => {},
      end: () => heard.push(`${name} end`),
      error: (m: string) => heard.push(`${name} ${m}`),
    });
    const options = { rate: 1, pitch: 1, lang: 'zh-CN' };
    engine.speak('一', options, events('一'));
    engine.stop();
    queue[0]?.onerror?.({ error: 'interrupted' });
    engine.speak('二', options, events('二'));
    // The first utterance ends while the second is current, so its end must neither be reported
    // nor clear the second.
    queue[0]?.onend?.();
    queue[1]?.onend?.();
    // No start is listed because the fake never calls `onstart`.
    expect(heard).toEqual(['二 end']);
    vi.unstubAllGlobals();
  });
});

describe('NativeSpeechEngine', () => {
  it('passes the voice by its place in the list, and a stopped utterance ends nothing', async () => {
    // Holds the resolver of each `speak` promise; calling one ends that utterance.
    const ends: Array<() => void> = [];
    const plugin = {
      addListener: vi.fn(async () => ({ remove: async () => {} })),
      getSupportedVoices: async () => ({
        voices: [
          { voiceURI: 'a', name: 'A', lang: 'en-US', default: false, localService: true },
          { voiceURI: 'b', name: 'B', lang: 'zh-CN', default: false, localService: true },
        ],
      }),
      speak: vi.fn(() => new Promise<void>((resolve) => ends.push(resolve))),
      stop: vi.fn(async () => {}),
    };
    const engine = new NativeSpeechEngine(plugin as never);
    // Fills the id list that `speak` searches: 'b' is at index 1, while without this call no voice
    // would be passed.
    await engine.voices();
    const heard: string[] = [];
    const events = {
      start: () => heard.push('start'),
      boundary: () => {},
      end: () => heard.push('end'),
      error: () => {},
    };
    engine.speak('一', { rate: 1.5, pitch: 1, voice: 'b', lang: 'zh-CN' }, events);
    expect(plugin.speak).toHaveBeenCalledWith(expect.objectContaining({ text: '一', rate: 1.5, voice: 1 }));
    engine.stop();
    ends[0]?.();
    // Lets the engine's `then` callback run; it finds run 1 against a counter that `stop` raised
    // to 2.
    await Promise.resolve();
    // The start comes from `speak` itself, before the plugin's promise settles.
    expect(heard).toEqual(['start']);
  });
});
