/*
 * Draws the category screen: a title bar, then a grid of books under a sticky row of category
 * chips. KLoading is given initClassify as its future and the grid as its child. The grid gets its
 * pages through loadPage, while a chip tap goes to setIndexActive, which changes the index and
 * asks the scroll controller to refresh. Orientation is read once in the page and passed down for
 * spacing and styling.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { DataList } from '../../../components/data_list';
import { Header } from '../../../components/header';
import { KLoading } from '../../../components/k_loading';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { SvgIcon } from '../../../components/svg_icon';
import type { SqlBookList } from '../../../model/sql_book_list';
import type { ScreenProps } from '../../../router/screen';
import searchIcon from '../../../static/icon/search.svg';
import { useOrientation } from '../../../util/orientation';
import { ClassifyListComponent } from './classify_list_component';
import type { ClassifyLogic } from './logic';
import type { ClassifyState } from './state';
import './classify.css';

export { openClassify } from './logic';

/**
 * An observer of its own, so the reads of the selected index and the category list are tracked
 * here; ItemList is a plain component and tracks nothing. The list falls back to empty while no
 * categories are stored.
 */
const ChipHeader = observer(function ChipHeader({
  logic,
  portrait,
}: {
  logic: ClassifyLogic;
  portrait: boolean;
}) {
  const { state } = logic;
  return (
    <div className={portrait ? 'k-classify-header' : 'k-classify-header k-classify-header-landscape'}>
      <ClassifyListComponent
        index={state.index}
        list={state.pageListModel?.list ?? []}
        onTap={(i) => logic.setIndexActive(i)}
      />
    </div>
  );
});

function ItemList({
  logic,
  state,
  portrait,
}: {
  logic: ClassifyLogic;
  state: ClassifyState;
  portrait: boolean;
}) {
  // The type allows null, so this relies on init having stored a source before the page is shown.
  // With none, initClassify rejects. The loader below is wrapped in an arrow function because
  // loadPage needs its receiver, and it reads the selected index at call time, so one loader
  // serves every category.
  const dataBase = state.dataBase!;
  return (
    <KScroll<SqlBookList>
      pageController={state.pageController}
      promise={(controller) => logic.loadPage(controller)}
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
      kScrollController={state.kScrollController}
      header={<ChipHeader logic={logic} portrait={portrait} />}
      stickyHeader
      headerMinExtent={40}
      headerMaxExtent={50}
      itemBuilder={(_i, item) => <DataList item={item} dataBase={dataBase} />}
    />
  );
}

export const ClassifyPage = observer(function ClassifyPage({ logic }: ScreenProps<ClassifyLogic>) {
  const portrait = useOrientation() === 'portrait';
  const { state } = logic;
  // The search button appears only if the source has a 'search' entry; with no source the array is
  // empty as well. The button carries a key because it is rendered from an array.
  const actions = logic.hasSearch()
    ? [
        <button
          key="search"
          type="button"
          className="k-icon-button"
          aria-label="搜索"
          onClick={() => logic.openSearch()}
        >
          <SvgIcon src={searchIcon} width={30} />
        </button>,
      ]
    : [];
  return (
    <Background header={<Header title={state.dataBase?.databaseTitle ?? ''} actions={actions} />}>
      <div className="k-classify-body" data-testid="classify-page">
        <KLoading
          height={200}
          future={() => logic.initClassify()}
          child={<ItemList logic={logic} state={state} portrait={portrait} />}
        />
      </div>
    </Background>
  );
});
