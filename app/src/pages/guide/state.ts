import { makeAutoObservable } from 'mobx';

/** Loading until the start-up steps finish; a failure keeps its text for the retry face. */
export type GuideStatus = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'done' };

export class GuideState {
  status: GuideStatus = { kind: 'loading' };

  constructor() {
    makeAutoObservable(this);
  }

  setStatus(status: GuideStatus): void {
    this.status = status;
  }
}
