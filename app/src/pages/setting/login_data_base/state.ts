import { makeObservable, observable } from 'mobx';
import { KPageController } from '../../../controller/k_page_controller';
import { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import type { DataBaseType } from '../../../model/data_base_type';

/** The list holds the groups it loaded; the state only whether anyone is signed in to ask for them. */
export class LoginDataBaseState {
  /** Kept by the screen so the list survives a rotation. */
  readonly pageController = new KPageController<DataBaseType>();
  readonly kScrollController = new KScrollController<DataBaseType>();
  /** The last load found no one signed in: the screen offers the login instead of a failure. */
  signedOut = false;

  constructor() {
    makeObservable(this, { signedOut: observable });
  }
}
