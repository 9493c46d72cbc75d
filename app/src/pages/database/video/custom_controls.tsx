/*
 * Draws the video player's controls: a touch surface over the picture, and the bars, buttons and
 * panels that come and go with a tap. Time, speed, volume and pause live in the video element
 * alone; handlers write to it, its events trigger a render, and the render reads it afresh.
 * Brightness has no place in the element, so the touch surface keeps its level. The intro and
 * outro skips belong to the logic, which is handed a new pair on each change.
 */
import {
  contract,
  expand,
  pause,
  play,
  playSkipForwardOutline,
  speedometerOutline,
  tabletLandscapeOutline,
  volumeHigh,
  volumeMute,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '../../../components/ionic/icon';
import { SvgIcon } from '../../../components/svg_icon';
import {
  clock,
  DOUBLE_TAP_DISTANCE,
  DOUBLE_TAP_MS,
  type DragAxis,
  type DragStart,
  doubleTapTarget,
  dragAxis,
  type PlayerDrag,
  playerDrag,
} from '../../../engine/reader_input/video_gesture';
import type { ScreenBrightness } from '../../../platform/screen_brightness';
import type { VideoPlayer } from '../../../platform/video_player';
import backIcon from '../../../static/icon/back.svg';
import type { VideoLogic } from './logic';

/**
 * The current speed is found by exact comparison, so a rate missing from this list leaves no entry
 * marked.
 */
const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2, 2.5, 3] as const;
/** The intro and outro skips move in steps of this many seconds. */
const SKIP_STEP = 5;

/** Re-renders on every change of the element's playback. */
function useMedia(video: HTMLVideoElement) {
  // The number itself is never read; raising it is what makes React render the component again.
  const [, setTick] = useState(0);
  useEffect(() => {
    const bump = () => setTick((n) => n + 1);
    // A control that reads another property of the element needs that property's event here. A
    // seek while paused fires timeupdate and muting fires volumechange, so both are covered.
    const names = ['play', 'pause', 'timeupdate', 'durationchange', 'ratechange', 'volumechange', 'ended'];
    for (const name of names) video.addEventListener(name, bump);
    // A listener is removed only when given the very function that was added, so both loops must
    // use the same bump.
    return () => {
      for (const name of names) video.removeEventListener(name, bump);
    };
  }, [video]);
}

/** What the finger is doing now, shown in the middle of the picture. */
type Hint = PlayerDrag | { kind: 'skip'; by: number };

/**
 * The sign of a skip picks the word and is then dropped: -10 reads 快退 10 秒. Levels run from 0 to
 * 1, so 0.456 reads 46%.
 */
function hintText(hint: Hint, duration: number): string {
  switch (hint.kind) {
    case 'seek':
      return `${clock(hint.target)} / ${clock(duration)}`;
    case 'brightness':
      return `亮度 ${Math.round(hint.level * 100)}%`;
    case 'volume':
      return `音量 ${Math.round(hint.level * 100)}%`;
    case 'skip':
      return hint.by < 0 ? `快退 ${-hint.by} 秒` : `快进 ${hint.by} 秒`;
  }
}

/**
 * The picture's touch surface: a drag sideways seeks, up and down sets the
 * brightness (left half) or the volume (right half), a double tap jumps ten
 * seconds back or on, and a single tap shows or hides the controls.
 */
function GestureSurface({
  video,
  brightness,
  onTap,
}: {
  video: HTMLVideoElement;
  brightness: ScreenBrightness;
  onTap: () => void;
}) {
  const [hint, setHint] = useState<Hint | null>(null);
  // Kept in a ref so that the release reads the latest drag without waiting for a render.
  const dragged = useRef<PlayerDrag | null>(null);
  // At 1 the picture is undimmed. Where the page itself has to dim, 0.5 gives the layer an opacity
  // of 0.4 and 0 gives 0.8, so the picture never vanishes entirely.
  const [level, setLevel] = useState(1);
  const level0 = useRef(level);
  level0.current = level;
  // Lives from pointer down to release. The axis stays undefined until the movement settles it,
  // and a release with no axis is a tap.
  const drag = useRef<{ x: number; y: number; start: DragStart; axis: DragAxis | undefined } | null>(null);
  // Set only while a single tap is waiting to see whether a second follows.
  const lastTap = useRef<{ x: number; y: number; at: number } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Set by the first brightness drag, so a player whose brightness was never touched does not
  // reset it on leaving.
  const changedBrightness = useRef(false);
  // Does nothing on mount and only returns a cleanup, which runs when the surface goes or gets
  // another brightness object. The timer and the flag are refs, so the cleanup sees their latest
  // values.
  useEffect(
    () => () => {
      clearTimeout(tapTimer.current);
      // The system's brightness comes back with the player's going.
      if (changedBrightness.current) void brightness.set(undefined);
    },
    [brightness],
  );

  // The duration is NaN until the metadata has loaded and Infinity for a live stream. Both become
  // 0, which switches sideways drags off.
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  return (
    <div
      className="k-video-surface"
      data-testid="video-surface"
      onPointerDown={(event) => {
        // A second finger must not replace the drag already under way.
        if (!event.isPrimary) return;
        // Capture keeps the moves and the release coming here after the finger leaves the surface.
        // The optional call skips this where the method does not exist.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const box = event.currentTarget.getBoundingClientRect();
        // A snapshot that each move is measured against with its total distance, so no errors add
        // up from step to step. The outer x and y are window coordinates for measuring distance,
        // while start.x is relative to the surface and tells the left half from the right. A muted
        // video counts as volume 0.
        drag.current = {
          x: event.clientX,
          y: event.clientY,
          axis: undefined,
          start: {
            x: event.clientX - box.left,
            width: box.width,
            height: box.height,
            position: video.currentTime,
            duration,
            brightness: level0.current,
            volume: video.muted ? 0 : video.volume,
          },
        };
      }}
      onPointerMove={(event) => {
        const now = drag.current;
        // A mouse passing over without a button down also sends moves; with no drag begun they are
        // ignored.
        if (!now) return;
        const dx = event.clientX - now.x;
        const dy = event.clientY - now.y;
        // The first direction found holds until release: a drag that starts sideways goes on
        // seeking even if the finger then wanders up.
        now.axis ??= dragAxis(dx, dy);
        if (!now.axis) return;
        // A sideways drag with nothing to seek in is nothing.
        if (now.axis === 'horizontal' && now.start.duration <= 0) return;
        const next = playerDrag(now.start, now.axis, dx, dy);
        dragged.current = next;
        setHint(next);
        // Brightness and volume take effect during the drag, while a seek only updates the hint
        // until release.
        if (next.kind === 'brightness') {
          setLevel(next.level);
          changedBrightness.current = true;
          void brightness.set(next.level);
        } else if (next.kind === 'volume') {
          // Unmuted first, because a muted element stays silent whatever its volume. The element
          // throws on a volume outside 0 to 1, so the level must already be in that range.
          video.muted = false;
          video.volume = next.level;
        }
      }}
      onPointerUp={(event) => {
        const done = drag.current;
        drag.current = null;
        if (!done) return;
        // Any settled axis makes this a drag and never a tap, even a sideways one that had nothing
        // to seek in and left dragged null.
        if (done.axis) {
          const last = dragged.current;
          dragged.current = null;
          // Seeking once, on release, spares the video a jump to each position the finger passed.
          if (last?.kind === 'seek') video.currentTime = last.target;
          setHint(null);
          return;
        }
        const before = lastTap.current;
        const at = event.timeStamp;
        // The second tap must be near the first in both time and place; otherwise it counts as a
        // new first tap.
        if (
          before &&
          at - before.at < DOUBLE_TAP_MS &&
          Math.hypot(event.clientX - before.x, event.clientY - before.y) < DOUBLE_TAP_DISTANCE
        ) {
          // Forgotten here, so that a third quick tap cannot pair with the second one.
          lastTap.current = null;
          // Drops the first tap's pending onTap; without this a double tap would also show or hide
          // the controls.
          clearTimeout(tapTimer.current);
          const target = doubleTapTarget(done.start.x, done.start.width, video.currentTime, duration);
          // Worked out before currentTime changes, since afterwards the difference would be gone.
          setHint({ kind: 'skip', by: Math.round(target - video.currentTime) });
          video.currentTime = target;
          tapTimer.current = setTimeout(() => setHint(null), 600);
          return;
        }
        lastTap.current = { x: event.clientX, y: event.clientY, at };
        // Two quick taps too far apart to pair end in a single onTap, as the first one's timer is
        // dropped here.
        clearTimeout(tapTimer.current);
        // A single tap acts only after the double-tap time has run out, because until then it
        // could still be the first half of a double tap.
        tapTimer.current = setTimeout(() => {
          lastTap.current = null;
          onTap();
        }, DOUBLE_TAP_MS);
      }}
      onPointerCancel={() => {
        // Comes when the system takes the pointer over. A seek not yet applied is dropped, but
        // brightness and volume already changed stay as they are.
        drag.current = null;
        dragged.current = null;
        setHint(null);
      }}
    >
      {brightness.dimsPage && level < 1 && (
        <div className="k-video-dim" style={{ opacity: (1 - level) * 0.8 }} data-testid="video-dim" />
      )}
      {hint && (
        <div className="k-video-hint" data-testid="video-gesture" data-kind={hint.kind}>
          {hintText(hint, duration)}
        </div>
      )}
    </div>
  );
}

const SkipPanel = observer(function SkipPanel({ logic }: { logic: VideoLogic }) {
  const { skip } = logic.state;
  // Each press passes on a new pair with one value changed and the other copied. From 3 seconds,
  // minus would give -2 and is held at 0, where the button is disabled; plus has no upper limit
  // here.
  const row = (name: string, key: 'intro' | 'outro') => (
    <div className="k-video-skip-row">
      <span>{`${name} ${skip[key]} 秒`}</span>
      <button
        type="button"
        aria-label={`${name}减少`}
        disabled={skip[key] === 0}
        onClick={() => void logic.setSkip({ ...skip, [key]: Math.max(0, skip[key] - SKIP_STEP) })}
      >
        −
      </button>
      <button
        type="button"
        aria-label={`${name}增加`}
        onClick={() => void logic.setSkip({ ...skip, [key]: skip[key] + SKIP_STEP })}
      >
        +
      </button>
    </div>
  );
  return (
    <div className="k-video-panel k-video-skips" data-testid="video-skips">
      {row('片头', 'intro')}
      {row('片尾', 'outro')}
    </div>
  );
});

/**
 * The player's controls: a bar of black at 20 % with white icons and a central play button,
 * every button and the seek bar at least 48 × 48 to touch. In full screen a bar on top
 * shows the title and a way back.
 */
export const CustomControls = observer(function CustomControls({
  player,
  logic,
  brightness,
  fullScreen,
  canLeaveFullScreen,
  onFullScreen,
  onBack,
}: {
  player: VideoPlayer;
  logic: VideoLogic;
  brightness: ScreenBrightness;
  fullScreen: boolean;
  /** False while the screen is turned: full screen lasts as long as the landscape. */
  canLeaveFullScreen: boolean;
  /**
   * Only a request: the fullScreen prop changes when the parent passes a new value.
   */
  onFullScreen: (on: boolean) => void;
  onBack: () => void;
}) {
  const video = player.element;
  useMedia(video);
  // A single value for both panels, so opening one closes the other.
  const [panel, setPanel] = useState<'speed' | 'skip' | null>(null);
  const [shown, setShown] = useState(true);

  // An ended video counts as paused, so the buttons offer play, and playing it then starts again
  // from the beginning.
  const paused = video.paused || video.ended;
  // While the length is unknown, the seek bar runs from 0 to 0 and its value is held at 0.
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  const toggle = () => {
    // The promise rejects when the browser blocks playback or a pause cuts in. It needs no
    // handling because the button follows the element's own state, not the outcome of this call.
    if (paused) void video.play().catch(() => {});
    else video.pause();
  };
  const { bookList, apiDetail } = logic.state;
  // Missing or empty titles are filtered out, so no stray space is left when only one is there.
  const title = [bookList?.title, apiDetail?.title].filter(Boolean).join(' ');

  return (
    <div className="k-video-controls" data-testid="video-controls" data-shown={shown}>
      <GestureSurface
        video={video}
        brightness={brightness}
        onTap={() => {
          // Hiding the controls also closes the panel, so they come back without it.
          setPanel(null);
          setShown(!shown);
        }}
      />
      {shown && fullScreen && (
        <div className="k-video-top" data-testid="video-top">
          <button type="button" aria-label="返回" data-testid="video-back" onClick={onBack}>
            <SvgIcon src={backIcon} width={22} height={22} />
          </button>
          <span className="k-video-top-title">{title}</span>
        </div>
      )}
      {shown && paused && (
        <button type="button" className="k-video-center" aria-label="播放" onClick={toggle}>
          <IonIcon icon={play} />
        </button>
      )}
      {shown && panel === 'speed' && (
        <div className="k-video-panel k-video-speeds" role="menu" data-testid="video-speeds">
          {SPEEDS.map((speed) => (
            <button
              key={speed}
              type="button"
              role="menuitemradio"
              aria-checked={video.playbackRate === speed}
              className={video.playbackRate === speed ? 'k-video-speed k-video-speed-on' : 'k-video-speed'}
              onClick={() => {
                // The element answers with ratechange, which refreshes the label on the speed
                // button: an icon at 1, the number at other speeds.
                video.playbackRate = speed;
                setPanel(null);
              }}
            >
              {speed}x
            </button>
          ))}
        </div>
      )}
      {shown && panel === 'skip' && <SkipPanel logic={logic} />}
      {shown && (
        <div className="k-video-bar">
          <div className="k-video-seek-row">
            <span className="k-video-time">{clock(video.currentTime)}</span>
            <input
              type="range"
              className="k-video-seek"
              aria-label="进度"
              min={0}
              max={duration || 0}
              step={0.1}
              value={Math.min(video.currentTime, duration)}
              onChange={(event) => {
                // Seeks at each step of the slider, unlike a drag on the picture. The input's
                // value is a string, hence the conversion.
                video.currentTime = Number(event.target.value);
              }}
            />
            <span className="k-video-time">{clock(duration)}</span>
          </div>
          <div className="k-video-buttons">
            <button type="button" aria-label={paused ? '播放' : '暂停'} onClick={toggle}>
              <IonIcon icon={paused ? play : pause} />
            </button>
            <span className="k-video-fill" />
            <button
              type="button"
              aria-label="倍速"
              aria-expanded={panel === 'speed'}
              data-testid="video-speed"
              onClick={() => setPanel(panel === 'speed' ? null : 'speed')}
            >
              {video.playbackRate === 1 ? (
                <IonIcon icon={speedometerOutline} />
              ) : (
                <span>{video.playbackRate}x</span>
              )}
            </button>
            <button
              type="button"
              aria-label="跳过片头片尾"
              aria-expanded={panel === 'skip'}
              data-testid="video-skip"
              onClick={() => setPanel(panel === 'skip' ? null : 'skip')}
            >
              <IonIcon icon={playSkipForwardOutline} />
            </button>
            <button
              type="button"
              aria-label={video.muted ? '取消静音' : '静音'}
              onClick={() => {
                // Muting leaves the volume value alone, so unmuting returns to the earlier level.
                video.muted = !video.muted;
              }}
            >
              <IonIcon icon={video.muted ? volumeMute : volumeHigh} />
            </button>
            {player.canFloat && (
              <button
                type="button"
                aria-label="画中画"
                data-testid="video-float"
                onClick={() => void player.toggleFloat().catch(() => {})}
              >
                <IonIcon icon={tabletLandscapeOutline} />
              </button>
            )}
            {(canLeaveFullScreen || !fullScreen) && (
              <button
                type="button"
                aria-label={fullScreen ? '退出全屏' : '全屏'}
                data-testid="video-full"
                onClick={() => onFullScreen(!fullScreen)}
              >
                <IonIcon icon={fullScreen ? contract : expand} />
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
});
