/*
 * Draws the search within one source: the term box, the history of that source and, where the
 * source offers them, keyword suggestions. Typed terms go straight to saveHistory, while pressed
 * buttons go through pick, which fills the field first; both paths store the term and open its
 * results. Choosing a suggestion source changes the logic's state, and the suggestion block is
 * then loaded anew for it. Failures of a search surface as toasts.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { KLoading } from '../../../components/k_loading';
import { SearchBox } from '../../../components/search_box';
import type { DataBaseSearchKey } from '../../../model/data_base_search_key';
import type { ScreenProps } from '../../../router/screen';
import { failureSentence } from '../../../util/failure_kind';
import { Toast } from '../../../util/toast';
import { historyLabel, type SearchOnlyLogic } from './logic';
import './search.css';

export { openSearchOnly } from './logic';

/**
 * Ends the promise of a search started by an event handler. A blank term and a failed history
 * write both arrive here as rejections, and in either case no results were opened, so the user has
 * to be told why.
 */
function shown(search: Promise<void>): void {
  search.catch((error: unknown) => Toast.show(failureSentence(error)));
}

const History = observer(function History({ logic }: { logic: SearchOnlyLogic }) {
  return (
    <div className="k-search-only-history" data-testid="search-history">
      {logic.state.his.map((entry) => {
        const label = historyLabel(entry.title);
        return (
          <button
            key={entry.id}
            type="button"
            className="k-search-history-button"
            onClick={() => shown(logic.pick(label, entry.title))}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
});

const SearchKeyBlock = observer(function SearchKeyBlock({
  logic,
  searchKey,
}: {
  logic: SearchOnlyLogic;
  /**
   * One loaded page of suggestions: the sources to choose from, the keyword links and the plain
   * words. The first two sections are left out when their lists are empty.
   */
  searchKey: DataBaseSearchKey<string>;
}) {
  // The buttons compare by href and not by identity, so the chosen one stays disabled even if a
  // reload brings new entry objects. Before a choice this is undefined, which matches no href and
  // leaves all of them enabled. A link below is stored as "label:href", the form historyLabel cuts
  // apart again.
  const selected = logic.state.searchKeyHrefList;
  return (
    <div className="k-search-key" data-testid="search-key">
      {searchKey.hrefList.length > 0 && (
        <>
          <div className="k-search-key-note">
            选择数据源进行搜索关键词【需要优先进行选择】。搜索时，会根据选择的数据源进行搜索！！！
          </div>
          <div className="k-search-wrap k-search-key-sources" data-testid="search-key-sources">
            {searchKey.hrefList.map((entry) => (
              <button
                key={entry.href}
                type="button"
                className="k-search-filled"
                disabled={entry.href === selected?.href}
                onClick={() => logic.updateSearchKeyHrefList(entry)}
              >
                {entry.title}
              </button>
            ))}
          </div>
        </>
      )}
      <div className="k-search-key-heading">关键词</div>
      {searchKey.searchKeyHrefs.length > 0 && (
        <div className="k-search-wrap k-search-key-links" data-testid="search-key-links">
          {searchKey.searchKeyHrefs.map((link) => (
            <button
              key={`${link.label}:${link.href}`}
              type="button"
              className="k-search-filled"
              onClick={() => shown(logic.pick(link.label, `${link.label}:${link.href}`))}
            >
              {link.label}
            </button>
          ))}
        </div>
      )}
      <div className="k-search-wrap k-search-key-words" data-testid="search-key-words">
        {searchKey.list.map((word) => (
          <button
            key={word}
            type="button"
            className="k-search-raised"
            onClick={() => shown(logic.pick(word, word))}
          >
            {word}
          </button>
        ))}
      </div>
    </div>
  );
});

/** Reloads the suggestions whenever another suggestion source is chosen. */
const SearchKey = observer(function SearchKey({ logic }: { logic: SearchOnlyLogic }) {
  // Its href serves as the key of KLoading. React discards a component whose key changes and
  // mounts a new one, so the words of the previous source do not linger and loadSearchKey runs
  // with the new choice.
  const selected = logic.state.searchKeyHrefList;
  return (
    <div className="k-search-key-outer">
      <KLoading<DataBaseSearchKey<string>>
        key={selected?.href ?? ''}
        future={() => logic.loadSearchKey()}
        builder={(searchKey) => <SearchKeyBlock logic={logic} searchKey={searchKey} />}
      />
    </div>
  );
});

/**
 * SearchKey is mounted only if the source has suggestions, as loading them from one without would
 * fail. The history does not depend on that and is shown for any source. The title does without a
 * name while no source is set.
 */
export const SearchOnlyPage = observer(function SearchOnlyPage({ logic }: ScreenProps<SearchOnlyLogic>) {
  const { state } = logic;
  return (
    <Background header={<Header title={`搜索：${state.database?.databaseTitle ?? ''}`} />}>
      <div className="k-search-only-body" data-testid="search-only-page">
        <div className="k-search-only-box">
          <SearchBox
            controller={state.textController}
            autofocus
            onConfirm={(text) => shown(logic.saveHistory(text))}
          />
        </div>
        <div className="k-search-only-scroll">
          <History logic={logic} />
          {logic.hasSearchKey() && <SearchKey logic={logic} />}
        </div>
      </div>
    </Background>
  );
});
