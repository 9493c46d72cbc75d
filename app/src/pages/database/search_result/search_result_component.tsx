/*
 * Shows one source's results for one keyword as a grid that can be refreshed and extended. KScroll
 * asks for pages through a callback that passes its page controller on to searchPage, and each
 * item returned is drawn by DataList.
 */
import { useState } from 'react';
import { DataList } from '../../../components/data_list';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { KPageController } from '../../../controller/k_page_controller';
import type { DataBase } from '../../../model/data_base';
import type { SqlBookList } from '../../../model/sql_book_list';
import { useOrientation } from '../../../util/orientation';
import { searchPage } from './logic';
import '../search_only/search.css';

/** One source's paged results for one keyword. */
export function SearchResultComponent({ dataBase, keyword }: { dataBase: DataBase; keyword: string }) {
  // The initialiser form makes one controller per mount, so it survives redraws. A caller that
  // wants a fresh start for another source or keyword must mount a new component.
  const [pageController] = useState(() => new KPageController<SqlBookList>());
  // Portrait uses gaps of 10 and no side insets; otherwise the gaps are 15 and the sides get 10.
  const portrait = useOrientation() === 'portrait';
  return (
    <div className="k-search-result" data-testid="search-result" data-source={dataBase.databaseTitle}>
      <KScroll<SqlBookList>
        pageController={pageController}
        promise={(controller) => searchPage(dataBase, controller, keyword)}
        type={KScrollType.girdView}
        maxCrossAxisExtent={500}
        childAspectRatio={3}
        mainAxisSpacing={portrait ? 10 : 15}
        crossAxisSpacing={portrait ? 10 : 15}
        listInsets={
          portrait ? { left: 0, right: 0, top: 10, bottom: 10 } : { left: 10, right: 10, top: 20, bottom: 20 }
        }
        enableRefresh
        enableLoadMore
        showScrollbar
        itemBuilder={(_i, item) => <DataList item={item} dataBase={dataBase} />}
      />
    </div>
  );
}
