/*
 * Shows one keyword's results across the sources of a content type, with a tab for each source. A
 * click calls setIndex on the logic, which changes index and opened in the shared state, and the
 * tab bar and the views observe that state separately. A source's place in type.children is what
 * ties its tab to its view, so both must walk the same list in the same order.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { KeepStatefulWidget } from '../../../components/keep_stateful_widget';
import type { SearchResultLogic } from './logic';
import { SearchResultComponent } from './search_result_component';
import '../search_only/search.css';
import type { ScreenProps } from '../../../router/screen';

export { openSearchResult } from './logic';

const TabBar = observer(function TabBar({ logic }: { logic: SearchResultLogic }) {
  const { state } = logic;
  return (
    <div className="k-search-tabs" role="tablist" data-testid="search-tabs">
      {state.type.children.map((dataBase, i) => (
        <button
          key={dataBase.id}
          type="button"
          role="tab"
          className="k-search-tab"
          aria-selected={state.index === i}
          onClick={() => logic.setIndex(i)}
        >
          {dataBase.databaseTitle}
        </button>
      ))}
    </div>
  );
});

/** A tab's results are first searched when the tab is first shown, then kept. */
const TabViews = observer(function TabViews({ logic }: { logic: SearchResultLogic }) {
  // With three sources and a click on the third, opened is {0, 2} and index is 2: the first stays
  // mounted but inactive, the second is null and has searched nothing, the third is active.
  const { state } = logic;
  return (
    <div className="k-search-views">
      {state.type.children.map((dataBase, i) =>
        state.opened.has(i) ? (
          <KeepStatefulWidget key={dataBase.id} active={state.index === i}>
            <SearchResultComponent dataBase={dataBase} keyword={state.keyword} />
          </KeepStatefulWidget>
        ) : null,
      )}
    </div>
  );
});

export function SearchResultPage({ logic }: ScreenProps<SearchResultLogic>) {
  return (
    <Background header={<Header title={`搜索：${logic.state.keyword}`} />}>
      <div className="k-search-result-body" data-testid="search-result-page">
        <TabBar logic={logic} />
        <TabViews logic={logic} />
      </div>
    </Background>
  );
}
