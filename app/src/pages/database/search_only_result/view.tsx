/*
 * Shows what one source finds for one keyword. The page keeps nothing of its own: it passes the
 * source and keyword from the logic's state to the same result component that the tabbed results
 * page mounts once per opened tab.
 */
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { SearchResultComponent } from '../search_result/search_result_component';
import type { SearchOnlyResultLogic } from './logic';
import '../search_only/search.css';
import type { ScreenProps } from '../../../router/screen';

export { openSearchOnlyResult } from './logic';

export function SearchOnlyResultPage({ logic }: ScreenProps<SearchOnlyResultLogic>) {
  const { state } = logic;
  return (
    <Background header={<Header title={`搜索：${state.keyword}`} />}>
      <div className="k-search-result-body" data-testid="search-only-result-page">
        <SearchResultComponent dataBase={state.database} keyword={state.keyword} />
      </div>
    </Background>
  );
}
