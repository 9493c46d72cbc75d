/*
 * Holds the tab frame's data: the selected tab, the description of each tab and one show
 * controller per tab. The three are tied together purely by position, so a tab's index selects its
 * page and its controller alike. Pages are kept as component types, which leaves creating their
 * elements to the code that renders them.
 */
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

type TabPage = ComponentType<AbstractStatefulWidgetProps>;
/**
 * The order is binding: pages are matched by position to the labels and icons listed in
 * IndexState.
 */
export type TabPages = readonly [home: TabPage, books: TabPage, settings: TabPage];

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

  constructor(pages: TabPages) {
    // Each entry is label, icon when not selected, icon when selected.
    const entries: Array<[string, string, string]> = [
      ['首页', homeNoneIcon, homeIcon],
      ['书架', booksNoneIcon, booksIcon],
      ['设置', settingsNoneIcon, settingsIcon],
    ];
    this.showControllers = entries.map(() => new StatefulWidgetTarBarShowPageController());
    this.tabs = entries.map(([text, icon, iconActive], i) => ({ text, icon, iconActive, Page: pages[i] }));
    // Only the index changes after construction, so it alone is tracked.
    makeObservable(this, { currentIndex: observable });
  }
}
