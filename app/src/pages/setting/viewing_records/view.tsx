/*
 * Shows the viewing history as a scrolling grid. `KScroll` calls `logic.load` for its rows and
 * works with the page controller kept in the logic's state, while `LibraryItem` and `DataList`
 * draw each book. Refreshing is on but loading more is off, because the loader returns the whole
 * history whatever page is asked for.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { DataList } from '../../../components/data_list';
import { Header } from '../../../components/header';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { LibraryItem } from '../../../components/library_item';
import type { SqlBookList } from '../../../model/sql_book_list';
import { useController } from '../../../router/route_context';
import { useOrientation } from '../../../util/orientation';
import { ViewingRecordsLogic } from './logic';
import './viewing_records.css';

/**
 * Both inset objects live outside the component, so a render passes the same object again unless
 * the orientation has changed.
 */
const PORTRAIT_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };
const LANDSCAPE_INSETS = { top: 10, bottom: 10, left: 10, right: 10 };

export const ViewingRecordsPage = observer(function ViewingRecordsPage() {
  const logic = useController(() => new ViewingRecordsLogic());
  // Portrait runs the grid to the edges with gaps of 10; any other orientation gets insets of 10
  // and gaps of 15.
  const portrait = useOrientation() === 'portrait';
  return (
    <Background header={<Header title="观看历史" />}>
      <div className="k-viewing-records-body" data-testid="viewing-records-page">
        <KScroll<SqlBookList>
          pageController={logic.state.pageController}
          promise={() => logic.load()}
          type={KScrollType.girdView}
          enableRefresh
          enableLoadMore={false}
          showScrollbar
          listInsets={portrait ? PORTRAIT_INSETS : LANDSCAPE_INSETS}
          maxCrossAxisExtent={500}
          mainAxisSpacing={portrait ? 10 : 15}
          crossAxisSpacing={portrait ? 10 : 15}
          childAspectRatio={3}
          loadMoreDistance={50}
          stickyHeader={false}
          separatorBuilder={() => <div className="k-viewing-records-gap" />}
          itemKey={(item) => String(item.id)}
          itemBuilder={(_i, item) => (
            <LibraryItem item={item} render={(dataBase) => <DataList item={item} dataBase={dataBase} />} />
          )}
        />
      </div>
    </Background>
  );
});
