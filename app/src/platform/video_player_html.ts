/*
 * Plays one address in a video element and turns the element's DOM events into the player's own
 * events. The constructor wires the lasting events. `initialize` then picks one of two sources,
 * hls.js or the element's `src`, and settles on the first metadata or failure. Events reach
 * listeners through `emit`, which falls silent once `dispose` has set `disposed`. That flag also
 * stops an `initialize` that was still waiting for hls.js.
 */
import type Hls from 'hls.js';
import type { VideoPlayer, VideoPlayerEvent } from './video_player';

const HLS_PATH = /\.m3u8($|[?#])/i;

function isHls(url: string): boolean {
  try {
    // The pathname carries no query or fragment: `/a.m3u8?t=1` is tested as `/a.m3u8` and matches,
    // while `/play?u=a.m3u8` is tested as `/play` and does not. The base lets a relative address
    // parse.
    return HLS_PATH.test(new URL(url, 'http://x/').pathname);
  } catch {
    // An address that will not parse is tested whole, which is where the `?` and `#` endings of
    // the pattern count.
    return HLS_PATH.test(url);
  }
}

/**
 * A media element for the browser and the Android WebView alike; HLS through hls.js where
 * the element cannot play it itself. The element loads the address directly, so it sends
 * none of the headers (hls.js does, on its own requests).
 */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private hls: Hls | null = null;
  private readonly listeners = new Set<(event: VideoPlayerEvent) => void>();
  private disposed = false;

  constructor() {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.className = 'k-video-element';
    this.element = video;
    video.addEventListener('playing', () => this.emit({ kind: 'playing' }));
    video.addEventListener('pause', () => this.emit({ kind: 'paused' }));
    video.addEventListener('ended', () => this.emit({ kind: 'ended' }));
    video.addEventListener('timeupdate', () =>
      this.emit({ kind: 'position', position: video.currentTime, duration: this.duration }),
    );
  }

  get playing(): boolean {
    const video = this.element;
    // A stall for buffering still counts as playing, since `paused` stays false through it.
    return !video.paused && !video.ended;
  }

  get canFloat(): boolean {
    return (
      typeof document !== 'undefined' &&
      document.pictureInPictureEnabled === true &&
      typeof this.element.requestPictureInPicture === 'function' &&
      !this.element.disablePictureInPicture
    );
  }

  async toggleFloat(): Promise<void> {
    if (document.pictureInPictureElement === this.element) await document.exitPictureInPicture();
    else await this.element.requestPictureInPicture();
  }

  private get duration(): number {
    const { duration } = this.element;
    // The element reports NaN before its metadata and Infinity for an unbounded stream; listeners
    // get 0 for both.
    return Number.isFinite(duration) ? duration : 0;
  }

  private emit(event: VideoPlayerEvent): void {
    if (this.disposed) return;
    for (const listener of this.listeners) listener(event);
  }

  async initialize(url: string, headers: Record<string, string>): Promise<void> {
    const video = this.element;
    // Loaded only when an HLS address needs it: most of the app never plays one.
    const Hls =
      isHls(url) && !video.canPlayType('application/vnd.apple.mpegurl')
        ? (await import('hls.js')).default
        : null;
    // The player may have been disposed during the import; going on would give a closed element a
    // source again.
    if (this.disposed) throw new Error('播放器已关闭');
    return new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        video.removeEventListener('loadedmetadata', ready);
        video.removeEventListener('error', failed);
      };
      const ready = () => {
        cleanup();
        this.emit({ kind: 'ready', duration: this.duration });
        resolve();
      };
      const failed = () => {
        cleanup();
        const message = video.error?.message || `无法播放 ${url}`;
        this.emit({ kind: 'error', message });
        reject(new Error(message));
      };
      // Attached before any source is set, so neither outcome can be missed. Whichever comes first
      // removes both.
      video.addEventListener('loadedmetadata', ready);
      video.addEventListener('error', failed);
      if (Hls?.isSupported()) {
        const hls: Hls = new Hls({
          xhrSetup: (xhr) => {
            for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
          },
        });
        // Kept so that `dispose` can destroy it.
        this.hls = hls;
        hls.on(Hls.Events.ERROR, (_event, data) => {
          // Non-fatal errors neither reach the listeners nor reject the start. A fatal one after
          // the start is still emitted, though the promise has already settled.
          if (!data.fatal) return;
          cleanup();
          const message = `${data.type}: ${data.details}`;
          this.emit({ kind: 'error', message });
          reject(new Error(message));
        });
        hls.loadSource(url);
        hls.attachMedia(video);
      } else {
        video.src = url;
        video.load();
      }
    });
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(seconds: number): Promise<void> {
    this.element.currentTime = seconds;
  }

  onEvent(listener: (event: VideoPlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.hls?.destroy();
    this.hls = null;
    const video = this.element;
    if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => {});
    video.pause();
    // Dropping the source and loading again makes the element let go of its media; pausing alone
    // would keep the resource.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}
