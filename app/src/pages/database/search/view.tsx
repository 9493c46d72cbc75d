/*
 * Draws the search across sources: a term box, a grid of content types and the selected type's
 * history, or an empty notice when no type is offered. Pressing a tile selects the type and has
 * the logic read its history. The box and the history buttons both end in logic.search, which
 * keeps the term and then opens the results. The header's clear button asks first and reports the
 * outcome in a toast.
 */
import { checkmarkCircle, ellipseOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Empty } from '../../../components/empty';
import { Header } from '../../../components/header';
import { IonIcon } from '../../../components/ionic/icon';
import { Modal } from '../../../components/modal';
import { SearchBox } from '../../../components/search_box';
import { EmptyState } from '../../../engine/paged_list/empty_state';
import { failureSentence } from '../../../util/failure_kind';
import { useOrientation } from '../../../util/orientation';
import { Toast } from '../../../util/toast';
import type { SearchLogic } from './logic';
import '../search_only/search.css';
import type { ScreenProps } from '../../../router/screen';

export { openSearch } from './logic';

/**
 * Tiles call selectType rather than setType: it also takes the focus from the text field and logs
 * a failed history read, so the click handler has no promise to look after.
 */
const TypeGrid = observer(function TypeGrid({ logic }: { logic: SearchLogic }) {
  const { state } = logic;
  return (
    // Its columns and the tiles' height come from search.css.
    <div className="k-search-types" data-testid="search-types">
      {state.types.map((type) => {
        // Compared by identity, so state.type must be one of the very objects in state.types; an
        // equal copy would leave no tile marked.
        const selected = type === state.type;
        return (
          <button
            key={type.id}
            type="button"
            className={selected ? 'k-search-type k-search-type-selected' : 'k-search-type'}
            aria-pressed={selected}
            onClick={() => logic.selectType(type)}
          >
            <span className="k-search-type-title">{type.typeTitle}</span>
            <IonIcon className="k-search-type-mark" icon={selected ? checkmarkCircle : ellipseOutline} />
          </button>
        );
      })}
    </div>
  );
});

/**
 * A press runs the stored term as a new search, which also moves it to the front of the history.
 * The promise can be dropped because logic.search logs a failed save itself and still opens the
 * results.
 */
const History = observer(function History({ logic }: { logic: SearchLogic }) {
  return (
    <div className="k-search-history" data-testid="search-history">
      {logic.state.his.map((entry) => (
        <button
          key={entry.id}
          type="button"
          className="k-search-history-button"
          onClick={() => void logic.search(entry.title)}
        >
          {entry.title}
        </button>
      ))}
    </div>
  );
});

/** The confirmed clear-all: says what it did, or why it could not. */
async function clearHistory(logic: SearchLogic): Promise<void> {
  // A failed delete rejects before the logic empties its list, so the terms stay on screen while
  // the toast gives the reason.
  try {
    const done = await logic.clearHistory();
    // The text is empty when no type is selected; nothing was deleted then, so no toast claims it.
    if (done) Toast.show(done);
  } catch (error) {
    Toast.show(failureSentence(error));
  }
}

export const SearchPage = observer(function SearchPage({ logic }: ScreenProps<SearchLogic>) {
  // Orientation only switches a class; the same elements are rendered either way.
  const landscape = useOrientation() === 'landscape';
  const { state } = logic;
  // The key is needed because the header takes its actions as an array. A press only opens the
  // question, and the deletion sits in the callback given to Modal.show. The button is also there
  // when no type is offered, where the logic's clearHistory returns early.
  const clear = (
    <button
      key="clear"
      type="button"
      className="k-icon-button k-search-clear-all"
      aria-label="清除记录"
      onClick={() => void Modal.show('警告', '确定删除所有的缓存记录', () => clearHistory(logic))}
    >
      <IonIcon icon={trashOutline} />
    </button>
  );
  // Without types the notice replaces the box as well as the grid and history, since logic.search
  // does nothing until a type is selected.
  return (
    <Background header={<Header title="搜索" actions={[clear]} />}>
      <div
        className={landscape ? 'k-search-body k-search-body-landscape' : 'k-search-body'}
        data-testid="search-page"
      >
        {state.types.length === 0 ? (
          <Empty state={EmptyState.none} />
        ) : (
          <>
            <div className="k-search-block">
              <SearchBox controller={state.textController} onConfirm={(text) => void logic.search(text)} />
            </div>
            <div className="k-search-block k-search-types-frame">
              <TypeGrid logic={logic} />
            </div>
            <div className="k-search-block k-search-block-last">
              <History logic={logic} />
            </div>
          </>
        )}
      </div>
    </Background>
  );
});
