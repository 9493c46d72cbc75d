import { observer } from 'mobx-react-lite';
import type { AbstractStatefulWidgetProps } from '../../../abstract/abstract_stateful_widget';
import { Background } from '../../../components/background';
import { DataList } from '../../../components/data_list';
import { Dismissible } from '../../../components/dismissible';
import { DownloadedBadge, DownloadManagerButton } from '../../../components/download/download_action';
import { Header } from '../../../components/header';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { LibraryItem } from '../../../components/library_item';
import { SvgIcon } from '../../../components/svg_icon';
import { appDownloads } from '../../../download/downloads';
import type { SqlBookList } from '../../../model/sql_book_list';
import { useController, useNavigator } from '../../../router/route_context';
import booksIcon from '../../../static/icon/books.svg';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { useOrientation } from '../../../util/orientation';
import { BooksLogic } from './logic';
import './books.css';

/** The bookshelf tab of the main frame. */
export const BooksPage = observer(function BooksPage({
  tarBarShowPageController,
}: AbstractStatefulWidgetProps) {
  const logic = useController(() => new BooksLogic(tarBarShowPageController));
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
          actions={
            downloads && [
              <DownloadManagerButton
                key="downloads"
                onTap={() => void navigator.push('/download-manager').then(refresh)}
              />,
            ]
          }
        />
      }
    >
      <div className="k-books-body" data-testid="tab-books">
        <KScroll<SqlBookList>
          pageController={state.pageController}
          promise={() => logic.load()}
          type={KScrollType.girdView}
          enableRefresh={false}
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
              <div className="k-downloaded-host">
                <LibraryItem
                  item={item}
                  render={(dataBase) => <DataList item={item} dataBase={dataBase} navToAfter={refresh} />}
                />
                {downloads && <DownloadedBadge downloads={downloads} bookId={item.id} />}
              </div>
            </Dismissible>
          )}
        />
      </div>
    </Background>
  );
});
