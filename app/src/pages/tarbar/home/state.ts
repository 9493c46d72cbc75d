import { KPageController } from '../../../controller/k_page_controller';
import type { DataBaseType } from '../../../model/data_base_type';

/** The home screen holds nothing observable of its own: the groups live in `Global`. */
export class HomeState {
  /** Kept by the screen so the list survives a rotation. */
  readonly pageController = new KPageController<DataBaseType>();
}
