/*
 * Builds the tab frame's state with its icons and page elements already created. Position links
 * everything: the page at index i gets the label, icons and show controller of index i. The frame
 * can therefore announce a tab as shown through the controller that its page was handed here.
 */
import { makeObservable, observable } from 'mobx';
import type { ComponentType } from 'react';
import type { AbstractStatefulWidgetProps } from '../../abstract/abstract_stateful_widget';
import { FooterBottomSheetClass } from '../../classes/footer_bottom_sheet_class';
import { SvgIcon } from '../../components/svg_icon';
import { StatefulWidgetTarBarShowPageController } from '../../controller/stateful_widget_tar_bar_show_page_controller';
import booksIcon from '../../static/icon/books.svg';
import booksNoneIcon from '../../static/icon/books-none.svg';
import homeIcon from '../../static/icon/home.svg';
import homeNoneIcon from '../../static/icon/home-none.svg';
import settingsIcon from '../../static/icon/settings.svg';
import settingsNoneIcon from '../../static/icon/settings-none.svg';

type TabPage = ComponentType<AbstractStatefulWidgetProps>;
/**
 * Reordering this tuple without reordering the entries in the constructor would put pages under
 * the wrong labels.
 */
export type TabPages = readonly [home: TabPage, books: TabPage, settings: TabPage];

/**
 * Shared by both icons of a tab, so selecting it does not change the icon's width.
 */
const ICON_WIDTH = 30;

export class IndexState {
  currentIndex = 0;
  readonly tabs: readonly FooterBottomSheetClass[];
  /** One per tab page, created by the frame and handed to the page. */
  readonly showControllers: readonly StatefulWidgetTarBarShowPageController[];

  constructor(pages: TabPages) {
    const entries: Array<[string, string, string]> = [
      ['首页', homeNoneIcon, homeIcon],
      ['书架', booksNoneIcon, booksIcon],
      ['设置', settingsNoneIcon, settingsIcon],
    ];
    // Must come before the tabs are built, because each page element reads its controller from
    // this array.
    this.showControllers = entries.map(() => new StatefulWidgetTarBarShowPageController());
    this.tabs = entries.map(([text, icon, iconActive], i) => {
      // The capital letter matters: JSX treats a lowercase name as an HTML tag, not as a
      // component.
      const Page = pages[i];
      return new FooterBottomSheetClass({
        text,
        icon: <SvgIcon src={icon} width={ICON_WIDTH} />,
        iconActive: <SvgIcon src={iconActive} width={ICON_WIDTH} />,
        page: <Page tarBarShowPageController={this.showControllers[i]} />,
      });
    });
    makeObservable(this, { currentIndex: observable });
  }
}
