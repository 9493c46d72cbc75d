import { useEffect, useState } from 'react';
import { IonApp } from './components/ionic/app';
import { ModalHost } from './components/modal_host';
import type { Platform } from './platform/platform';
import { PlatformContext } from './platform/platform_context';
import { Navigator } from './router/navigator';
import { NavigatorView, type PageBuilder } from './router/navigator_view';
import { RouteChangeObserver } from './router/route_change_observer';
import { INITIAL_ROUTE, laterScreens, Routers } from './router/routers';
import { ScreenPrefetcher } from './router/screen_prefetch';
import { controllers } from './service/controllers';
import { onAppStart } from './startup';
import { LoadingFullScreen, LoadingFullScreenHost } from './util/loading_full_screen';
import { ToastHost } from './util/toast';

const APP_TITLE = 'MorlanPlus';

/** Builds the page stack once: the route table, the route observer, the start-up callback. */
function createNavigator(platform: Platform): Navigator {
  const navigator = new Navigator(new Set(Routers.pages.map((r) => r.name)));
  navigator.addObserver(new RouteChangeObserver());
  // Screen controllers live as long as their route.
  navigator.onRemoved = (entry) => controllers.disposeScope(entry.id);
  navigator.addObserver({
    didPush: (route) => platform.backButton.showRoute(route.name),
    didPop: (_route, previous) => previous && platform.backButton.showRoute(previous.name),
  });
  navigator.addObserver(controllers.put(new ScreenPrefetcher(laterScreens())));
  controllers.put(navigator);
  LoadingFullScreen.attach(navigator);
  onAppStart(platform);
  navigator.push(INITIAL_ROUTE);
  return navigator;
}

const builders: ReadonlyMap<string, PageBuilder> = new Map(Routers.pages.map((r) => [r.name, r.builder]));

export function RootMain({ platform }: { platform: Platform }) {
  const [navigator] = useState(() => createNavigator(platform));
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
