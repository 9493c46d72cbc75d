import { QueueStrategy, TextToSpeech, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { logger } from '../util/log';

/** A voice the engine offers; `id` is what `speak` is handed back. */
export interface SpeechVoice {
  readonly id: string;
  readonly name: string;
  readonly lang: string;
}

export interface SpeechOptions {
  /** 1 is the engine's normal speed. */
  rate: number;
  /** 1 is the voice's own pitch. */
  pitch: number;
  /** A voice's `id`; none leaves the engine's voice for the language. */
  voice?: string;
  lang: string;
}

/** What one utterance reports; after `stop` nothing more comes from it. */
export interface UtteranceEvents {
  start(): void;
  /** The engine reached the character at `charIndex` of the utterance's text (a word, mostly). */
  boundary(charIndex: number): void;
  end(): void;
  error(message: string): void;
}

/** The buttons a lock screen or headset offers while something is read. */
export interface MediaActions {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  stop(): void;
}

/** The system's media controls (lock screen, notification, headset buttons) for what is being read. */
export interface MediaControls {
  /** False where the platform gives the app none. */
  readonly available: boolean;
  show(title: string, artist: string, actions: MediaActions): void;
  playing(playing: boolean): void;
  hide(): void;
}

/** Text to speech: one utterance at a time, started again by the reader at each sentence. */
export interface SpeechEngine {
  voices(): Promise<SpeechVoice[]>;
  speak(text: string, options: SpeechOptions, events: UtteranceEvents): void;
  /** Silences the utterance being spoken; its events stop. */
  stop(): void;
  readonly media: MediaControls;
}

/** The voices of a browser come a moment after the page: this long is waited for them. */
const VOICES_WAIT_MS = 1500;

/** The browser's `speechSynthesis`. */
export class WebSpeechEngine implements SpeechEngine {
  private current: SpeechSynthesisUtterance | undefined;
  private cache: SpeechSynthesisVoice[] = [];

  constructor(
    private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
    readonly media: MediaControls = new WebMediaControls(),
  ) {}

  async voices(): Promise<SpeechVoice[]> {
    const synth = this.synth;
    if (!synth) return [];
    let list = synth.getVoices();
    if (list.length === 0) {
      list = await new Promise<SpeechSynthesisVoice[]>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener('voiceschanged', done);
          resolve(synth.getVoices());
        };
        const timer = setTimeout(done, VOICES_WAIT_MS);
        synth.addEventListener('voiceschanged', done);
      });
    }
    this.cache = list;
    return list.map((v) => ({ id: v.voiceURI, name: v.name, lang: v.lang }));
  }

  speak(text: string, options: SpeechOptions, events: UtteranceEvents): void {
    const synth = this.synth;
    if (!synth) {
      events.error('此浏览器不支持朗读');
      return;
    }
    const u = new SpeechSynthesisUtterance(text);
    u.lang = options.lang;
    u.rate = options.rate;
    u.pitch = options.pitch;
    const voice = this.cache.find((v) => v.voiceURI === options.voice);
    if (voice) u.voice = voice;
    // A stopped utterance still reports its end (or "interrupted"): only the current one speaks.
    const live = () => this.current === u;
    u.onstart = () => live() && events.start();
    u.onboundary = (e) => live() && events.boundary(e.charIndex);
    u.onend = () => {
      if (!live()) return;
      this.current = undefined;
      events.end();
    };
    u.onerror = (e) => {
      if (!live()) return;
      this.current = undefined;
      events.error(e.error);
    };
    this.current = u;
    synth.speak(u);
  }

  stop(): void {
    this.current = undefined;
    this.synth?.cancel();
  }
}

/** The Media Session API: lock-screen and headset buttons where the browser offers them. */
class WebMediaControls implements MediaControls {
  constructor(private readonly session: MediaSession | undefined = globalThis.navigator?.mediaSession) {}

  get available(): boolean {
    return this.session !== undefined;
  }

  show(title: string, artist: string, actions: MediaActions): void {
    const session = this.session;
    if (!session) return;
    session.metadata = new MediaMetadata({ title, artist });
    const handlers: Array<[MediaSessionAction, () => void]> = [
      ['play', actions.play],
      ['pause', actions.pause],
      ['previoustrack', actions.previous],
      ['nexttrack', actions.next],
      ['stop', actions.stop],
    ];
    for (const [action, run] of handlers) {
      try {
        session.setActionHandler(action, run);
      } catch {
        // An action this browser does not know: the others still work.
      }
    }
  }

  playing(playing: boolean): void {
    if (this.session) this.session.playbackState = playing ? 'playing' : 'paused';
  }

  hide(): void {
    const session = this.session;
    if (!session) return;
    session.metadata = null;
    session.playbackState = 'none';
    for (const action of ['play', 'pause', 'previoustrack', 'nexttrack', 'stop'] as const) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // As above.
      }
    }
  }
}

/**
 * The text-to-speech plugin on Android. It reports no start (speaking begins
 * as it is asked) and no pause; its promise settles at the end. It gives no
 * media session: lock screen and headset have no controls for it.
 */
export class NativeSpeechEngine implements SpeechEngine {
  private run = 0;
  private voiceIds: string[] = [];
  private boundary: ((charIndex: number) => void) | undefined;
  readonly media: MediaControls = NO_MEDIA_CONTROLS;

  constructor(private readonly plugin: TextToSpeechPlugin = TextToSpeech) {
    void this.plugin
      .addListener('onRangeStart', (info) => this.boundary?.(info.start))
      .catch((e: unknown) => logger.debug(`朗读进度不可用：${String(e)}`));
  }

  async voices(): Promise<SpeechVoice[]> {
    const { voices } = await this.plugin.getSupportedVoices();
    this.voiceIds = voices.map((v) => v.voiceURI);
    return voices.map((v) => ({ id: v.voiceURI, name: v.name, lang: v.lang }));
  }

  speak(text: string, options: SpeechOptions, events: UtteranceEvents): void {
    const run = ++this.run;
    const live = () => run === this.run;
    const voice = options.voice === undefined ? -1 : this.voiceIds.indexOf(options.voice);
    this.boundary = (i) => live() && events.boundary(i);
    this.plugin
      .speak({
        text,
        lang: options.lang,
        rate: options.rate,
        pitch: options.pitch,
        voice: voice < 0 ? undefined : voice,
        queueStrategy: QueueStrategy.Flush,
      })
      .then(
        () => live() && events.end(),
        (e: unknown) => live() && events.error(e instanceof Error ? e.message : String(e)),
      );
    events.start();
  }

  stop(): void {
    this.run++;
    void this.plugin.stop().catch(() => {});
  }
}

const NO_MEDIA_CONTROLS: MediaControls = {
  available: false,
  show() {},
  playing() {},
  hide() {},
};
