import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { DataList } from '../../../components/data_list';
import { Dismissible } from '../../../components/dismissible';
import { DownloadedBadge, DownloadManagerButton } from '../../../components/download/download_action';
import { Header } from '../../../components/header';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { LibraryItem } from '../../../components/library_item';
import { SvgIcon } from '../../../components/svg_icon';
import { appDownloads } from '../../../controller/app_services';
import type { SqlBookList } from '../../../model/sql_book_list';
import { useNavigator } from '../../../router/route_context';
import booksIcon from '../../../static/icon/books.svg';
import sortIcon from '../../../static/icon/sort.svg';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { useOrientation } from '../../../util/orientation';
import type { TabPageProps } from '../../index/state';
import type { BooksLogic } from './logic';
import { openShelfSettings, ShelfMark, ShelfProgress } from './shelf_marks';
import './books.css';

/** One row's book; an observer of its own, so a check's newest chapter shows as it is found. */
const ShelfItem = observer(function ShelfItem({
  logic,
  item,
  onBack,
}: {
  logic: BooksLogic;
  item: SqlBookList;
  onBack: () => void;
}) {
  const shown = logic.shown(item);
  return (
    <LibraryItem
      item={shown}
      render={(dataBase) => <DataList item={shown} dataBase={dataBase} navToAfter={onBack} />}
    />
  );
});

/** The bookshelf tab of the main frame. */
export const BooksPage = observer(function BooksPage({ logic }: TabPageProps<BooksLogic>) {
  const shelf = logic.library;
  const navigator = useNavigator();
  const downloads = appDownloads();
  const portrait = useOrientation() === 'portrait';
  const { state } = logic;
  const refresh = () => void logic.refresh();
  return (
    <Background
      header={
        <Header
          title="书架"
          leading={
            <span className="k-books-leading">
              <SvgIcon src={booksIcon} width={30} height={30} />
            </span>
          }
          actions={[
            ...(shelf
              ? [
                  <button
                    key="settings"
                    type="button"
                    className="k-books-action"
                    aria-label="书架设置"
                    onClick={() => void openShelfSettings(shelf.settings, (sort) => logic.setSort(sort))}
                  >
                    <SvgIcon src={sortIcon} width={22} height={22} />
                  </button>,
                ]
              : []),
            ...(downloads
              ? [
                  <DownloadManagerButton
                    key="downloads"
                    onTap={() => void navigator.push('/download-manager').then(refresh)}
                  />,
                ]
              : []),
          ]}
        />
      }
    >
      <div className="k-books-body" data-testid="tab-books">
        {shelf && <ShelfProgress check={shelf.check} />}
        <KScroll<SqlBookList>
          pageController={state.pageController}
          promise={() => logic.load()}
          type={KScrollType.girdView}
          enableRefresh={shelf !== undefined}
          onPullRefresh={() => logic.checkUpdates()}
          enableLoadMore={false}
          showScrollbar
          listInsets={
            portrait
              ? { top: 10, bottom: 10, left: 0, right: 0 }
              : { top: 20, bottom: 20, left: 10, right: 10 }
          }
          maxCrossAxisExtent={500}
          mainAxisSpacing={portrait ? 10 : 15}
          crossAxisSpacing={portrait ? 10 : 15}
          childAspectRatio={3}
          loadMoreDistance={50}
          stickyHeader={false}
          kScrollController={state.kScrollController}
          separatorBuilder={() => <div className="k-books-gap" />}
          itemKey={(item) => String(item.id)}
          itemBuilder={(_i, item) => (
            <Dismissible
              direction="endToStart"
              movementDuration={200}
              resizeDuration={300}
              background={<div className="k-books-delete">删除</div>}
              onDismissed={() =>
                logic.remove(item).catch((error: unknown) => {
                  logger.error(`取消收藏失败：${errorText(error)}`);
                  throw error;
                })
              }
            >
              <div className="k-books-row k-downloaded-host" data-testid="books-row">
                <ShelfItem logic={logic} item={item} onBack={refresh} />
                {shelf && item.id !== undefined && <ShelfMark check={shelf.check} bookId={item.id} />}
                {downloads && <DownloadedBadge downloads={downloads} bookId={item.id} />}
              </div>
            </Dismissible>
          )}
        />
      </div>
    </Background>
  );
});
