/** Times are in seconds, as the media element reports them. */
export type VideoPlayerEvent =
  | { kind: 'ready'; duration: number }
  | { kind: 'position'; position: number; duration: number }
  | { kind: 'playing' }
  | { kind: 'paused' }
  | { kind: 'ended' }
  | { kind: 'error'; message: string };

/** A player for one network address; disposed with its screen. */
export interface VideoPlayer {
  initialize(url: string, headers: Record<string, string>): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  onEvent(listener: (event: VideoPlayerEvent) => void): () => void;
  /** The picture, which the player view places and drives with its controls. */
  readonly element: HTMLVideoElement;
  readonly playing: boolean;
  /** Whether the picture can float above other apps (picture-in-picture) here. */
  readonly canFloat: boolean;
  /** Floats the picture, or brings a floating one back. */
  toggleFloat(): Promise<void>;
  dispose(): void;
}

export type VideoPlayerFactory = () => VideoPlayer;
