/*
 * Draws the controls for reading aloud: a header button that starts it, rows of settings for the
 * panel, and a bar over the page. The rows and the bar are MobX observers that read
 * `readAloud.state` while rendering, so a change made by the logic redraws them. Taps go back as
 * calls on the `ReadAloud` object, and no component here keeps state of its own. The bar shows
 * nothing, a failure or the playback buttons, decided in that order from the status and the
 * failure.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { PathGlyph } from '../../../components/books/books_glyphs';
import { Choice, keep, Row, SliderRow } from '../../../components/books/books_panel_parts';
import type { ReadAloud, SleepChoice } from './read_aloud_logic';
import { PITCH_RANGE, RATE_RANGE, type SleepTimer } from './read_aloud_state';
import './read_aloud.css';

/**
 * SVG path data by name. `BarButton` types its `icon` as a key of this object, so renaming an
 * entry makes the buttons that use the old name fail to compile.
 */
const ICONS = {
  headset:
    'M12 1c-4.97 0-9 4.03-9 9v7c0 1.66 1.34 3 3 3h3v-8H5v-2c0-3.87 3.13-7 7-7s7 3.13 7 7v2h-4v8h3c1.66 0 3-1.34 3-3v-7c0-4.97-4.03-9-9-9z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  stop: 'M6 6h12v12H6z',
  prevSentence: 'M6 6h2v12H6zm3.5 6l8.5 6V6z',
  nextSentence: 'M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z',
  prevParagraph: 'M11 18V6l-8.5 6 8.5 6zm.5-6l8.5 6V6l-8.5 6z',
  nextParagraph: 'M4 18l8.5-6L4 6v12zm9-12v12l8.5-6L13 6z',
  speed:
    'M20.38 8.57l-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z',
  pitch: 'M7 18h2V6H7v12zm4 4h2V2h-2v20zm-8-8h2v-4H3v4zm12 4h2V6h-2v12zm4-8v4h2v-4h-2z',
  timer:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
} as const;

/**
 * The labels double as React keys, so they must differ. A choice holds just the amount asked for;
 * the stopping time and the chapters left exist in the `SleepTimer` alone.
 */
const SLEEP_CHOICES: Array<[string, SleepChoice]> = [
  ['不定时', { kind: 'off' }],
  ['15分钟', { kind: 'minutes', minutes: 15 }],
  ['30分钟', { kind: 'minutes', minutes: 30 }],
  ['60分钟', { kind: 'minutes', minutes: 60 }],
  ['本章结束', { kind: 'chapters', chapters: 1 }],
  ['2章后', { kind: 'chapters', chapters: 2 }],
  ['3章后', { kind: 'chapters', chapters: 3 }],
  ['5章后', { kind: 'chapters', chapters: 5 }],
];

/**
 * Compares the kind and the amount chosen, not `until` or `left`, so a choice stays marked while
 * its timer runs down: `{ chapters: 3, left: 2 }` matches the 3-chapter choice and not the
 * 2-chapter one. The repeated kind tests let TypeScript narrow both sides before the amounts are
 * read.
 */
const sameSleep = (a: SleepTimer, b: SleepChoice) =>
  a.kind === b.kind &&
  (a.kind !== 'minutes' || b.kind !== 'minutes' || a.minutes === b.minutes) &&
  (a.kind !== 'chapters' || b.kind !== 'chapters' || a.chapters === b.chapters);

/**
 * Local time on the 24-hour clock from epoch milliseconds, each part padded to two digits: five
 * past nine gives "09:05".
 */
const clockText = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** What the timer will do, in the bar's words; nothing when it is off. */
function sleepText(sleep: SleepTimer): string {
  // `until` is a fixed moment, so this text stays right without a redraw as time passes.
  if (sleep.kind === 'minutes') return `${clockText(sleep.until)} 停止`;
  // With 3 chapters left the text is "再读3章停止"; at 1 it names the end of this chapter instead.
  if (sleep.kind === 'chapters') return sleep.left <= 1 ? '本章结束停止' : `再读${sleep.left}章停止`;
  return '';
}

/** The panel header's button: reading starts from the page shown, and the panel closes on it. */
export function ReadAloudButton({ readAloud, close }: { readAloud: ReadAloud; close: () => void }) {
  return (
    <button
      type="button"
      className="books-icon-button"
      title="朗读"
      aria-label="朗读"
      onClick={() => {
        // The panel is closed first and playback is not awaited, so closing never waits for
        // reading to begin.
        close();
        void readAloud.play();
      }}
    >
      <PathGlyph d={ICONS.headset} size={22} />
    </button>
  );
}

/** The panel's rows for reading aloud: speed, pitch, voice, the timer, and what the system offers. */
export const ReadAloudRows = observer(function ReadAloudRows({ readAloud }: { readAloud: ReadAloud }) {
  const s = readAloud.state;
  // Runs after the first render, and again if another `readAloud` is passed. The two loads are
  // independent; the rows are drawn at once and redrawn as values arrive.
  useEffect(() => {
    void readAloud.loadSettings();
    void readAloud.loadVoices();
  }, [readAloud]);
  // The reset choices go through the same setters as the sliders, and are marked when the value is
  // exactly 1. While `voices` is empty the voice row holds a note instead of a list, which also
  // covers the time before `loadVoices` has finished.
  return (
    <>
      <SliderRow
        icon={<PathGlyph d={ICONS.speed} />}
        label="朗读语速："
        reset={{ label: '正常', selected: s.rate === 1, onTap: () => readAloud.setRate(1) }}
        shown={`${s.rate.toFixed(1)}×`}
        shownTestId="read-aloud-rate"
        min={RATE_RANGE.min}
        max={RATE_RANGE.max}
        step={0.1}
        value={s.rate}
        onSlide={(v) => readAloud.setRate(v)}
      />
      <SliderRow
        icon={<PathGlyph d={ICONS.pitch} />}
        label="朗读音调："
        reset={{ label: '正常', selected: s.pitch === 1, onTap: () => readAloud.setPitch(1) }}
        shown={s.pitch.toFixed(1)}
        shownTestId="read-aloud-pitch"
        min={PITCH_RANGE.min}
        max={PITCH_RANGE.max}
        step={0.1}
        value={s.pitch}
        onSlide={(v) => readAloud.setPitch(v)}
      />
      <Row icon={<PathGlyph d={ICONS.headset} />} label="朗读语音：" height={70}>
        {s.voices.length === 0 ? (
          <span className="reader-controls-note">没有可用的语音</span>
        ) : (
          <select
            className="read-aloud-voice"
            aria-label="朗读语音"
            value={s.voice ?? ''}
            onChange={(e) => readAloud.setVoice(e.target.value || undefined)}
          >
            <option value="">默认中文语音</option>
            {s.voices.map((v) => (
              <option key={v.id} value={v.id}>{`${v.name}（${v.lang}）`}</option>
            ))}
          </select>
        )}
      </Row>
      <Row icon={<PathGlyph d={ICONS.timer} />} label="定时停止：" height={70}>
        {SLEEP_CHOICES.map(([label, choice]) => (
          <Choice
            key={label}
            label={label}
            selected={sameSleep(s.sleep, choice)}
            onTap={() => readAloud.setSleep(choice)}
          />
        ))}
      </Row>
      <Row icon={<PathGlyph d={ICONS.headset} />} label="锁屏控制：" height={70}>
        <span className="reader-controls-note">
          {s.mediaControls ? '锁屏和耳机按键可控制朗读' : '不支持锁屏和耳机按键'}
        </span>
      </Row>
    </>
  );
});

/**
 * The button holds just an icon, so `label` is both its tooltip and its accessible name.
 */
function BarButton({ icon, label, onTap }: { icon: keyof typeof ICONS; label: string; onTap: () => void }) {
  return (
    <button type="button" className="read-aloud-button" title={label} aria-label={label} onClick={onTap}>
      <PathGlyph d={ICONS[icon]} size={24} />
    </button>
  );
}

/** Over the foot of the page while reading aloud: the buttons, the timer, or why reading stopped. */
export const ReadAloudBar = observer(function ReadAloudBar({
  readAloud,
  colors,
}: {
  readAloud: ReadAloud;
  colors: { text: string; background: string };
}) {
  // The three fields are read during render, which is what makes the observer follow them.
  const { status, failure, sleep } = readAloud.state;
  // A failure keeps the bar up even when the status is 'off'; otherwise reading would stop without
  // saying why.
  if (status === 'off' && !failure) return null;
  // The page's two colours change places, so the bar stands out from the page with the same
  // contrast as its text.
  const style = { background: colors.text, color: colors.background };
  // Tested before the status, so a failure takes the place of the playback buttons whatever the
  // status is.
  if (failure) {
    // The retry button appears just for failures marked `retry`; closing is offered for both
    // kinds. The alert role has screen readers announce the message when it appears.
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: it only keeps taps on the bar from opening the panel
      <div
        className="read-aloud-bar"
        role="alert"
        data-testid="read-aloud-failure"
        style={style}
        onClick={keep}
      >
        <span className="read-aloud-message">{failure.message}</span>
        {failure.retry && (
          <button type="button" className="read-aloud-text-button" onClick={() => void readAloud.retry()}>
            重试
          </button>
        )}
        <button type="button" className="read-aloud-text-button" onClick={() => readAloud.dismissFailure()}>
          关闭
        </button>
      </div>
    );
  }
  const timer = sleepText(sleep);
  // The status is 'playing' or 'paused' from here on, so one button slot serves both: pause while
  // playing, otherwise `play()`, the same call the header button makes. The skip calls take a
  // direction, -1 for back and 1 for forward.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: it only keeps taps on the bar from opening the panel
    <div
      className="read-aloud-bar"
      role="toolbar"
      aria-label="朗读"
      data-testid="read-aloud-bar"
      style={style}
      onClick={keep}
    >
      <BarButton icon="prevParagraph" label="上一段" onTap={() => readAloud.skipParagraph(-1)} />
      <BarButton icon="prevSentence" label="上一句" onTap={() => readAloud.skipSentence(-1)} />
      {status === 'playing' ? (
        <BarButton icon="pause" label="暂停" onTap={() => readAloud.pause()} />
      ) : (
        <BarButton icon="play" label="继续" onTap={() => void readAloud.play()} />
      )}
      <BarButton icon="nextSentence" label="下一句" onTap={() => readAloud.skipSentence(1)} />
      <BarButton icon="nextParagraph" label="下一段" onTap={() => readAloud.skipParagraph(1)} />
      <BarButton icon="stop" label="停止朗读" onTap={() => readAloud.stop()} />
      {timer && (
        <span className="read-aloud-timer" data-testid="read-aloud-timer">
          {timer}
        </span>
      )}
    </div>
  );
});
