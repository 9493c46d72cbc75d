import { contract, expand, pause, play, speedometerOutline, volumeHigh, volumeMute } from 'ionicons/icons';
import { type RefObject, useEffect, useState } from 'react';
import { IonIcon } from '../../../components/ionic/icon';

const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

function clock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  const s = String(whole % 60).padStart(2, '0');
  const m = String(Math.floor(whole / 60) % 60).padStart(2, '0');
  const h = Math.floor(whole / 3600);
  return h > 0 ? `${h}:${m}:${s}` : `${m}:${s}`;
}

/** Re-renders on every change of the element's playback. */
function useMedia(video: HTMLVideoElement) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const bump = () => setTick((n) => n + 1);
    const names = ['play', 'pause', 'timeupdate', 'durationchange', 'ratechange', 'volumechange', 'ended'];
    for (const name of names) video.addEventListener(name, bump);
    return () => {
      for (const name of names) video.removeEventListener(name, bump);
    };
  }, [video]);
}

/**
 * The player's controls: a bar of black at 20 % with white icons and a central play button.
 * Full screen takes the whole player frame, so the controls come along.
 */
export function CustomControls({
  video,
  frame,
}: {
  video: HTMLVideoElement;
  frame: RefObject<HTMLDivElement | null>;
}) {
  useMedia(video);
  const [speedOpen, setSpeedOpen] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => {
    const changed = () => setFullScreen(document.fullscreenElement === frame.current);
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }, [frame]);

  const paused = video.paused || video.ended;
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  const toggle = () => {
    if (paused) void video.play().catch(() => {});
    else video.pause();
  };
  const toggleFullScreen = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void frame.current?.requestFullscreen().catch(() => {});
  };

  return (
    <div className="k-video-controls" data-testid="video-controls">
      {paused && (
        <button type="button" className="k-video-center" aria-label="播放" onClick={toggle}>
          <IonIcon icon={play} />
        </button>
      )}
      {speedOpen && (
        <div className="k-video-speeds" role="menu" data-testid="video-speeds">
          {SPEEDS.map((speed) => (
            <button
              key={speed}
              type="button"
              role="menuitemradio"
              aria-checked={video.playbackRate === speed}
              className={video.playbackRate === speed ? 'k-video-speed k-video-speed-on' : 'k-video-speed'}
              onClick={() => {
                video.playbackRate = speed;
                setSpeedOpen(false);
              }}
            >
              {speed}x
            </button>
          ))}
        </div>
      )}
      <div className="k-video-bar">
        <button type="button" aria-label={paused ? '播放' : '暂停'} onClick={toggle}>
          <IonIcon icon={paused ? play : pause} />
        </button>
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
            video.currentTime = Number(event.target.value);
          }}
        />
        <span className="k-video-time">{clock(duration)}</span>
        <button
          type="button"
          aria-label="倍速"
          aria-expanded={speedOpen}
          data-testid="video-speed"
          onClick={() => setSpeedOpen(!speedOpen)}
        >
          {video.playbackRate === 1 ? (
            <IonIcon icon={speedometerOutline} />
          ) : (
            <span>{video.playbackRate}x</span>
          )}
        </button>
        <button
          type="button"
          aria-label={video.muted ? '取消静音' : '静音'}
          onClick={() => {
            video.muted = !video.muted;
          }}
        >
          <IonIcon icon={video.muted ? volumeMute : volumeHigh} />
        </button>
        <button type="button" aria-label={fullScreen ? '退出全屏' : '全屏'} onClick={toggleFullScreen}>
          <IonIcon icon={fullScreen ? contract : expand} />
        </button>
      </div>
    </div>
  );
}
