/*
 * Lays out the bookshelf tab: header actions, search and filters, the selection and undo bars, and
 * the scrolling list of books. The list loads through the logic, and rows are wrapped in layers
 * that decide what a touch means: a hold or a tap while picking goes to the selection, a sideways
 * swipe removes the book, and other taps reach the book itself. Filter, query and selection live
 * in the logic's state, which the observers here read, while the press in progress is kept in refs
 * of its row. Coming back from a pushed page refreshes the shelf.
 */
import { observer } from 'mobx-react-lite';
import { lazy, type ReactNode, Suspense, useRef } from 'react';
import { Background } from '../../../components/background';
import { DataList } from '../../../components/data_list';
import { Dismissible } from '../../../components/dismissible';
import { DownloadedBadge, DownloadManagerButton } from '../../../components/download/download_action';
import { Header } from '../../../components/header';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { LibraryItem } from '../../../components/library_item';
import { SvgIcon } from '../../../components/svg_icon';
import { appDownloads } from '../../../controller/app_services';
import type { SqlBookList } from '../../../model/sql_book_list';
import { useNavigator } from '../../../router/route_context';
import booksIcon from '../../../static/icon/books.svg';
import sortIcon from '../../../static/icon/sort.svg';
import updatesIcon from '../../../static/icon/updates.svg';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { useOrientation } from '../../../util/orientation';
import { Toast } from '../../../util/toast';
import type { TabPageProps } from '../../index/state';
import type { BooksLogic } from './logic';
import { openShelfSettings, ShelfMark, ShelfProgress } from './shelf_marks';
import type { ShelfFilter } from './state';
import './books.css';

/** One row's book; an observer of its own, so a check's newest chapter shows as it is found. */
const ShelfItem = observer(function ShelfItem({
  logic,
  item,
  onBack,
}: {
  logic: BooksLogic;
  item: SqlBookList;
  onBack: () => void;
}) {
  // Read inside this small observer so that a change to one book redraws its row without the whole
  // page. The cover part and the text part both get the same result.
  const shown = logic.shown(item);
  return (
    <LibraryItem
      item={shown}
      render={(dataBase) => <DataList item={shown} dataBase={dataBase} navToAfter={onBack} />}
    />
  );
});

/** A press held this long picks the row instead of opening it. */
const LONG_PRESS_MS = 500;
/** Movement that makes a press a scroll or a swipe. */
const PRESS_SLOP = 10;

/**
 * A row that a long press picks. While the shelf is picking, a tap picks or
 * lets go of the row instead of opening it.
 */
const Pickable = observer(function Pickable({
  logic,
  item,
  children,
}: {
  logic: BooksLogic;
  item: SqlBookList;
  children: ReactNode;
}) {
  // Set from pointer down until the timer fires or the press is cancelled. A ref, since a press
  // under way changes nothing on screen and needs no render.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // True from the moment a hold has picked the row until the click that follows it, or the next
  // press, clears it.
  const pressed = useRef(false);
  // Harmless to call repeatedly or with no press under way, which lets up, leave, cancel and too
  // much movement share it.
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // A book without a row id cannot be in the selection, which holds ids, so it is drawn as not
  // picked.
  const picked = item.id !== undefined && logic.state.selected.has(item.id);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press held on the row, which holds its own buttons
    <div
      className={`k-books-pickable${picked ? ' k-books-picked' : ''}`}
      data-testid="books-pickable"
      data-picked={logic.state.selecting ? picked : undefined}
      onPointerDown={(event) => {
        // A second finger can land before the first lifts. Its press would overwrite the ref, and
        // the first timer could no longer be cleared and would fire on its own.
        cancel();
        // A hold does not always end in a click, for example when the finger slides off the row. A
        // flag left over from that would swallow the next ordinary tap.
        pressed.current = false;
        const { clientX: x, clientY: y } = event;
        press.current = {
          x,
          y,
          timer: setTimeout(() => {
            // The timer has run, so the press is over: later moves and the pointer up find nothing
            // to cancel.
            press.current = null;
            // Tells the click handler that the click from lifting the finger belongs to this hold.
            pressed.current = true;
            logic.toggleSelected(item);
          }, LONG_PRESS_MS),
        };
      }}
      onPointerMove={(event) => {
        const start = press.current;
        // Straight-line distance from where the press began. Moving 6 across and 8 down is exactly
        // 10 and still counts as a hold; 8 and 8 is about 11.3 and cancels it.
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClickCapture={(event) => {
        // Checked before selecting, because the hold has just made selecting true. In the other
        // order the click on release would toggle the row a second time and undo the pick.
        if (pressed.current) {
          // The click that ends a long press only picked the row.
          pressed.current = false;
        } else if (logic.state.selecting) {
          logic.toggleSelected(item);
        } else {
          // Outside picking, the click travels on untouched to the row's own buttons and links.
          return;
        }
        // The handler runs in the capture phase, before the row's children see the click. Stopping
        // it here keeps them from opening the book, and preventing the default keeps a link from
        // being followed.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {children}
    </div>
  );
});

/** The search box and the filters above the shelf: all, downloaded, then the user's groups. */
const ShelfTools = observer(function ShelfTools({ logic }: { logic: BooksLogic }) {
  const { state } = logic;
  // Rebuilt on each render from the loaded groups, so a new or deleted group changes the chips. A
  // group's chip carries its numeric id, which cannot collide with the two string filters.
  const filters: Array<[ShelfFilter, string]> = [
    ['all', '全部'],
    ['downloaded', '已下载'],
    ...state.groups.map((group): [ShelfFilter, string] => [group.id, group.name]),
  ];
  // The id of the group being shown, or undefined under the two fixed filters. The delete chip
  // tests for undefined instead of truthiness, so an id of 0 would still count as a group.
  const group = typeof state.filter === 'number' ? state.filter : undefined;
  return (
    <div className="k-books-tools">
      <input
        className="k-books-search"
        type="search"
        aria-label="搜索书架"
        placeholder="搜索书架"
        value={state.query}
        onChange={(event) => void logic.setQuery(event.target.value)}
      />
      <div className="k-books-filters">
        {filters.map(([filter, label]) => (
          <button
            key={filter}
            type="button"
            aria-pressed={state.filter === filter}
            className={`k-books-chip${state.filter === filter ? ' k-books-chip-active' : ''}`}
            onClick={() => void logic.setFilter(filter)}
          >
            {label}
          </button>
        ))}
        {group !== undefined && (
          <button
            type="button"
            className="k-books-chip"
            onClick={() =>
              void logic
                .deleteGroup(group)
                .catch((error: unknown) => Toast.show(`删除分组失败：${errorText(error)}`))
            }
          >
            删除分组
          </button>
        )}
      </div>
    </div>
  );
});

/** Drawn once a row is picked or removed: most visits to the shelf do neither. */
const SelectionBar = lazy(async () => ({ default: (await import('./shelf_actions')).SelectionBar }));
/**
 * Imports the same module as the selection bar, so whichever bar is needed first loads the code
 * for both. Their Suspense fallback is null, leaving the shelf in place meanwhile.
 */
const UndoBar = lazy(async () => ({ default: (await import('./shelf_actions')).UndoBar }));

/** The bookshelf tab of the main frame. */
export const BooksPage = observer(function BooksPage({ logic }: TabPageProps<BooksLogic>) {
  // May be absent. The page then leaves out the settings button, the check's progress, the row
  // marks and pull to refresh, but still lists books through the logic.
  const shelf = logic.library;
  const navigator = useNavigator();
  // Without a download service, neither the manager button nor the badges on the rows are drawn.
  const downloads = appDownloads();
  const portrait = useOrientation() === 'portrait';
  const { state } = logic;
  // Shared by the header's pushes, which run it when their promise resolves, and by the rows,
  // which hand it on as what to do after navigation. What was done on those pages can change what
  // the shelf should show.
  const refresh = () => void logic.refresh();
  return (
    <Background
      header={
        <Header
          title="书架"
          leading={
            <span className="k-books-leading">
              <SvgIcon src={booksIcon} width={30} height={30} />
            </span>
          }
          actions={[
            <button
              key="updates"
              type="button"
              className="k-books-action"
              aria-label="更新"
              onClick={() => void navigator.push('/updates').then(refresh)}
            >
              <SvgIcon src={updatesIcon} width={22} height={22} />
            </button>,
            ...(shelf
              ? [
                  <button
                    key="settings"
                    type="button"
                    className="k-books-action"
                    aria-label="书架设置"
                    onClick={() => void openShelfSettings(shelf.settings, (sort) => logic.setSort(sort))}
                  >
                    <SvgIcon src={sortIcon} width={22} height={22} />
                  </button>,
                ]
              : []),
            ...(downloads
              ? [
                  <DownloadManagerButton
                    key="downloads"
                    onTap={() => void navigator.push('/download-manager').then(refresh)}
                  />,
                ]
              : []),
          ]}
        />
      }
    >
      <div className="k-books-body" data-testid="tab-books">
        <ShelfTools logic={logic} />
        {state.selecting && (
          <Suspense fallback={null}>
            <SelectionBar logic={logic} />
          </Suspense>
        )}
        {shelf && <ShelfProgress check={shelf.check} />}
        <KScroll<SqlBookList>
          pageController={state.pageController}
          promise={() => logic.load()}
          type={KScrollType.girdView}
          enableRefresh={shelf !== undefined}
          onPullRefresh={() => logic.checkUpdates()}
          enableLoadMore={false}
          showScrollbar
          listInsets={
            portrait
              ? { top: 10, bottom: 10, left: 0, right: 0 }
              : { top: 20, bottom: 20, left: 10, right: 10 }
          }
          maxCrossAxisExtent={500}
          mainAxisSpacing={portrait ? 10 : 15}
          crossAxisSpacing={portrait ? 10 : 15}
          childAspectRatio={3}
          loadMoreDistance={50}
          stickyHeader={false}
          kScrollController={state.kScrollController}
          separatorBuilder={() => <div className="k-books-gap" />}
          itemKey={(item) => String(item.id)}
          itemBuilder={(_i, item) => {
            // Pickable encloses the whole row, marks and badges included, so its click capture
            // covers everything drawn there. The same element is used with or without the swipe
            // wrapper below.
            const row = (
              <Pickable logic={logic} item={item}>
                <div className="k-books-row k-downloaded-host" data-testid="books-row">
                  <ShelfItem logic={logic} item={item} onBack={refresh} />
                  {shelf && item.id !== undefined && <ShelfMark check={shelf.check} bookId={item.id} />}
                  {downloads && <DownloadedBadge downloads={downloads} bookId={item.id} />}
                </div>
              </Pickable>
            );
            // Downloaded books need not be favourites: there is nothing to swipe away.
            if (state.filter === 'downloaded') return row;
            // The swipe wrapper sits outside Pickable. A swipe that passes the press slop before
            // the hold time cancels the pending hold, so removing a row does not also pick it.
            return (
              <Dismissible
                direction="endToStart"
                movementDuration={200}
                resizeDuration={300}
                background={<div className="k-books-delete">删除</div>}
                onDismissed={() =>
                  logic.remove(item).catch((error: unknown) => {
                    logger.error(`取消收藏失败：${errorText(error)}`);
                    // Thrown again after logging so that the promise given to Dismissible still
                    // rejects; swallowing it here would report a failed removal as done.
                    throw error;
                  })
                }
              >
                {row}
              </Dismissible>
            );
          }}
        />
        {state.undoable && (
          <Suspense fallback={null}>
            <UndoBar logic={logic} />
          </Suspense>
        )}
      </div>
    </Background>
  );
});
