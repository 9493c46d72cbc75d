import { createContext, useContext, useState } from 'react';
import { controllers } from '../service/controllers';
import type { Navigator, RouteEntry } from './navigator';

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the page stack');
  return navigator;
}

/** The page this view belongs to. */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRouteEntry outside a page');
  return entry;
}

/**
 * Creates the screen's controller once, registers it in the container under
 * the page's scope, and leaves it there until the page is removed from the
 * stack (which disposes it).
 */
export function useController<T extends object>(create: () => T): T {
  const entry = useContext(RouteContext);
  const [instance] = useState(() => controllers.put(create(), entry ? { scope: entry.id } : {}));
  return instance;
}
