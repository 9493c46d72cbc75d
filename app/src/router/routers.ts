import type { ComponentType } from 'react';
import type { StatefulWidgetTarBarShowPageController } from '../controller/stateful_widget_tar_bar_show_page_controller';
import { openGuide } from '../pages/guide/logic';
import { GuidePage } from '../pages/guide/view';
import { IndexLogic } from '../pages/index/logic';
import type { TabPageProps, TabScreen } from '../pages/index/state';
import { IndexPage } from '../pages/index/view';
import { BooksLogic, shelfLibrary } from '../pages/tarbar/books/logic';
import { BooksPage } from '../pages/tarbar/books/view';
import { HomeLogic } from '../pages/tarbar/home/logic';
import { HomePage } from '../pages/tarbar/home/view';
import { settingLogic } from '../pages/tarbar/setting/logic';
import { SettingPage } from '../pages/tarbar/setting/view';
import { controllers } from '../service/controllers';
import { eager, type Screen, type ScreenContext, type ScreenSource, screen } from './screen';

export interface RouteDefinition {
  readonly name: string;
  readonly screen: ScreenSource;
}

/** A screen whose code can be fetched ahead of its first use. */
export type LaterScreen = ScreenSource & { preload(): Promise<unknown> };

/**
 * A screen fetched the first time its route opens, or earlier when the app is
 * idle (see `ScreenPrefetcher`). Only the start-up screen and the tab frame are
 * in the first script. Once fetched, a page of it opens at once: its logic is
 * made as the route is pushed and its header is in the first frame.
 */
function later<M>(load: () => Promise<M>, pick: (module: M) => Screen): LaterScreen {
  let made: Screen | undefined;
  let loading: Promise<Screen> | undefined;
  const fetch = () => {
    loading ??= load().then(
      (module) => {
        made = pick(module);
        return made;
      },
      (error: unknown) => {
        // The next open tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return { loaded: () => made, load: fetch, preload: fetch };
}

/** A tab page of the frame, so that the view's prop and the logic `open` makes agree. */
function tab<L extends object>(
  Page: ComponentType<TabPageProps<L>>,
  open: (shown: StatefulWidgetTarBarShowPageController) => L,
): TabScreen {
  // The page is only ever handed what `open` made for it.
  return { Page, open } as unknown as TabScreen;
}

/** The tab frame; it makes each tab page's logic the first time that tab shows. */
function openIndex({ navigator, presenter }: ScreenContext): IndexLogic {
  return new IndexLogic([
    tab(HomePage, () => new HomeLogic(navigator)),
    tab(BooksPage, (shown) => new BooksLogic(shown, shelfLibrary())),
    tab(SettingPage, () =>
      settingLogic(
        {
          // The dialogs load after the first screen: they are not in its script.
          showUpdate: (data) =>
            void import('../components/update_view').then(({ UpdatePresenter }) =>
              controllers.find(UpdatePresenter).code200(data),
            ),
          toast: presenter.toast,
        },
        presenter,
      ),
    ),
  ]);
}

/** Every screen by route name. Arguments travel through the navigator and `Global`, never here. */
export const Routers = {
  pages: Object.freeze<RouteDefinition[]>([
    { name: '/', screen: eager(screen(IndexPage, openIndex)) },
    { name: '/guide', screen: eager(screen(GuidePage, openGuide)) },
    {
      name: '/classify',
      screen: later(
        () => import('../pages/database/classify/view'),
        (m) => screen(m.ClassifyPage, m.openClassify),
      ),
    },
    {
      name: '/detail',
      screen: later(
        () => import('../pages/database/detail/view'),
        (m) => screen(m.DetailPage, m.openDetail),
      ),
    },
    {
      name: '/book',
      screen: later(
        () => import('../pages/database/book/view'),
        (m) => screen(m.BookPage, (c) => m.openBook(c, m.panel)),
      ),
    },
    {
      name: '/comic',
      screen: later(
        () => import('../pages/database/comic/view'),
        (m) => screen(m.ComicPage, m.openComic),
      ),
    },
    {
      name: '/video',
      screen: later(
        () => import('../pages/database/video/view'),
        (m) => screen(m.VideoPage, m.openVideo),
      ),
    },
    {
      name: '/images',
      screen: later(
        () => import('../pages/database/images/view'),
        (m) => screen(m.ImagesPage, m.openImages),
      ),
    },
    {
      name: '/source-switch',
      screen: later(
        () => import('../pages/database/source_switch/view'),
        (m) => screen(m.SourceSwitchPage, m.openSourceSwitchScreen),
      ),
    },
    {
      name: '/search',
      screen: later(
        () => import('../pages/database/search/view'),
        (m) => screen(m.SearchPage, m.openSearch),
      ),
    },
    {
      name: '/search-result',
      screen: later(
        () => import('../pages/database/search_result/view'),
        (m) => screen(m.SearchResultPage, m.openSearchResult),
      ),
    },
    {
      name: '/search-only',
      screen: later(
        () => import('../pages/database/search_only/view'),
        (m) => screen(m.SearchOnlyPage, m.openSearchOnly),
      ),
    },
    {
      name: '/search-only-result',
      screen: later(
        () => import('../pages/database/search_only_result/view'),
        (m) => screen(m.SearchOnlyResultPage, m.openSearchOnlyResult),
      ),
    },
    {
      name: '/login-books',
      screen: later(
        () => import('../pages/database/login_books/view'),
        (m) => screen(m.LoginBooksPage, m.openLoginBooks),
      ),
    },
    {
      name: '/app-info',
      screen: later(
        () => import('../pages/setting/app_info/view'),
        (m) => screen(m.AppInfoPage, m.appInfoLogic),
      ),
    },
    {
      name: '/cache-request',
      screen: later(
        () => import('../pages/setting/cache_request/view'),
        (m) => screen(m.CacheRequestPage, m.cacheRequestLogic),
      ),
    },
    {
      name: '/feedback',
      screen: later(
        () => import('../pages/setting/feedback/view'),
        (m) => screen(m.FeedbackPage, m.openFeedback),
      ),
    },
    {
      name: '/login',
      screen: later(
        () => import('../pages/setting/login/view'),
        (m) => screen(m.LoginPage, (c) => m.openLogin(c, m.loginScreen)),
      ),
    },
    {
      name: '/login-data-base',
      screen: later(
        () => import('../pages/setting/login_data_base/view'),
        (m) => screen(m.LoginDataBasePage, m.openLoginDataBase),
      ),
    },
    {
      name: '/sort-detail',
      screen: later(
        () => import('../pages/setting/sort_detail/view'),
        (m) => screen(m.SortDetailPage, m.openSortDetail),
      ),
    },
    {
      name: '/backup',
      screen: later(
        () => import('../pages/setting/backup/view'),
        (m) => screen(m.BackupPage, m.openBackup),
      ),
    },
    {
      name: '/restore',
      screen: later(
        () => import('../pages/setting/restore/view'),
        (m) => screen(m.RestorePage, m.openRestore),
      ),
    },
    {
      name: '/viewing_records',
      screen: later(
        () => import('../pages/setting/viewing_records/view'),
        (m) => screen(m.ViewingRecordsPage, m.openViewingRecords),
      ),
    },
    {
      name: '/updates',
      screen: later(
        () => import('../pages/tarbar/updates/view'),
        (m) => screen(m.UpdatesPage, m.openUpdates),
      ),
    },
    {
      name: '/download-manager',
      screen: later(
        () => import('../pages/setting/download_manager/view'),
        (m) => screen(m.DownloadManagerPage, m.openDownloadManager),
      ),
    },
  ]),
};

export const INITIAL_ROUTE = '/guide';

/** The screens whose code loads on first use, by route name. */
export function laterScreens(): ReadonlyMap<string, () => Promise<unknown>> {
  const out = new Map<string, () => Promise<unknown>>();
  for (const route of Routers.pages) {
    const { preload } = route.screen as Partial<LaterScreen>;
    if (preload) out.set(route.name, preload);
  }
  return out;
}
