import type { ReactNode } from 'react';

/** One entry of the main frame's tab bar and the page it stands for. */
export class FooterBottomSheetClass {
  /** Shown when the entry is not selected; without one the bar shows the label instead. */
  readonly icon?: ReactNode;
  readonly iconActive: ReactNode;
  readonly text?: string;
  /** Only the tab frame reads it. */
  readonly page: ReactNode;

  constructor({
    icon,
    iconActive,
    text,
    page,
  }: {
    icon?: ReactNode;
    iconActive: ReactNode;
    text?: string;
    page: ReactNode;
  }) {
    this.icon = icon;
    this.iconActive = iconActive;
    this.text = text;
    this.page = page;
  }
}
