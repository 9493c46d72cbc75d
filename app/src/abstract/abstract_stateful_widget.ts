import type { StatefulWidgetTarBarShowPageController } from '../controller/stateful_widget_tar_bar_show_page_controller';

/** What the tab frame hands each of its tab pages. */
export interface AbstractStatefulWidgetProps {
  tarBarShowPageController: StatefulWidgetTarBarShowPageController;
}
