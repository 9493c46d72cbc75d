import { BookPage } from '../pages/database/book/view';
import { ClassifyPage } from '../pages/database/classify/view';
import { ComicPage } from '../pages/database/comic/view';
import { DetailPage } from '../pages/database/detail/view';
import { ImagesPage } from '../pages/database/images/view';
import { LoginBooksPage } from '../pages/database/login_books/view';
import { SearchPage } from '../pages/database/search/view';
import { SearchOnlyPage } from '../pages/database/search_only/view';
import { SearchOnlyResultPage } from '../pages/database/search_only_result/view';
import { SearchResultPage } from '../pages/database/search_result/view';
import { VideoPage } from '../pages/database/video/view';
import { GuidePage } from '../pages/guide/view';
import { IndexPage } from '../pages/index/view';
import { AppInfoPage } from '../pages/setting/app_info/view';
import { CacheRequestPage } from '../pages/setting/cache_request/view';
import { FeedbackPage } from '../pages/setting/feedback/view';
import { LoginPage } from '../pages/setting/login/view';
import { LoginDataBasePage } from '../pages/setting/login_data_base/view';
import { SortDetailPage } from '../pages/setting/sort_detail/view';
import { ViewingRecordsPage } from '../pages/setting/viewing_records/view';
import type { PageBuilder } from './navigator_view';

export interface RouteDefinition {
  readonly name: string;
  readonly builder: PageBuilder;
}

/** Every screen by route name. Arguments travel through the navigator and `Global`, never here. */
export const Routers = {
  pages: Object.freeze<RouteDefinition[]>([
    { name: '/', builder: () => <IndexPage /> },
    { name: '/guide', builder: () => <GuidePage /> },
    { name: '/classify', builder: () => <ClassifyPage /> },
    { name: '/detail', builder: () => <DetailPage /> },
    { name: '/book', builder: () => <BookPage /> },
    { name: '/comic', builder: () => <ComicPage /> },
    { name: '/video', builder: () => <VideoPage /> },
    { name: '/images', builder: () => <ImagesPage /> },
    { name: '/search', builder: () => <SearchPage /> },
    { name: '/search-result', builder: () => <SearchResultPage /> },
    { name: '/search-only', builder: () => <SearchOnlyPage /> },
    { name: '/search-only-result', builder: () => <SearchOnlyResultPage /> },
    { name: '/login-books', builder: () => <LoginBooksPage /> },
    { name: '/app-info', builder: () => <AppInfoPage /> },
    { name: '/cache-request', builder: () => <CacheRequestPage /> },
    { name: '/feedback', builder: () => <FeedbackPage /> },
    { name: '/login', builder: () => <LoginPage /> },
    { name: '/login-data-base', builder: () => <LoginDataBasePage /> },
    { name: '/sort-detail', builder: () => <SortDetailPage /> },
    { name: '/viewing_records', builder: () => <ViewingRecordsPage /> },
  ]),
};

export const INITIAL_ROUTE = '/guide';
