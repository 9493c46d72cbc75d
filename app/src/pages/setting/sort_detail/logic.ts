import { action, makeObservable } from 'mobx';
import { Config } from '../../../config';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { failureSentence } from '../../../util/failure_kind';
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
function sortDetailLogic(): SortDetailLogic {
  return new SortDetailLogic(controllers.find(Config));
}

/** The sort screen over the configuration file; a failed write only leaves the file behind, which it says. */
export function openSortDetail({ presenter }: ScreenContext): SortDetailLogic {
  const logic = sortDetailLogic();
  logic.init().catch((error: unknown) => presenter.toast(failureSentence(error)));
  return logic;
}
