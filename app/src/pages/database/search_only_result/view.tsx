/*
 * Shows one keyword's results within one source, taking the keyword from the route entry and the
 * source from the logic's state.
 */
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { useController, useRouteEntry } from '../../../router/route_context';
import { SearchResultComponent } from '../search_result/search_result_component';
import { SearchOnlyResultLogic } from './logic';
import '../search_only/search.css';

export function SearchOnlyResultPage() {
  const entry = useRouteEntry();
  // A null or undefined argument becomes an empty keyword; anything else is turned into a string.
  const logic = useController(() => new SearchOnlyResultLogic(String(entry.argument ?? '')));
  const { state } = logic;
  return (
    <Background header={<Header title={`搜索：${state.keyword}`} />}>
      <div className="k-search-result-body" data-testid="search-only-result-page">
        <SearchResultComponent dataBase={state.database} keyword={state.keyword} />
      </div>
    </Background>
  );
}
