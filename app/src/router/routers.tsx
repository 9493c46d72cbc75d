/*
 * Maps each route name to a builder that returns the element for its page. The two statically
 * imported screens have plain builders; the others go through `later`, which wraps a dynamic
 * import and keeps the fetched component in a closure of its own. Drawing such a page and calling
 * its `preload` share one fetch, so whichever comes first starts it. `laterScreens` then gathers
 * the preload functions for a caller that wants the code ahead of use.
 */
import { type ComponentType, lazy } from 'react';
import { GuidePage } from '../pages/guide/view';
import { IndexPage } from '../pages/index/view';
import type { PageBuilder } from './navigator_view';

export interface RouteDefinition {
  /**
   * Must be unique in the table: `laterScreens` collects into a map, where a repeated name would
   * overwrite the earlier one.
   */
  readonly name: string;
  readonly builder: PageBuilder;
}

/** A builder whose screen's code can be fetched ahead of its first use. */
export type LaterPageBuilder = PageBuilder & { preload(): Promise<unknown> };

/**
 * A screen fetched the first time its route opens, or earlier when the app is
 * idle (see `ScreenPrefetcher`). Only the start-up screen and the tab frame are
 * in the first script. Once fetched, the screen is drawn at once, without
 * suspending: its header is in the first frame and its requests start as it mounts.
 */
function later<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): LaterPageBuilder {
  // Stays undefined until the import succeeds, and is then kept, so later pages of the route skip
  // the lazy path.
  let Screen: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetch = () => {
    // Calls made while a load is running, or after it succeeded, get the same promise, so a
    // preload followed by an open imports once.
    loading ??= load().then(
      (module) => {
        // Set before the shared promise resolves, so whoever awaited `preload` finds the next
        // builder call taking the direct branch.
        Screen = pick(module);
        return Screen;
      },
      (error: unknown) => {
        // The next open tries again.
        loading = undefined;
        // Rethrown so that callers already waiting see the failure; without it the promise would
        // resolve to undefined in place of a component.
        throw error;
      },
    );
    return loading;
  };
  // Made once per route, outside the builder: a lazy type created on each call would be a new
  // component to React and would remount. Nothing is fetched here, since `lazy` calls its function
  // at the first draw. The wrapper object is needed because `lazy` expects a module with a default
  // export.
  const Pending = lazy(async () => ({ default: await fetch() }));
  // The choice is made when the builder is called. If the preload of `/detail` finished before the
  // push, the page gets `Screen` directly; if the push came first, it gets `Pending`, which
  // suspends up to the nearest Suspense fallback.
  const builder = () => (Screen ? <Screen /> : <Pending />);
  // Puts `preload` on the function itself, so the value still serves as an ordinary `PageBuilder`.
  return Object.assign(builder, { preload: fetch });
}

/** Every screen by route name. Arguments travel through the navigator and `Global`, never here. */
export const Routers = {
  pages: Object.freeze<RouteDefinition[]>([
    { name: '/', builder: () => <IndexPage /> },
    { name: '/guide', builder: () => <GuidePage /> },
    {
      name: '/classify',
      builder: later(
        () => import('../pages/database/classify/view'),
        (m) => m.ClassifyPage,
      ),
    },
    {
      name: '/detail',
      builder: later(
        () => import('../pages/database/detail/view'),
        (m) => m.DetailPage,
      ),
    },
    {
      name: '/book',
      builder: later(
        () => import('../pages/database/book/view'),
        (m) => m.BookPage,
      ),
    },
    {
      name: '/comic',
      builder: later(
        () => import('../pages/database/comic/view'),
        (m) => m.ComicPage,
      ),
    },
    {
      name: '/video',
      builder: later(
        () => import('../pages/database/video/view'),
        (m) => m.VideoPage,
      ),
    },
    {
      name: '/images',
      builder: later(
        () => import('../pages/database/images/view'),
        (m) => m.ImagesPage,
      ),
    },
    {
      name: '/source-switch',
      builder: later(
        () => import('../pages/database/source_switch/view'),
        (m) => m.SourceSwitchPage,
      ),
    },
    {
      name: '/search',
      builder: later(
        () => import('../pages/database/search/view'),
        (m) => m.SearchPage,
      ),
    },
    {
      name: '/search-result',
      builder: later(
        () => import('../pages/database/search_result/view'),
        (m) => m.SearchResultPage,
      ),
    },
    {
      name: '/search-only',
      builder: later(
        () => import('../pages/database/search_only/view'),
        (m) => m.SearchOnlyPage,
      ),
    },
    {
      name: '/search-only-result',
      builder: later(
        () => import('../pages/database/search_only_result/view'),
        (m) => m.SearchOnlyResultPage,
      ),
    },
    {
      name: '/login-books',
      builder: later(
        () => import('../pages/database/login_books/view'),
        (m) => m.LoginBooksPage,
      ),
    },
    {
      name: '/app-info',
      builder: later(
        () => import('../pages/setting/app_info/view'),
        (m) => m.AppInfoPage,
      ),
    },
    {
      name: '/cache-request',
      builder: later(
        () => import('../pages/setting/cache_request/view'),
        (m) => m.CacheRequestPage,
      ),
    },
    {
      name: '/feedback',
      builder: later(
        () => import('../pages/setting/feedback/view'),
        (m) => m.FeedbackPage,
      ),
    },
    {
      name: '/login',
      builder: later(
        () => import('../pages/setting/login/view'),
        (m) => m.LoginPage,
      ),
    },
    {
      name: '/login-data-base',
      builder: later(
        () => import('../pages/setting/login_data_base/view'),
        (m) => m.LoginDataBasePage,
      ),
    },
    {
      name: '/sort-detail',
      builder: later(
        () => import('../pages/setting/sort_detail/view'),
        (m) => m.SortDetailPage,
      ),
    },
    {
      name: '/backup',
      builder: later(
        () => import('../pages/setting/backup/view'),
        (m) => m.BackupPage,
      ),
    },
    {
      name: '/restore',
      builder: later(
        () => import('../pages/setting/restore/view'),
        (m) => m.RestorePage,
      ),
    },
    {
      name: '/viewing_records',
      builder: later(
        () => import('../pages/setting/viewing_records/view'),
        (m) => m.ViewingRecordsPage,
      ),
    },
    {
      name: '/download-manager',
      builder: later(
        () => import('../pages/setting/download_manager/view'),
        (m) => m.DownloadManagerPage,
      ),
    },
  ]),
};

/**
 * Has to be one of the names in `Routers.pages`; this one is statically imported, so its page
 * draws without suspending.
 */
export const INITIAL_ROUTE = '/guide';

/** The screens whose code loads on first use, by route name. */
export function laterScreens(): ReadonlyMap<string, () => Promise<unknown>> {
  const out = new Map<string, () => Promise<unknown>>();
  for (const route of Routers.pages) {
    // The table's type hides `preload`, so the cast makes it optional and its presence tells the
    // kinds apart: `/` and `/guide` have none and are left out. Collecting the functions starts no
    // fetch.
    const { preload } = route.builder as Partial<LaterPageBuilder>;
    if (preload) out.set(route.name, preload);
  }
  return out;
}
