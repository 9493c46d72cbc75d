import { useEffect } from 'react';
import { IonApp } from './components/ionic/app';
import { ModalHost } from './components/modal_host';
import { screenPresenter } from './components/screen_presenter';
import type { Platform } from './platform/platform';
import { PlatformContext } from './platform/platform_context';
import { Navigator } from './router/navigator';
import { NavigatorView, type PageBuilder, screenBuilders } from './router/navigator_view';
import { RouteChangeObserver } from './router/route_change_observer';
import { INITIAL_ROUTE, laterScreens, Routers } from './router/routers';
import { ScreenOpener } from './router/screen';
import { ScreenPrefetcher } from './router/screen_prefetch';
import { controllers } from './service/controllers';
import { onAppStart } from './startup';
import { LoadingFullScreen, LoadingFullScreenHost } from './util/loading_full_screen';
import { ToastHost } from './util/toast';

const APP_TITLE = 'MorlanPlus';

/** The app's page stack, and the opener that makes each page's logic. */
export interface AppNavigation {
  readonly navigator: Navigator;
  readonly builders: ReadonlyMap<string, PageBuilder>;
}

/**
 * Builds the page stack once, before anything is drawn: the route table, the route observer,
 * the start-up callback, and the first page, whose logic starts here rather than in a render.
 */
export function createNavigation(platform: Platform): AppNavigation {
  const navigator = new Navigator(new Set(Routers.pages.map((r) => r.name)));
  const opener = new ScreenOpener(new Map(Routers.pages.map((r) => [r.name, r.screen])), (entry) => ({
    entry,
    navigator,
    platform,
    presenter: screenPresenter,
  }));
  navigator.addObserver(new RouteChangeObserver());
  navigator.onAdded = (entry) => opener.open(entry);
  // Screen controllers live as long as their route.
  navigator.onRemoved = (entry) => {
    opener.close(entry);
    controllers.disposeScope(entry.id);
  };
  navigator.addObserver({
    didPush: (route) => platform.backButton.showRoute(route.name),
    didPop: (_route, previous) => previous && platform.backButton.showRoute(previous.name),
  });
  navigator.addObserver(controllers.put(new ScreenPrefetcher(laterScreens())));
  controllers.put(navigator);
  LoadingFullScreen.attach(navigator);
  onAppStart(platform);
  navigator.push(INITIAL_ROUTE);
  return { navigator, builders: screenBuilders(opener, navigator.routeNames) };
}

export function RootMain({ platform, navigation }: { platform: Platform; navigation: AppNavigation }) {
  const { navigator, builders } = navigation;
  useEffect(() => {
    document.title = APP_TITLE;
    // On the first page nothing takes the back action; the tab frame decides what it does there.
    return platform.backButton.listen(() => navigator.back());
  }, [navigator, platform]);
  return (
    <PlatformContext.Provider value={platform}>
      <IonApp>
        <NavigatorView navigator={navigator} builders={builders} />
        <ModalHost />
        <LoadingFullScreenHost />
        <ToastHost />
      </IonApp>
    </PlatformContext.Provider>
  );
}
