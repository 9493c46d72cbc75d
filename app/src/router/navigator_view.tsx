import { observer } from 'mobx-react-lite';
import { Activity, type ReactElement, Suspense, useState } from 'react';
import { PendingPage } from '../components/pending_page';
import type { Navigator, RouteEntry } from './navigator';
import { NavigatorContext, RouteContext } from './route_context';
import { RouteErrorBoundary } from './route_error_boundary';
import type { ScreenOpener } from './screen';

export type PageBuilder = (entry: RouteEntry) => ReactElement;

/** A screen's page: its view with the logic the page opened with, the loading face until that is made. */
const OpenedScreen = observer(function OpenedScreen({
  opener,
  entry,
}: {
  opener: ScreenOpener;
  entry: RouteEntry;
}) {
  const opened = opener.pages.get(entry.id);
  if (!opened) return <PendingPage />;
  if ('failure' in opened) throw opened.failure;
  const { Page } = opened.screen;
  return <Page logic={opened.logic} />;
});

/** The builders of the routes `opener` opens screens for. */
export function screenBuilders(
  opener: ScreenOpener,
  names: Iterable<string>,
): ReadonlyMap<string, PageBuilder> {
  const build: PageBuilder = (entry) => <OpenedScreen opener={opener} entry={entry} />;
  return new Map([...names].map((name) => [name, build]));
}

const RoutePage = observer(function RoutePage({
  entry,
  navigator,
  builder,
}: {
  entry: RouteEntry;
  navigator: Navigator;
  builder: PageBuilder;
}) {
  // Built once: the page keeps its state while others are stacked over it.
  const [page] = useState(() => builder(entry));
  const isTop = navigator.current?.id === entry.id;
  return (
    <div
      className={`k-route ion-page ${isTop ? 'k-route-top' : 'k-route-below'}`}
      data-route={entry.name}
      aria-hidden={!isTop}
      inert={!isTop}
    >
      <RouteContext.Provider value={entry}>
        <RouteErrorBoundary entry={entry} navigator={navigator}>
          <Suspense fallback={<PendingPage />}>{page}</Suspense>
        </RouteErrorBoundary>
      </RouteContext.Provider>
    </div>
  );
});

/** Draws every page of the stack, the newest on top; the ones below stay mounted. A prepared page is drawn unseen. */
export const NavigatorView = observer(function NavigatorView({
  navigator,
  builders,
}: {
  navigator: Navigator;
  builders: ReadonlyMap<string, PageBuilder>;
}) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="k-stack">
        {[...navigator.stack, ...(navigator.prepared ? [navigator.prepared] : [])].map((entry) => {
          const builder = builders.get(entry.name);
          if (!builder) return null;
          // One list for shown and prepared pages, keyed by page: a prepared page that is opened
          // keeps what was drawn of it, and only then runs its effects.
          return (
            <Activity key={entry.id} mode={entry === navigator.prepared ? 'hidden' : 'visible'}>
              <RoutePage entry={entry} navigator={navigator} builder={builder} />
            </Activity>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
});
