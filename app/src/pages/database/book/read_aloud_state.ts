import { makeObservable, observable, observableRef } from 'mobx';
import type { SpeechVoice } from '../../../platform/speech';

export type ReadAloudStatus = 'off' | 'playing' | 'paused';

/** When reading stops by itself: a time on the clock, or after some chapters end. */
export type SleepTimer =
  | { kind: 'off' }
  | { kind: 'minutes'; minutes: number; until: number }
  | { kind: 'chapters'; chapters: number; left: number };

/** Why reading stopped; `retry` when a chapter could not be loaded. */
export interface ReadAloudFailure {
  readonly message: string;
  readonly retry: boolean;
}

export const RATE_RANGE = { min: 0.5, max: 3 } as const;
export const PITCH_RANGE = { min: 0.5, max: 2 } as const;

export class ReadAloudState {
  status: ReadAloudStatus = 'off';
  rate = 1;
  pitch = 1;
  /** The voice chosen; none is the engine's own for Chinese. */
  voice: string | undefined = undefined;
  /** The engine's voices, Chinese ones first; empty until asked for. */
  voices: readonly SpeechVoice[] = [];
  sleep: SleepTimer = { kind: 'off' };
  failure: ReadAloudFailure | undefined = undefined;
  /** Whether the system's media controls exist here (the panel says so). */
  mediaControls = false;

  constructor() {
    makeObservable(this, {
      status: observable,
      rate: observable,
      pitch: observable,
      voice: observable,
      voices: observableRef,
      sleep: observableRef,
      failure: observableRef,
      mediaControls: observable,
    });
  }
}
