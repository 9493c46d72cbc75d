/**
 * Calls `listener` when the app goes to the background or the page is being
 * left: the Android web view hides the page when the app is paused, so both
 * platforms report it as the document turning hidden. Returns the unsubscribe.
 */
export function onAppHidden(listener: () => void, doc: Document = document): () => void {
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') listener();
  };
  const view = doc.defaultView;
  doc.addEventListener('visibilitychange', onVisibility);
  view?.addEventListener('pagehide', listener);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    view?.removeEventListener('pagehide', listener);
  };
}

/** Calls `listener` when the app comes back to the foreground (the document turns visible again). */
export function onAppVisible(listener: () => void, doc: Document = document): () => void {
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') listener();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  return () => doc.removeEventListener('visibilitychange', onVisibility);
}
