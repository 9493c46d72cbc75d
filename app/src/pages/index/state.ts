import { makeObservable, observable, observableRef } from 'mobx';
import type { ComponentType } from 'react';
import type { AbstractStatefulWidgetProps } from '../../abstract/abstract_stateful_widget';
import { StatefulWidgetTarBarShowPageController } from '../../controller/stateful_widget_tar_bar_show_page_controller';
import booksIcon from '../../static/icon/books.svg';
import booksNoneIcon from '../../static/icon/books-none.svg';
import homeIcon from '../../static/icon/home.svg';
import homeNoneIcon from '../../static/icon/home-none.svg';
import settingsIcon from '../../static/icon/settings.svg';
import settingsNoneIcon from '../../static/icon/settings-none.svg';

/** What a tab page is handed: the controller that tells it it is shown, and its logic. */
export interface TabPageProps<L> extends AbstractStatefulWidgetProps {
  readonly logic: L;
}

type TabPage = ComponentType<TabPageProps<object>>;

/** A tab page: its view, and how the frame makes its logic the first time the tab shows. */
export interface TabScreen {
  readonly Page: TabPage;
  open(shown: StatefulWidgetTarBarShowPageController): object;
}

export type TabPages = readonly [home: TabScreen, books: TabScreen, settings: TabScreen];

/** One entry of the tab bar: its label, its two icons (addresses of the pictures) and its page. */
export interface IndexTab {
  readonly text: string;
  readonly icon: string;
  readonly iconActive: string;
  readonly Page: TabPage;
}

export class IndexState {
  currentIndex = 0;
  readonly tabs: readonly IndexTab[];
  /** One per tab page, created by the frame and handed to the page. */
  readonly showControllers: readonly StatefulWidgetTarBarShowPageController[];
  /** Each tab page's logic, made the first time its tab shows; a page is drawn once it has one. */
  tabLogics: readonly (object | undefined)[] = [undefined, undefined, undefined];

  constructor(pages: TabPages) {
    const entries: Array<[string, string, string]> = [
      ['首页', homeNoneIcon, homeIcon],
      ['书架', booksNoneIcon, booksIcon],
      ['设置', settingsNoneIcon, settingsIcon],
    ];
    this.showControllers = entries.map(() => new StatefulWidgetTarBarShowPageController());
    this.tabs = entries.map(([text, icon, iconActive], i) => ({
      text,
      icon,
      iconActive,
      Page: pages[i].Page,
    }));
    makeObservable(this, { currentIndex: observable, tabLogics: observableRef });
  }
}
