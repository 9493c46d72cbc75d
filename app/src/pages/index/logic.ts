import { action, makeObservable } from 'mobx';
import { Global } from '../../global/global';
import { controllers } from '../../service/controllers';
import { IndexState, type TabPages } from './state';

export class IndexLogic {
  readonly state: IndexState;
  /** The source groups, for the offline banner; tests of the frame run without. */
  readonly global = controllers.tryFind(Global);

  constructor(pages: TabPages) {
    this.state = new IndexState(pages);
    makeObservable(this, { setFooterIndex: action });
  }

  /** The tab bar's tap: shows that tab and tells its page, unless it is already shown. */
  setFooterIndex(index: number): void {
    if (index === this.state.currentIndex) return;
    this.state.currentIndex = index;
    this.state.showControllers[index]?.onShow?.();
  }
}
