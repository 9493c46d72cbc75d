import { ClassifyPage } from '../pages/database/classify/view';
import { DetailPage } from '../pages/database/detail/view';
import { LoginBooksPage } from '../pages/database/login_books/view';
import { GuidePage } from '../pages/guide/view';
import { IndexPage } from '../pages/index/view';
import { NotBuiltPage } from '../pages/not_built/view';
import { CacheRequestPage } from '../pages/setting/cache_request/view';
import { LoginPage } from '../pages/setting/login/view';
import { ViewingRecordsPage } from '../pages/setting/viewing_records/view';
import type { PageBuilder } from './navigator_view';

export interface RouteDefinition {
  readonly name: string;
  readonly builder: PageBuilder;
}

function notBuilt(name: string, title: string): RouteDefinition {
  return { name, builder: () => <NotBuiltPage route={name} title={title} /> };
}

/** Every screen by route name. Arguments travel through the navigator and `Global`, never here. */
export const Routers = {
  pages: Object.freeze<RouteDefinition[]>([
    { name: '/', builder: () => <IndexPage /> },
    { name: '/guide', builder: () => <GuidePage /> },
    { name: '/classify', builder: () => <ClassifyPage /> },
    { name: '/detail', builder: () => <DetailPage /> },
    notBuilt('/book', '小说阅读'),
    notBuilt('/comic', '漫画阅读'),
    notBuilt('/video', '视频'),
    notBuilt('/images', '图集'),
    notBuilt('/search', '搜索'),
    notBuilt('/search-result', '搜索结果'),
    notBuilt('/search-only', '搜索'),
    notBuilt('/search-only-result', '搜索结果'),
    { name: '/login-books', builder: () => <LoginBooksPage /> },
    notBuilt('/app-info', '应用信息'),
    { name: '/cache-request', builder: () => <CacheRequestPage /> },
    notBuilt('/feedback', '反馈'),
    { name: '/login', builder: () => <LoginPage /> },
    notBuilt('/login-data-base', '登录数据源'),
    notBuilt('/sort-detail', '章节排序'),
    { name: '/viewing_records', builder: () => <ViewingRecordsPage /> },
  ]),
};

export const INITIAL_ROUTE = '/guide';
