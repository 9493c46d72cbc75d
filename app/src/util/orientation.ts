import { useSyncExternalStore } from 'react';

/** Width greater than height is landscape; a square screen counts as portrait. */
export type Orientation = 'portrait' | 'landscape';

const QUERY = '(orientation: landscape)';

function landscapeQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const query = landscapeQuery();
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** The orientation right now, for code outside a view. */
function currentOrientation(): Orientation {
  return landscapeQuery()?.matches ? 'landscape' : 'portrait';
}

/** The screen's orientation; the view redraws when the device is rotated. */
export function useOrientation(): Orientation {
  return useSyncExternalStore(subscribe, currentOrientation, () => 'portrait');
}

/** The window's width class as Material 3 names them: compact under 600, medium to 840, expanded above. */
export type WidthClass = 'compact' | 'medium' | 'expanded';

const MEDIUM_QUERY = '(min-width: 600px)';
const EXPANDED_QUERY = '(min-width: 840px)';

function widthQueries(): MediaQueryList[] {
  return typeof window !== 'undefined' && window.matchMedia
    ? [window.matchMedia(MEDIUM_QUERY), window.matchMedia(EXPANDED_QUERY)]
    : [];
}

function subscribeWidth(onChange: () => void): () => void {
  const queries = widthQueries();
  for (const query of queries) query.addEventListener('change', onChange);
  return () => {
    for (const query of queries) query.removeEventListener('change', onChange);
  };
}

function currentWidthClass(): WidthClass {
  const [medium, expanded] = widthQueries();
  if (expanded?.matches) return 'expanded';
  return medium?.matches ? 'medium' : 'compact';
}

/** The window's width class; the view redraws when it changes (a rotation, a resized window). */
export function useWidthClass(): WidthClass {
  return useSyncExternalStore(subscribeWidth, currentWidthClass, () => 'compact');
}
