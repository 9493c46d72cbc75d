export type VideoPlayerEvent =
  | { kind: 'ready'; duration: number }
  | { kind: 'position'; position: number }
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
  dispose(): void;
}
