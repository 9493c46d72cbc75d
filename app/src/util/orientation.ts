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
