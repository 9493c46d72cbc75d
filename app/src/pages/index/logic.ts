import { action, makeObservable } from 'mobx';
import { Global } from '../../global/global';
import { controllers } from '../../service/controllers';
import { IndexState, type TabPages } from './state';

export class IndexLogic {
  readonly state: IndexState;
  /** The source groups, for the offline banner; tests of the frame run without. */
  readonly global = controllers.tryFind(Global);

  constructor(private readonly pages: TabPages) {
    this.state = new IndexState(pages);
    makeObservable<IndexLogic, 'openTab'>(this, { setFooterIndex: action, openTab: action });
    this.openTab(this.state.currentIndex);
  }

  /** The tab bar's tap: shows that tab and tells its page, unless it is already shown. */
  setFooterIndex(index: number): void {
    if (index === this.state.currentIndex) return;
    this.openTab(index);
    this.state.currentIndex = index;
    this.state.showControllers[index]?.onShow?.();
  }

  /** The tab pages' logic goes with the frame. */
  dispose(): void {
    for (const logic of this.state.tabLogics) {
      if (logic && 'dispose' in logic && typeof logic.dispose === 'function') logic.dispose();
    }
  }

  /** Makes the tab page's logic the first time its tab shows: the start builds the home tab alone. */
  private openTab(index: number): void {
    const { state } = this;
    if (state.tabLogics[index] || !this.pages[index]) return;
    const logics = [...state.tabLogics];
    logics[index] = this.pages[index].open(state.showControllers[index]);
    state.tabLogics = logics;
  }
}
