import { configure } from 'mobx';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { setupIonic } from './components/ionic/setup';
import { createPlatform } from './platform/platform';
import { createNavigation, RootMain } from './root_main';
import { setupLocator } from './service/service_locator';
import { attachPlatformLayers } from './startup';
import { exposeTestHooks } from './test_hooks';

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import './theme/app.css';
// Both schemes' colour roles, built with the app (after the Ionic sheets, whose defaults they replace).
import 'virtual:md-theme.css';

if (import.meta.env.DEV) configure({ enforceActions: 'always' });
setupIonic();

export function main(): void {
  performance.mark('main');
  const platform = createPlatform();
  setupLocator(platform.launcher);
  attachPlatformLayers(platform);
  const navigation = createNavigation(platform);
  const root = createRoot(document.getElementById('root')!);
  // Drawn at once rather than in a later task: the app's script already arrives
  // after the page's load, and the hooks below expect the page stack to exist.
  flushSync(() => root.render(<RootMain platform={platform} navigation={navigation} />));
  exposeTestHooks();
}

main();
