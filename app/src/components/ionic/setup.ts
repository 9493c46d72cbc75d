import { initialize } from '@ionic/core/components';

/**
 * Ionic's configuration, in the Material look on every platform. The app registers each
 * element it draws on its own (in the modules beside this one, one per element, so that a
 * screen's chunk carries its own): the framework's React package registers every element
 * it has, and a phone would parse all of them before the first tile.
 */
export function setupIonic(): void {
  // Elements registered one by one are not hydrated; nothing waits to be shown.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}
