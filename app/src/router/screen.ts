import { action, makeObservable, observable } from 'mobx';
import type { ComponentType } from 'react';
import type { Platform } from '../platform/platform';
import { controllers } from '../service/controllers';
import type { Presenter } from '../util/presenter';
import type { Navigator, RouteEntry } from './navigator';

/** What a screen's logic is made from when its page opens. */
export interface ScreenContext {
  readonly entry: RouteEntry;
  readonly navigator: Navigator;
  readonly platform: Platform;
  /** The app's toast, progress overlay and dialog. */
  readonly presenter: Presenter;
}

/** A screen's view, handed the logic its page opened with. */
export interface ScreenProps<L> {
  readonly logic: L;
}

/**
 * A screen: its view, and how its logic is made and started for a new page. The
 * logic lives in the page's scope of the container and is disposed with it.
 */
export interface Screen<L extends object = object> {
  readonly Page: ComponentType<ScreenProps<L>>;
  open(context: ScreenContext): L;
}

/** A screen, given by its module: at once when it is in the first script, else once fetched. */
export interface ScreenSource {
  /** The screen when its code is here, so that a page of it opens without waiting. */
  loaded(): Screen | undefined;
  load(): Promise<Screen>;
}

/** Declares a screen so that the view's prop and the logic `open` makes agree. */
export function screen<L extends object>(
  Page: ComponentType<ScreenProps<L>>,
  open: (context: ScreenContext) => L,
): Screen {
  // The page is only ever handed what `open` made for it.
  return { Page, open } as unknown as Screen;
}

/** A screen of the first script. */
export function eager(made: Screen): ScreenSource {
  return { loaded: () => made, load: () => Promise.resolve(made) };
}

/** A page's screen and the logic it opened with, or why it could not open. */
export type OpenedPage = { readonly screen: Screen; readonly logic: object } | { readonly failure: unknown };

/**
 * Makes and starts each page's logic as its route is pushed (or its page is
 * built ahead), before the page is first drawn, and forgets it when the page
 * leaves the stack; the container disposes it with the page's scope. A screen
 * whose code is still on the way opens once the code is here, unless its page
 * has closed meanwhile.
 */
export class ScreenOpener {
  /** By page id: what the view of each open page draws. */
  readonly pages = observable.map<string, OpenedPage>({}, { deep: false });
  private readonly waiting = new Set<string>();

  constructor(
    private readonly sources: ReadonlyMap<string, ScreenSource>,
    private readonly context: (entry: RouteEntry) => ScreenContext,
  ) {
    makeObservable<ScreenOpener, 'settle'>(this, { settle: action, close: action });
  }

  open(entry: RouteEntry): void {
    const source = this.sources.get(entry.name);
    if (!source) return;
    this.waiting.add(entry.id);
    const here = source.loaded();
    if (here) {
      this.start(entry, here);
      return;
    }
    source.load().then(
      (made) => this.start(entry, made),
      (failure: unknown) => this.settle(entry, { failure }),
    );
  }

  close(entry: RouteEntry): void {
    this.waiting.delete(entry.id);
    this.pages.delete(entry.id);
  }

  private start(entry: RouteEntry, made: Screen): void {
    if (!this.waiting.has(entry.id)) return;
    let opened: OpenedPage;
    try {
      opened = { screen: made, logic: controllers.put(made.open(this.context(entry)), { scope: entry.id }) };
    } catch (failure) {
      // The page shows the fault on its own, as a screen that throws while it renders.
      opened = { failure };
    }
    this.settle(entry, opened);
  }

  private settle(entry: RouteEntry, opened: OpenedPage): void {
    if (!this.waiting.delete(entry.id)) return;
    this.pages.set(entry.id, opened);
  }
}
