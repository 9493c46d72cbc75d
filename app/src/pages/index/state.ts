import { makeObservable, observable } from 'mobx';
import type { ComponentType } from 'react';
import type { AbstractStatefulWidgetProps } from '../../abstract/abstract_stateful_widget';
import { StatefulWidgetTarBarShowPageController } from '../../controller/stateful_widget_tar_bar_show_page_controller';
import booksIcon from '../../static/icon/books.svg';
import booksNoneIcon from '../../static/icon/books-none.svg';
import homeIcon from '../../static/icon/home.svg';
import homeNoneIcon from '../../static/icon/home-none.svg';
import settingsIcon from '../../static/icon/settings.svg';
import settingsNoneIcon from '../../static/icon/settings-none.svg';

export interface IndexTab {
  text: string;
  icon: string;
  iconActive: string;
  page: ComponentType<AbstractStatefulWidgetProps>;
  controller: StatefulWidgetTarBarShowPageController;
}

export type TabPages = [
  ComponentType<AbstractStatefulWidgetProps>,
  ComponentType<AbstractStatefulWidgetProps>,
  ComponentType<AbstractStatefulWidgetProps>,
];

export class IndexState {
  currentIndex = 0;
  readonly tabs: readonly IndexTab[];

  constructor([home, books, settings]: TabPages) {
    const tab = (text: string, icon: string, iconActive: string, page: IndexTab['page']): IndexTab => ({
      text,
      icon,
      iconActive,
      page,
      controller: new StatefulWidgetTarBarShowPageController(),
    });
    this.tabs = [
      tab('首页', homeNoneIcon, homeIcon, home),
      tab('书架', booksNoneIcon, booksIcon, books),
      tab('设置', settingsNoneIcon, settingsIcon, settings),
    ];
    makeObservable(this, { currentIndex: observable });
  }
}
