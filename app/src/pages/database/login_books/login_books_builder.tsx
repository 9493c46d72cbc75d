/*
 * Draws one login-only tab as a grid of library rows, fed by the promise and the two controllers
 * its caller passes in. It keeps no list itself: it hands the controllers to the scroll view, and
 * the caller reloads or removes rows through them. A history row is drawn bare, while a favourite
 * sits in a Dismissible whose swipe reports the row's index and book to onRemove.
 */
import { DataList } from '../../../components/data_list';
import { Dismissible } from '../../../components/dismissible';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { LibraryItem } from '../../../components/library_item';
import type { KPageController } from '../../../controller/k_page_controller';
import type { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import type { SqlBookList } from '../../../model/sql_book_list';
import { useOrientation } from '../../../util/orientation';

/** One tab of the login-only library: favourites (rows swipe away) or history. */
export function LoginBooksBuilder({
  isHistory,
  kScrollController,
  pageController,
  promise,
  onChange,
  onRemove,
}: {
  isHistory: boolean;
  kScrollController: KScrollController<SqlBookList>;
  pageController: KPageController<SqlBookList>;
  /**
   * Has to yield the whole list in one go, since loading more is turned off below.
   */
  promise: () => Promise<SqlBookList[]>;
  /**
   * Handed to a row as both navToAfter and collectToAfter, so the caller cannot tell the two apart
   * and must reload for either.
   */
  onChange: () => void;
  /** Favourites only: the row at `index` was swiped away. */
  onRemove?: (index: number, item: SqlBookList) => Promise<void>;
}) {
  const portrait = useOrientation() === 'portrait';
  // Shared by both tabs, so the swipe wrapper is the only difference between their rows.
  const row = (item: SqlBookList) => (
    <LibraryItem
      item={item}
      render={(dataBase) => (
        <DataList item={item} dataBase={dataBase} navToAfter={onChange} collectToAfter={onChange} />
      )}
    />
  );
  return (
    <div
      className="k-login-books-view"
      data-testid={isHistory ? 'login-books-history' : 'login-books-collect'}
    >
      <KScroll<SqlBookList>
        pageController={pageController}
        promise={promise}
        type={KScrollType.girdView}
        enableRefresh={false}
        enableLoadMore={false}
        showScrollbar={false}
        listInsets={
          portrait ? { top: 10, bottom: 10, left: 0, right: 0 } : { top: 20, bottom: 20, left: 10, right: 10 }
        }
        maxCrossAxisExtent={500}
        mainAxisSpacing={portrait ? 10 : 15}
        crossAxisSpacing={portrait ? 10 : 15}
        childAspectRatio={3}
        loadMoreDistance={50}
        stickyHeader={false}
        kScrollController={kScrollController}
        separatorBuilder={() => <div className="k-login-books-gap" />}
        itemKey={(item) => String(item.id)}
        itemBuilder={(index, item) =>
          isHistory ? (
            row(item)
          ) : (
            <Dismissible
              direction="startToEnd"
              background={<div className="k-login-books-release">松开取消收藏</div>}
              onDismissed={() => onRemove?.(index, item)}
            >
              {row(item)}
            </Dismissible>
          )
        }
      />
    </div>
  );
}
