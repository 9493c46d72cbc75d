import { makeAutoObservable } from 'mobx';

export class GuideState {
  /** A start-up run is in progress. */
  loading = false;
  /** The current step's text. */
  message = '';
  /** The last run's failure text; non-empty means the run stopped there. */
  error = '';
  /** The run stopped and downloads exist: "离线阅读" is offered beside "重试". */
  offlineAvailable = false;

  constructor() {
    makeAutoObservable(this);
  }

  set(fields: Partial<Pick<GuideState, 'loading' | 'message' | 'error' | 'offlineAvailable'>>): void {
    Object.assign(this, fields);
  }
}
