import { action, makeObservable } from 'mobx';
import { Config } from '../../../config';
import { controllers } from '../../../service/controllers';
import { SortDetailState } from './state';

export class SortDetailLogic {
  readonly state: SortDetailState;

  constructor(config: Config) {
    this.state = new SortDetailState(config);
    makeObservable(this, { onChange: action });
  }

  /** Opening the screen writes the current order back, so the file holds it even if it never did. */
  init(): Promise<void> {
    return this.onChange(this.state.config.sort);
  }

  onChange(value: boolean): Promise<void> {
    this.state.sort = value;
    return this.state.config.setSort(value);
  }
}

/** The screen's logic over the configuration file. */
export function sortDetailLogic(): SortDetailLogic {
  return new SortDetailLogic(controllers.find(Config));
}
