import { makeAutoObservable } from 'mobx';

export class GuideState {
  /** A start-up run is in progress. */
  loading = false;
  /** The current step's text. */
  message = '';
  /** The last run's failure text; non-empty means the run stopped there. */
  error = '';

  constructor() {
    makeAutoObservable(this);
  }

  set(fields: Partial<Pick<GuideState, 'loading' | 'message' | 'error'>>): void {
    Object.assign(this, fields);
  }
}
