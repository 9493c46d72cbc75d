/*
 * Draws the viewing history as a refreshable list whose rows can be swiped away. `KScroll` fetches
 * its rows through `logic.load`, and the logic reloads them through the scroll controller that
 * both share, so a removal or "清空" needs no list handling here. Screen orientation changes the
 * insets and spacing.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { DataList } from '../../../components/data_list';
import { Dismissible } from '../../../components/dismissible';
import { Header } from '../../../components/header';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { LibraryItem } from '../../../components/library_item';
import type { SqlBookList } from '../../../model/sql_book_list';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { useOrientation } from '../../../util/orientation';
import type { ViewingRecordsLogic } from './logic';
import './viewing_records.css';
import type { ScreenProps } from '../../../router/screen';

export { openViewingRecords } from './logic';

/**
 * Kept outside the component so that a redraw passes the same object again.
 */
const PORTRAIT_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };
const LANDSCAPE_INSETS = { top: 10, bottom: 10, left: 10, right: 10 };

export const ViewingRecordsPage = observer(function ViewingRecordsPage({
  logic,
}: ScreenProps<ViewingRecordsLogic>) {
  const portrait = useOrientation() === 'portrait';
  // The button sits in the `actions` array, so React needs a key for it.
  const clear = (
    <button key="clear" type="button" className="k-viewing-records-clear" onClick={() => void logic.clear()}>
      清空
    </button>
  );
  // Loading more is off because `load` returns the whole history in one go; a further page would
  // fetch the same rows again.
  return (
    <Background header={<Header title="观看历史" actions={[clear]} />}>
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
          kScrollController={logic.state.kScrollController}
          separatorBuilder={() => <div className="k-viewing-records-gap" />}
          itemKey={(item) => String(item.id)}
          itemBuilder={(_i, item) => (
            <Dismissible
              direction="endToStart"
              movementDuration={200}
              resizeDuration={300}
              background={<div className="k-viewing-records-delete">删除</div>}
              onDismissed={() =>
                logic.remove(item).catch((error: unknown) => {
                  // By now `remove` has already asked for a reload in its `finally`, so what is
                  // left is to record the failure.
                  logger.error(`删除观看记录失败：${errorText(error)}`);
                  // Thrown again so that the promise handed to `Dismissible` still rejects;
                  // swallowing it here would report the failed removal as done.
                  throw error;
                })
              }
            >
              <LibraryItem item={item} render={(dataBase) => <DataList item={item} dataBase={dataBase} />} />
            </Dismissible>
          )}
        />
      </div>
    </Background>
  );
});
