import type { AppLifecycle } from './app_lifecycle';

/** What the page's events need of the document. */
type PageDocument = EventTarget & {
  readonly visibilityState: DocumentVisibilityState;
  readonly defaultView: EventTarget | null;
};

/**
 * A browser's page: hidden (another tab, the screen off), left or reloaded. A reload
 * or a closed tab gives a page no later chance than these events.
 */
export class DocumentLifecycle implements AppLifecycle {
  constructor(private readonly doc: PageDocument = document) {}

  onLeave(listener: () => void): () => void {
    const { doc } = this;
    const view = doc.defaultView;
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') listener();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    view?.addEventListener('pagehide', listener);
    view?.addEventListener('beforeunload', listener);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      view?.removeEventListener('pagehide', listener);
      view?.removeEventListener('beforeunload', listener);
    };
  }

  onReturn(listener: () => void): () => void {
    const { doc } = this;
    const onVisibility = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    return () => doc.removeEventListener('visibilitychange', onVisibility);
  }
}
