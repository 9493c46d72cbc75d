import { makeObservable, observable, observableRef } from 'mobx';
import type { Info } from '../../../api.response/api_request_login';

/** The update row's states, in the order the row's labels are listed. */
const NEW_STATE_LABELS = ['版本更新', '更新中', '需要更新', '不需要更新', '检查失败'] as const;

export function newStateLabel(newState: number): string {
  return NEW_STATE_LABELS[newState] ?? NEW_STATE_LABELS[0];
}

export class SettingState {
  /** A token is stored. The token itself never reaches the state: it is a secret. */
  login = false;
  /** The last message of the update check; kept for the log, not shown. */
  newTitle = '';
  newState = 0;
  userInfo: Info | undefined = undefined;

  constructor() {
    makeObservable(this, {
      login: observable,
      newTitle: observable,
      newState: observable,
      userInfo: observableRef,
    });
  }
}
