import { makeObservable, observable } from 'mobx';
import type { CountdownTime } from '../../../util/count_down_time';

export class LoginState {
  /** Seconds left before another code may be asked for. */
  time = 0;
  /** The get-code button is offered. */
  ready = true;
  /** The field messages of the last validation; null while a field is valid or unchecked. */
  emailError: string | null = null;
  codeError: string | null = null;
  countdownTime: CountdownTime | undefined = undefined;

  constructor() {
    makeObservable(this, {
      time: observable,
      ready: observable,
      emailError: observable,
      codeError: observable,
    });
  }
}
