import { KPageController } from '../../../controller/k_page_controller';
import { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import type { DataBaseType } from '../../../model/data_base_type';

/** Nothing observable of its own: the list holds the groups it loaded. */
export class LoginDataBaseState {
  /** Kept by the screen so the list survives a rotation. */
  readonly pageController = new KPageController<DataBaseType>();
  readonly kScrollController = new KScrollController<DataBaseType>();
}
