import { makeObservable, observable } from 'mobx';

export class FeedbackState {
  /** The validation message under the field; shown only after a submit. */
  error: string | undefined = undefined;

  constructor() {
    makeObservable(this, { error: observable });
  }
}
